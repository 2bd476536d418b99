import { InjectionToken } from '@angular/core';
import io from 'socket.io-client';
import type { LiveConnection } from '../../shared/live-channels';

/** What the blog uses of its Socket.IO 2 connection. */
export interface BlogChannel extends LiveConnection {
  emit(event: string, payload: object): unknown;
  on(event: string, handler: (payload: never) => void): unknown;
  /** Without a handler: removes every handler of the event. */
  off(event: string): unknown;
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
