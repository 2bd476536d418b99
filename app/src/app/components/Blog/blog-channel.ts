import { InjectionToken } from '@angular/core';
import io from 'socket.io-client';
import type { LiveConnection } from '../../shared/live-channels';

/** What the blog uses of its Socket.IO 2 connection. */
export interface BlogChannel extends LiveConnection {
  emit(event: string, payload: object): unknown;
  on(event: string, handler: (payload: never) => void): unknown;
  /** Without a handler: removes every handler of the event. */
  off(event: string): unknown;
  /** true once the channel is down: closed by the server, or between reconnection attempts */
  disconnected?: boolean;
  /** Opens the channel again (nothing happens while it is open or already reconnecting). */
  connect?(): unknown;
  /** the query of the namespace connect packet */
  query?: unknown;
  /** the connection manager, whose options give the transport query of every reconnection */
  io?: { opts: { query?: unknown } };
}

/**
 * Makes the channel speak with the current sign-in from now on. socket.io-client 2 keeps the
 * query of its first open for every automatic reconnection, so a reconnect would otherwise bring
 * back the token of whoever opened the blog first. A channel that the server closed (its sign-in
 * ended) is opened again with the new token.
 */
export function carryToken(channel: BlogChannel, token: string): void {
  channel.query = { token };
  if (channel.io) channel.io.opts.query = { token };
  if (channel.disconnected) channel.connect?.();
}

export type BlogChannelOpener = (url: string, token: string) => BlogChannel;

/**
 * Opens the blog live channel. socket.io-client 2 puts the query on every transport request
 * and in the namespace connect packet; every other setting is the client's default.
 */
export const BLOG_CHANNEL_OPENER = new InjectionToken<BlogChannelOpener>('blog channel opener', {
  providedIn: 'root',
  factory: () => (url, token) => io(url, { query: { token } }),
});
