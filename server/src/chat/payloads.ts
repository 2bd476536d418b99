import { HttpError } from '../http/errors';
import { requirePlainText } from '../http/text';
import { chatLimits, chatMessages, checkPicture, messageIdPattern } from './rules';

/** A live event the server refuses; its message goes back to the sender in `chatError`. */
function refuse(message: string): never {
  throw new HttpError(400, message);
}

/** `newChat`: the phone sends the text itself, not an object. A text of spaces is a text. */
export function readTextEvent(payload: unknown): string {
  if (typeof payload !== 'string') refuse(chatMessages.textNotString);
  if (payload === '') refuse(chatMessages.emptyText);
  if (payload.length > chatLimits.textChars) refuse(chatMessages.textTooLong);
  requirePlainText('The message', payload);
  return payload;
}

export interface PictureEvent {
  caption: string;
  jpeg: Buffer;
  /** The data URL as sent, passed on unchanged. */
  buffer: string;
}

/** `imageData`: `{ image: true, buffer: <data URL>, message?: <caption> }`; `image` is not read. */
export function readPictureEvent(payload: unknown): PictureEvent {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
    refuse(chatMessages.pictureNotObject);
  }
  const { buffer, message } = payload as Record<string, unknown>;
  // A picture without a caption may come without `message`.
  const caption = message ?? '';
  if (typeof caption !== 'string') refuse(chatMessages.captionNotString);
  if (caption.length > chatLimits.textChars) refuse(chatMessages.captionTooLong);
  requirePlainText('message, the caption of the picture,', caption);
  const picture = checkPicture(buffer);
  if (!picture.ok) {
    refuse(picture.problem === 'tooLarge' ? chatMessages.pictureTooLarge : chatMessages.notJpeg);
  }
  return { caption, jpeg: picture.jpeg, buffer: buffer as string };
}

/**
 * The phone's own id of a message, which makes a repeat of it harmless: for `newChat` in an
 * object after the text, for `imageData` beside the picture. Phones that send none get none.
 */
export function readMessageId(holder: unknown): string | null {
  if (typeof holder !== 'object' || holder === null) return null;
  const { id } = holder as Record<string, unknown>;
  if (id === undefined) return null;
  if (typeof id !== 'string' || !messageIdPattern.test(id)) refuse(chatMessages.badMessageId);
  return id;
}
