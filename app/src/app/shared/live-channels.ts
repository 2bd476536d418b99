import { Injectable, InjectionToken, inject, signal } from '@angular/core';
import { appConstantsService } from './app-constants.service';
import { liveConnection } from './live-address';
import { fetchLiveClient } from './live-client';
import { Session } from './session';

/** What the app uses of a Socket.IO 2 client connection. */
export interface LiveChannel {
  connected: boolean;
  /** true once the channel is down: closed by the server, or between reconnection attempts */
  disconnected?: boolean;
  /** A function as the last argument asks for the server's answer. */
  emit(event: string, ...args: unknown[]): unknown;
  on(event: string, handler: (payload: never) => void): unknown;
  /** Without a handler: removes every handler of the event. */
  off(event: string): unknown;
  /** Closes the channel and stops its reconnection. */
  disconnect(): unknown;
  /** Opens the channel again (nothing happens while it is open or already reconnecting). */
  connect?(): unknown;
  /** the query of the namespace connect packet */
  query?: unknown;
  /** the connection manager, whose options give the transport query of every reconnection */
  io?: { opts: { query?: unknown } };
}

export type LiveChannelOpener = (url: string, token: string) => Promise<LiveChannel>;

/**
 * Opens a live channel. The Socket.IO client is fetched with the first channel, so it stays
 * out of the first bundle. It puts the query on every transport request and in the namespace
 * connect packet; every other setting is the client's default, reconnection included, but for
 * an address under a proxy's path (see `liveConnection`).
 */
export async function openLiveChannel(url: string, token: string): Promise<LiveChannel> {
  const { default: io } = await fetchLiveClient();
  const connection = liveConnection(url, token);
  return io(connection.url, connection.options) as unknown as LiveChannel;
}

export const LIVE_CHANNEL_OPENER = new InjectionToken<LiveChannelOpener>('live channel opener', {
  providedIn: 'root',
  factory: () => openLiveChannel,
});

/**
 * Makes the channel speak with the given token from now on. socket.io-client 2 keeps the query
 * of its first open for every automatic reconnection, so a reconnect would otherwise bring back
 * the token of whoever opened the channel first. A channel that the server closed (its sign-in
 * ended) is opened again with the new token.
 */
export function carryToken(channel: LiveChannel, token: string): void {
  channel.query = { token };
  if (channel.io) channel.io.opts.query = { token };
  if (channel.disconnected) channel.connect?.();
}

/** Said to a screen that waited for a chat channel which a logout dropped meanwhile. */
export const CHAT_CHANNEL_DROPPED = 'The chat channel was closed by logout';

/**
 * The live channels and their app-wide values. They live for the run, so that screens built
 * again pick them up; sign-in and logout reach the channels here without knowing the screens.
 * Each channel is opened once, with the session's token, by whichever screen asks first.
 */
@Injectable({ providedIn: 'root' })
export class LiveChannels<Chat = unknown> {
  private readonly constants = inject(appConstantsService);
  private readonly session = inject(Session);
  private readonly open = inject(LIVE_CHANNEL_OPENER);

  /** the chat channel: empty until the chat screen is first entered; emptied by logout */
  socket: LiveChannel | null = null;
  readonly chats = signal<Chat[]>([]);
  readonly chatUserCount = signal(0);
  /** the blog channel: opened at the first blog visit and kept for the run, logout included */
  blogSocket: LiveChannel | null = null;
  /** users online on the blog channel, as its last addUser or userLeft reported */
  readonly blogUserCount = signal(0);

  constructor() {
    this.session.follow({
      signedIn: () => this.carrySession(),
      signedOut: () => this.dropChatChannel(),
    });
  }

  private chatOpening: Promise<LiveChannel> | null = null;
  private blogOpening: Promise<LiveChannel> | null = null;
  /** counts logouts, so that a chat channel still opening at one is not kept */
  private chatGeneration = 0;

  /**
   * The chat channel, opened when there is none. `prepare` runs on a newly opened channel
   * before it is handed to anyone.
   */
  chatChannel(prepare?: (channel: LiveChannel) => void): Promise<LiveChannel> {
    if (this.socket) return Promise.resolve(this.socket);
    const generation = this.chatGeneration;
    this.chatOpening ??= this.open(this.constants.chatServer, this.session.token())
      .then((channel) => {
        if (generation !== this.chatGeneration) {
          channel.disconnect();
          throw new Error(CHAT_CHANNEL_DROPPED);
        }
        prepare?.(channel);
        this.socket = channel;
        return channel;
      })
      .finally(() => (this.chatOpening = null));
    return this.chatOpening;
  }

  /** The blog channel, opened when there is none; see `chatChannel` for `prepare`. */
  blogChannel(prepare?: (channel: LiveChannel) => void): Promise<LiveChannel> {
    if (this.blogSocket) return Promise.resolve(this.blogSocket);
    this.blogOpening ??= this.open(this.constants.blogServer, this.session.token())
      .then((channel) => {
        prepare?.(channel);
        this.blogSocket = channel;
        return channel;
      })
      .finally(() => (this.blogOpening = null));
    return this.blogOpening;
  }

  /** A new sign-in: the blog channel, kept open, speaks for it from now on. */
  carrySession(): void {
    if (this.blogSocket) carryToken(this.blogSocket, this.session.token());
  }

  /**
   * Logout: close the chat channel and drop it, so the next chat visit opens one with the next
   * sign-in's token. A channel that has dropped is closed too, or its client would reconnect
   * by itself with the old token. Everything else stays.
   */
  dropChatChannel(): void {
    this.chatGeneration++;
    this.socket?.disconnect();
    this.socket = null;
  }
}
