import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  computed,
  inject,
  linkedSignal,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonModal } from '@ionic/angular/ion-modal';
import { addIcons } from 'ionicons';
import { alertCircleOutline, attach, camera, close, cogOutline, image, send } from 'ionicons/icons';
import { FooterPicture } from '../../shell/banners';
import { NavBar } from '../../shell/nav-bar';
import {
  hasPicture,
  isOwnEntry,
  olderPageStart,
  oldestShown,
  type ChatEntry,
} from './chat-entries';
import { chatService } from './chat.service';

addIcons({ alertCircleOutline, attach, camera, close, cogOutline, image, send });

/**
 * Bubbles drawn from the bottom of a history that arrives, and added above each time the user
 * scrolls near the top: a busy room's thousands of messages would take seconds to draw at once.
 */
export const BUBBLES_PER_PAGE = 40;

/**
 * The live chat: the room's messages as bubbles, the bottom bar and the picture viewer. It
 * wires the template to the chat service and scrolls; the service holds state and rules.
 */
@Component({
  selector: 'app-tab-chat',
  imports: [IonContent, IonIcon, IonInfiniteScroll, IonModal, NavBar, FooterPicture],
  templateUrl: './tab-chat.html',
  styleUrl: './tab-chat.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class chatController {
  protected readonly chat = inject(chatService);
  // Elements are looked up rather than queried: nothing more to load for one scroll target.
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  protected readonly hasPicture = hasPicture;

  private readonly oldest = linkedSignal<readonly ChatEntry[], ChatEntry | undefined>({
    source: this.chat.chats,
    computation: (chats, previous) => oldestShown(chats, previous?.value, BUBBLES_PER_PAGE),
  });
  protected readonly shownChats = computed(() => {
    const chats = this.chat.chats();
    const oldest = this.oldest();
    return oldest === undefined ? [] : chats.slice(Math.max(0, chats.indexOf(oldest)));
  });
  protected readonly olderHidden = computed(
    () => this.shownChats().length < this.chat.chats().length,
  );

  constructor() {
    this.chat.screenBuilt();
    // Asked of the page rather than through Angular's render hooks, whose code would otherwise
    // join the first bundle.
    this.chat.scrollToBottom = (durationMs) =>
      void this.host.nativeElement.querySelector('ion-content')?.scrollToBottom(durationMs);
  }

  ionViewWillEnter(): void {
    void this.chat.enter();
  }

  ionViewWillLeave(): void {
    this.chat.leave();
  }

  sendChat(text: string): void {
    this.chat.sendChat(text);
  }

  getUserPicture(source: string): void {
    void this.chat.getUserPicture(source);
  }

  /** Ionic keeps the bubbles in view where they were while the older ones are added above. */
  protected showOlder(event: Event): void {
    this.oldest.set(olderPageStart(this.chat.chats(), this.oldest(), BUBBLES_PER_PAGE));
    void (event.target as HTMLIonInfiniteScrollElement).complete();
  }

  protected isOwn(entry: ChatEntry): boolean {
    return isOwnEntry(entry, this.chat.userName());
  }

  protected isNotSent(entry: ChatEntry): boolean {
    return this.chat.notSent().has(entry);
  }

  protected type(event: Event): void {
    this.chat.type((event.target as HTMLInputElement).value);
  }
}
