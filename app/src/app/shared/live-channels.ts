import { Injectable, signal } from '@angular/core';

/** The smallest view of a Socket.IO 2 client connection that the app-wide holder needs. */
export interface LiveConnection {
  connected: boolean;
  disconnect(): unknown;
}

/**
 * The live channels and their app-wide values. They live for the run, so that screens built
 * again pick them up, and logout can close the chat channel without knowing the chat screen.
 * The feature that opens a channel names its richer connection type; this file imports no
 * Socket.IO code, so that the client stays out of the first bundle.
 */
@Injectable({ providedIn: 'root' })
export class LiveChannels<
  Chat = unknown,
  BlogConnection extends LiveConnection = LiveConnection,
  ChatConnection extends LiveConnection = LiveConnection,
> {
  /** the chat channel: empty until the chat screen is first entered; emptied by logout */
  socket: ChatConnection | null = null;
  readonly chats = signal<Chat[]>([]);
  readonly chatUserCount = signal(0);
  /** the blog channel: opened at the first blog visit and kept for the run, logout included */
  blogSocket: BlogConnection | null = null;
  /** users online on the blog channel, as its last addUser or userLeft reported */
  readonly blogUserCount = signal(0);

  /** Logout: close the chat channel and drop it; everything else stays. */
  dropChatChannel(): void {
    if (this.socket?.connected) this.socket.disconnect();
    this.socket = null;
  }
}
