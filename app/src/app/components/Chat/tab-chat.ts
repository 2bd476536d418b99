import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  computed,
  effect,
  inject,
  untracked,
  viewChild,
} from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonModal } from '@ionic/angular/ion-modal';
import { addIcons } from 'ionicons';
import { alertCircleOutline, attach, camera, close, cogOutline, image, send } from 'ionicons/icons';
import { FooterPicture } from '../../shell/banners';
import { afterRenderOf } from '../../shared/view-work';
import { incrementalRender, type RenderPlan } from '../../shared/incremental-render';
import { NavBar } from '../../shell/nav-bar';
import { bubblesKept, hasPicture, isOwnEntry, type ChatEntry } from './chat-entries';
import { ChatMessageField } from './chat-message-field';
import { chatService } from './chat.service';

addIcons({ alertCircleOutline, attach, camera, close, cogOutline, image, send });

/** Bubbles drawn from the bottom of a history that arrives, and added above at each scroll. */
export const BUBBLES_PER_PAGE = 40;

/**
 * A busy room's thousands of messages would take seconds to draw at once: the latest page
 * first, a page of older ones each time the user scrolls near the top. `npm run bench`, 5,000
 * messages, CPU slowed 4x, median of 9: the bottom drawn 392 ms after the reply.
 */
export const BUBBLES_PLAN: RenderPlan = {
  first: BUBBLES_PER_PAGE,
  page: BUBBLES_PER_PAGE,
  pace: 'idle',
};

/**
 * The live chat: the room's messages as bubbles, the bottom bar and the picture viewer. It
 * holds the message box, binds the template to the chat service and scrolls; the service holds
 * state and rules.
 */
@Component({
  selector: 'app-tab-chat',
  imports: [
    ReactiveFormsModule,
    IonContent,
    IonIcon,
    IonInfiniteScroll,
    IonModal,
    NavBar,
    FooterPicture,
  ],
  templateUrl: './tab-chat.html',
  styleUrl: './tab-chat.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class chatController {
  protected readonly chat = inject(chatService);
  protected readonly message: ChatMessageField;
  private readonly content = viewChild.required(IonContent, {
    read: ElementRef<HTMLIonContentElement>,
  });

  protected readonly hasPicture = hasPicture;

  // Counted from the room's newest entry.
  private readonly bubbles = incrementalRender(BUBBLES_PLAN, () => this.chat.chats().length);
  private drawnRoom: readonly ChatEntry[] = [];
  protected readonly shownChats = computed(() => {
    const chats = this.chat.chats();
    return chats.slice(Math.max(0, chats.length - this.bubbles.shown()));
  });
  protected readonly olderHidden = this.bubbles.more;

  constructor() {
    this.chat.screenBuilt();
    this.message = new ChatMessageField(this.chat);
    // The bubbles drawn stay drawn while the room holds them; a new history opens at its bottom.
    effect(() => {
      const chats = this.chat.chats();
      untracked(() => {
        this.bubbles.start(bubblesKept(this.drawnRoom, chats, this.bubbles.shown()));
        this.drawnRoom = chats;
      });
    });
    // Once the list that asked for it is drawn.
    afterRenderOf(
      () => this.chat.scrollRequest(),
      (request) => {
        if (request) void this.content().nativeElement.scrollToBottom(request.durationMs);
      },
    );
  }

  ionViewWillEnter(): void {
    void this.chat.enter();
  }

  ionViewWillLeave(): void {
    this.chat.leave();
  }

  sendChat(text: string): void {
    this.message.send(text);
  }

  getUserPicture(source: string): void {
    void this.message.sendPicture(source);
  }

  /** Ionic keeps the bubbles in view where they were while the older ones are added above. */
  protected showOlder(event: Event): void {
    this.bubbles.showMore();
    void (event.target as HTMLIonInfiniteScrollElement).complete();
  }

  protected isOwn(entry: ChatEntry): boolean {
    return isOwnEntry(entry, this.chat.userName());
  }

  protected isNotSent(entry: ChatEntry): boolean {
    return this.chat.notSent().has(entry);
  }
}
