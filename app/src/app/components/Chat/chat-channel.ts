import io from 'socket.io-client';
import type { ChatChannel } from './chat.service';

/**
 * Opens the chat channel. socket.io-client 2 puts the query on every transport request and in
 * the namespace connect packet; every other setting is the client's default.
 */
export const openChatChannel = (url: string, token: string): ChatChannel =>
  io(url, { query: { token } });
