import { ChangeDetectionStrategy, Component, ElementRef, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonModal } from '@ionic/angular/ion-modal';
import { addIcons } from 'ionicons';
import { attach, camera, close, cogOutline, image, send } from 'ionicons/icons';
import { FooterPicture } from '../../shared/banners';
import { NavBar } from '../../shared/nav-bar';
import { hasPicture, isOwnEntry, type ChatEntry } from './chat-entries';
import { chatService } from './chat.service';

addIcons({ attach, camera, close, cogOutline, image, send });

/**
 * The live chat: the room's messages as bubbles, the bottom bar and the picture viewer. It
 * wires the template to the chat service and scrolls; the service holds state and rules.
 */
@Component({
  selector: 'app-tab-chat',
  imports: [IonContent, IonIcon, IonModal, NavBar, FooterPicture],
  templateUrl: './tab-chat.html',
  styleUrl: './tab-chat.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class chatController {
  protected readonly chat = inject(chatService);
  // Elements are looked up rather than queried: nothing more to load for one scroll target.
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  protected readonly hasPicture = hasPicture;

  constructor() {
    this.chat.screenBuilt();
    // Asked of the page rather than through Angular's render hooks, whose code would otherwise
    // join the first bundle.
    this.chat.scrollToBottom = () =>
      void this.host.nativeElement.querySelector('ion-content')?.scrollToBottom(300);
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

  protected isOwn(entry: ChatEntry): boolean {
    return isOwnEntry(entry, this.chat.userName());
  }

  protected type(event: Event): void {
    this.chat.type((event.target as HTMLInputElement).value);
  }
}
