import type { Reply } from './envelope';

/** One message of the chat history. */
export interface ChatEntry {
  _id: string;
  /** The sender's display name. */
  chatUser: string;
  /** The text, or the caption of a picture. */
  chatMsg: string;
  /** A picture's data URL; absent for a text. */
  chatData?: string;
  /** ISO 8601. */
  createdAt: string;
}

/** GET /chat/history, oldest first. */
export type ChatHistoryReply = Reply<{ chatHistory: ChatEntry[] }>;

/** `newChat` as the other phones receive it. */
export interface TextEvent {
  username: string;
  message: string;
  /** The stored message's `_id`. */
  _id: string;
}

/** `imageData` as the other phones receive it: the picture's data URL and its caption. */
export interface PictureEvent extends TextEvent {
  buffer: string;
}

/** The answer to a message sent with an id (a Socket.IO acknowledgement). */
export type ChatAnswer =
  | {
      success: true;
      id?: string;
      /** The stored message's `_id`. */
      _id: string;
      /** True for a repeat of a message stored before: nothing new was stored. */
      alreadyDelivered: boolean;
    }
  | { success: false; message: string; id?: string };
