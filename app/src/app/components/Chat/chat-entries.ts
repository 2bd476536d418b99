import type {
  ChatEntry as HistoryEntry,
  LiveErrorEvent as ChatErrorEvent,
  PictureEvent as WirePictureEvent,
  ReplyEnvelope,
  TextEvent as WireTextEvent,
  UserCountEvent,
} from '@orlumen/wire';

export type { ChatErrorEvent, UserCountEvent };
export type { MessageHiddenEvent } from '@orlumen/wire';

/**
 * One message of the room, as the history holds it and the screen shows it. `_id` is the stored
 * message's: from the history, the live events, and for this phone's own the server's answer.
 */
export type ChatEntry = Pick<HistoryEntry, 'chatUser' | 'chatMsg' | 'chatData'> & {
  _id?: string;
};

/** `newChat` as the other phones receive it, with the stored message's id. */
export type TextEvent = WireTextEvent & { _id?: string };

/** `imageData` as the other phones receive it, with the stored message's id. */
export type PictureEvent = WirePictureEvent & { _id?: string };

/** The server's answer to a message sent with an id: what the phone reads of it. */
export type ChatAnswer = ReplyEnvelope & { _id?: string };

/**
 * A message's own id, which lets the server answer it and take a repeat of it once. Random
 * values rather than `randomUUID`, which a page served over plain HTTP lacks.
 */
export function newMessageId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The user's own entries also arrive under this name. */
export const OWN_ALIAS = 'You';

export const isOwnEntry = (entry: ChatEntry, userName: string): boolean =>
  entry.chatUser === userName || entry.chatUser === OWN_ALIAS;

export const hasPicture = (entry: ChatEntry): boolean =>
  typeof entry.chatData === 'string' && entry.chatData !== '';

export const jpegDataUrl = (base64: string): string => 'data:image/jpeg;base64,' + base64;

/**
 * The largest picture the server takes, as Base64 characters (the server's own bound). A bigger
 * one is not sent: the server's engine would drop its frame and close the channel without a word.
 */
export const PICTURE_BASE64_CHARS = 3 * 1024 * 1024;

/** The server's own words for a picture over that bound. */
export const PICTURE_TOO_LARGE_MESSAGE = `This picture is too large to send (at most ${((PICTURE_BASE64_CHARS * 3) / 4 / 1e6).toFixed(1)} MB).`;

export const userCountOf = (event: Partial<UserCountEvent> | null | undefined): number | null =>
  typeof event?.userCount === 'number' ? event.userCount : null;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The `_id` member of an entry, when the value is one. */
const idOf = (value: unknown): { _id?: string } =>
  typeof value === 'string' && value !== '' ? { _id: value } : {};

/** A text from another phone; null for this user's own, which the sender showed already. */
export function incomingText(
  event: Partial<TextEvent> | null | undefined,
  userName: string,
): ChatEntry | null {
  if (!event || typeof event.username !== 'string' || event.username === userName) return null;
  return { chatUser: event.username, chatMsg: text(event.message), ...idOf(event._id) };
}

/** A picture from another phone; null for this user's own. */
export function incomingPicture(
  event: Partial<PictureEvent> | null | undefined,
  userName: string,
): ChatEntry | null {
  const entry = incomingText(event, userName);
  return entry && { ...entry, chatData: text(event?.buffer) };
}

/**
 * The caption of a picture about to be sent: the field's text when it is not blank, which
 * empties the field; otherwise no caption, and the field keeps what it holds.
 */
export function captionFrom(field: string): { caption: string; field: string } {
  return field.trim() === '' ? { caption: '', field } : { caption: field, field: '' };
}

/** The message field once a refused picture's caption comes back: only a blank field takes it. */
export function fieldWithCaption(field: string, caption: string): string {
  return caption !== '' && field.trim() === '' ? caption : field;
}

/** The room's history from its reply; none when the reply lacks it. */
export function historyFrom(reply: unknown): ChatEntry[] {
  const history = (reply as { chatHistory?: unknown } | null)?.chatHistory;
  if (!Array.isArray(history)) return [];
  return history
    .filter(
      (entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null,
    )
    .map((entry) => ({
      chatUser: text(entry['chatUser']),
      chatMsg: text(entry['chatMsg']),
      ...(typeof entry['chatData'] === 'string' ? { chatData: entry['chatData'] } : {}),
      ...idOf(entry['_id']),
    }));
}

/** The room without the message the organisers hid; the same list when it lacks it. */
export function withoutMessage(chats: ChatEntry[], id: unknown): ChatEntry[] {
  if (typeof id !== 'string' || id === '' || !chats.some((entry) => entry._id === id)) {
    return chats;
  }
  return chats.filter((entry) => entry._id !== id);
}

/**
 * How many of the newest entries stay drawn when the room changes from `before` to `after`:
 * from the oldest entry drawn on that the room still holds; else none, so a history that
 * arrives is shown from its bottom.
 */
export function bubblesKept(
  before: readonly ChatEntry[],
  after: readonly ChatEntry[],
  shown: number,
): number {
  if (shown <= 0) return 0;
  const from = Math.max(0, before.length - shown);
  const oldest = before[from];
  const at = oldest === undefined ? -1 : after.indexOf(oldest);
  if (at !== -1) return after.length - at;
  // The oldest drawn one may have been taken away alone: the window starts at the next one kept.
  const places = new Map(after.map((entry, place) => [entry, place]));
  for (const entry of before.slice(from + 1)) {
    const place = places.get(entry);
    if (place !== undefined) return after.length - place;
  }
  return 0;
}
