import { HttpClient } from '@angular/common/http';
import { Injectable, inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { ChatCameraAdapter } from '../../platform/chat-camera';
import { ToastAdapter } from '../../platform/toast';
import { appConstantsService } from '../../shared/app-constants.service';
import { FeatureSwitches } from '../../shared/feature-switches';
import { LiveChannels, type LiveChannel } from '../../shared/live-channels';
import { LocalStore } from '../../shared/local-store';
import { LogService } from '../../shared/log.service';
import { storedUser } from '../../shared/stored-user';
import {
  historyFrom,
  incomingPicture,
  incomingText,
  jpegDataUrl,
  newMessageId,
  PICTURE_BASE64_CHARS,
  PICTURE_TOO_LARGE_MESSAGE,
  userCountOf,
  withoutMessage,
  type ChatAnswer,
  type ChatEntry,
  type ChatErrorEvent,
  type MessageHiddenEvent,
  type PictureEvent,
  type TextEvent,
  type UserCountEvent,
} from './chat-entries';

/** What the chat uses of its Socket.IO 2 connection. */
export type ChatChannel = LiveChannel;

const INCOMING_EVENTS = ['addUser', 'userLeft', 'newChat', 'imageData', 'messageHidden'] as const;
/** After a received picture, the wait before the chat screen is drawn again at its bottom. */
export const PICTURE_RELOAD_MS = 400;
/** How long the screen glides to a new message at its bottom. */
export const SCROLL_MS = 300;
/** Said when a message cannot leave at all. */
export const NOT_CONNECTED_MESSAGE = 'Not sent: the chat is not connected. Please try again.';
/** Said when the server refused a message without saying why. */
export const NOT_SENT_MESSAGE = 'Your message was not sent. Please try again.';

/** A request to the chat screen to scroll to its bottom, once what asked for it is drawn. */
export interface BottomScroll {
  durationMs: number;
}

/** A caption handed back; a new one each time, as the same text may come back twice. */
export interface ReturnedCaption {
  text: string;
}

/** A message of this phone that the server has not answered yet. */
interface Outgoing {
  entry: ChatEntry;
  event: 'newChat' | 'imageData';
  /** the event's arguments, the message's id among them */
  args: unknown[];
  /**
   * Sent on an open connection: lost when that drops before the answer, so sent again on the
   * next one. One sent while the connection was down waits in the client and leaves by itself.
   */
  sentLive: boolean;
}

/**
 * The chat switch, and the chat screen's state, channel and rules. The list itself is the
 * app-wide `chats`, so a screen built again starts from it.
 */
@Injectable({ providedIn: 'root' })
export class chatService {
  private readonly http = inject(HttpClient);
  private readonly constants = inject(appConstantsService);
  private readonly store = inject(LocalStore);
  private readonly toast = inject(ToastAdapter);
  private readonly camera = inject(ChatCameraAdapter);
  private readonly live = inject<LiveChannels<ChatEntry>>(LiveChannels);
  private readonly log = inject(LogService);

  private readonly switches = inject(FeatureSwitches);
  private readonly shownOn = signal(false);
  private readonly name = signal('');
  private readonly online = signal(0);
  private readonly attaching = signal(false);
  private readonly viewing = signal<string | null>(null);
  private readonly scroll = signal<BottomScroll | null>(null);
  private readonly captionBack = signal<ReturnedCaption | null>(null);
  private readonly reloads = signal(0);
  private readonly refused = signal<ReadonlySet<ChatEntry>>(new Set());
  private readonly outbox = new Map<string, Outgoing>();

  readonly chatOn = this.switches.chat;
  /** the switch as the screen read it when it was built */
  readonly screenOn = this.shownOn.asReadonly();
  /** the signed-in display name, read when the screen was built */
  readonly userName = this.name.asReadonly();
  readonly chats = this.live.chats.asReadonly();
  /** the screen's copy of the online count; no view shows it */
  readonly onlineCount = this.online.asReadonly();
  readonly attachOpen = this.attaching.asReadonly();
  /** the picture shown by the picture viewer; null while it is closed */
  readonly viewerPicture = this.viewing.asReadonly();
  /** the latest request to scroll to the bottom, which the screen follows once it is drawn */
  readonly scrollRequest = this.scroll.asReadonly();
  /** the caption of the latest refused picture, offered back to the message field */
  readonly returnedCaption = this.captionBack.asReadonly();
  /** counts the redraws of the screen after a received picture */
  readonly reloadRequests = this.reloads.asReadonly();
  /** this phone's entries that the server refused; a history load replaces them */
  readonly notSent = this.refused.asReadonly();

  private onScreen = false;

  setChatStatus(on: boolean): void {
    this.switches.setChat(on);
  }

  getChatStatus(): boolean {
    return this.switches.chat();
  }

  /** The chat screen is built: it reads the switch and the signed-in name once. */
  screenBuilt(): void {
    this.shownOn.set(this.switches.chat());
    const name = storedUser(this.store.get('auth_data'))?.['name'];
    this.name.set(typeof name === 'string' ? name : '');
    this.attaching.set(false);
    this.viewing.set(null);
    this.scroll.set(null);
    this.captionBack.set(null);
  }

  /**
   * The chat screen becomes active: the channel (opened when there is none), this visit's
   * handlers, `addUser`, then the history on the next turn. All of it whatever the switch says.
   */
  async enter(): Promise<void> {
    this.onScreen = true;
    this.online.set(this.live.chatUserCount());
    let channel: ChatChannel;
    try {
      channel = await this.channel();
    } catch (error) {
      this.log.warn('The chat channel could not be opened', error);
      return;
    }
    for (const event of INCOMING_EVENTS) channel.off(event);
    const count = (event: Partial<UserCountEvent> | null) => {
      const users = userCountOf(event);
      if (users === null) return;
      this.live.chatUserCount.set(users);
      this.online.set(users);
      this.requestScroll();
    };
    channel.on('addUser', count);
    channel.on('userLeft', count);
    channel.on('newChat', (event: Partial<TextEvent> | null) => {
      const entry = incomingText(event, this.name());
      if (entry) this.append(entry);
    });
    channel.on('imageData', (event: Partial<PictureEvent> | null) => {
      const entry = incomingPicture(event, this.name());
      if (!entry) return;
      this.append(entry, false);
      if (this.onScreen) setTimeout(() => this.reload(), PICTURE_RELOAD_MS);
    });
    channel.on('messageHidden', (event: Partial<MessageHiddenEvent> | null) =>
      this.hideMessage(event?._id),
    );
    channel.emit('addUser', { token: this.constants.token });
    setTimeout(() => void this.loadHistory(), 0);
  }

  leave(): void {
    this.onScreen = false;
  }

  /** A message the organisers hid leaves the list, and the viewer when it shows its picture. */
  private hideMessage(id: unknown): void {
    const before = this.live.chats();
    const after = withoutMessage(before, id);
    if (after === before) return;
    this.live.chats.set(after);
    const picture = this.viewing();
    if (picture !== null && !after.some((entry) => entry.chatData === picture)) this.closeViewer();
  }

  /** Sends a text as it is: not trimmed, so a text of spaces goes too. True when it went. */
  sendChat(text: string): boolean {
    if (text === '') return false;
    const entry: ChatEntry = { chatUser: this.name(), chatMsg: text };
    const id = newMessageId();
    this.append(entry);
    this.send(id, { entry, event: 'newChat', args: [text, { id }], sentLive: false });
    return true;
  }

  toggleAttach(): void {
    this.attaching.update((open) => !open);
  }

  /** A picture from the camera ("camera") or from the library (any other source). */
  async getUserPicture(source: string, caption: string): Promise<void> {
    this.attaching.set(false);
    let base64: string;
    try {
      base64 = await this.camera.getJpegBase64(source === 'camera' ? 'camera' : 'library');
    } catch (error) {
      // Cancelled or failed: nothing is sent, and a caption taken from the field is gone.
      this.log.debug('No picture for the chat', error);
      return;
    }
    if (base64.length > PICTURE_BASE64_CHARS) {
      if (caption !== '') this.captionBack.set({ text: caption });
      void this.toast.show({ text: PICTURE_TOO_LARGE_MESSAGE, duration: 'long', position: 'top' });
      return;
    }
    const buffer = jpegDataUrl(base64);
    const entry: ChatEntry = { chatUser: this.name(), chatMsg: caption, chatData: buffer };
    const id = newMessageId();
    this.append(entry);
    // The caption travels with the picture, so the other phones show it too.
    const picture = { image: true, buffer, message: caption, id };
    this.send(id, { entry, event: 'imageData', args: [picture], sentLive: false });
  }

  private send(id: string, message: Outgoing): void {
    this.outbox.set(id, message);
    if (this.live.socket) this.transmit(id, this.live.socket);
    else this.refuse(id, NOT_CONNECTED_MESSAGE);
  }

  private transmit(id: string, channel: ChatChannel): void {
    const message = this.outbox.get(id);
    if (!message) return;
    message.sentLive = channel.connected;
    channel.emit(message.event, ...message.args, (answer: Partial<ChatAnswer> | null) => {
      if (answer?.success === true) {
        this.outbox.delete(id);
        // The entry stays the same object, drawn where it is; it only learns its stored id.
        if (typeof answer._id === 'string' && answer._id !== '') message.entry._id = answer._id;
      } else if (answer?.success === false) this.refuse(id, answer.message);
    });
  }

  /** The connection is (back) up: what was lost on the dropped one goes again, in order. */
  private sendLost(channel: ChatChannel): void {
    const lost = [...this.outbox].filter(([, message]) => message.sentLive).map(([id]) => id);
    for (const message of this.outbox.values()) message.sentLive = true;
    for (const id of lost) this.transmit(id, channel);
  }

  /**
   * The server refused a message of this phone: a text stays, marked as not sent; a picture is
   * taken away and its caption offered back to the field, ready for a smaller one. Told on top of
   * the screen, clear of the bar where the user types (and of the keyboard open under it).
   * Untold, the entry is only marked.
   */
  private refuse(id: string, reason: string | undefined, tell = true): void {
    const message = this.outbox.get(id);
    if (!message) return;
    this.outbox.delete(id);
    const { entry } = message;
    if (message.event === 'imageData' && tell) {
      this.live.chats.update((chats) => chats.filter((shown) => shown !== entry));
      if (entry.chatMsg !== '') this.captionBack.set({ text: entry.chatMsg });
    } else {
      this.refused.update((entries) => new Set(entries).add(entry));
    }
    if (tell) {
      void this.toast.show({ text: reason || NOT_SENT_MESSAGE, duration: 'long', position: 'top' });
    }
  }

  openViewer(picture: string): void {
    this.viewing.set(picture);
  }

  closeViewer(): void {
    this.viewing.set(null);
  }

  private channel(): Promise<ChatChannel> {
    return this.live.chatChannel((channel) => {
      // Messages left unanswered on an earlier sign-in's channel never go out on this one.
      for (const id of [...this.outbox.keys()]) this.refuse(id, undefined, false);
      channel.on('chatError', (event: Partial<ChatErrorEvent> | null) => {
        if (typeof event?.id === 'string') this.refuse(event.id, event.message);
        else if (event?.message) {
          void this.toast.show({ text: event.message, duration: 'long', position: 'top' });
        }
      });
      channel.on('connect', () => this.sendLost(channel));
    });
  }

  private async loadHistory(): Promise<void> {
    let reply: unknown;
    try {
      reply = await firstValueFrom(this.http.get<unknown>(this.constants.chatHistoryServer));
    } catch (error) {
      // The request layer has told the user; the list stays as it was.
      this.log.debug('Chat history not fetched', error);
      return;
    }
    this.live.chats.set(historyFrom(reply));
    this.refused.set(new Set());
    // The room opens at its latest message, at once: there is nothing to glide from.
    this.requestScroll(0);
  }

  private append(entry: ChatEntry, scroll = true): void {
    this.live.chats.update((chats) => [...chats, entry]);
    if (scroll) this.requestScroll();
  }

  private reload(): void {
    this.reloads.update((count) => count + 1);
    this.requestScroll();
  }

  private requestScroll(durationMs = SCROLL_MS): void {
    // A new request each time, so the screen scrolls again for the same duration.
    this.scroll.set({ durationMs });
  }
}
