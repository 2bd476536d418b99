/**
 * What the chat accepts. A picture travels inside its live event as a data URL; the phone sends
 * camera photos at JPEG quality 25 without resizing. A 12-megapixel photo of that kind measured
 * 0.45 to 0.78 MB (1.45 MB for an extremely noisy one), so 3 MiB of Base64 (2.25 MiB of JPEG)
 * leaves room.
 */
export const chatLimits = {
  /** A text or a caption, in characters. */
  textChars: 2000,
  /** The Base64 part of a picture's data URL, in characters. */
  pictureBase64Chars: 3 * 1024 * 1024,
  /** The history holds at most the latest this many messages ... */
  historyMessages: 1000,
  /** ... and, of their pictures, at most this much Base64 in all. */
  historyPictureChars: 16 * 1024 * 1024,
} as const;

/**
 * The largest live message of the API server's Socket.IO: the largest accepted picture and its
 * envelope (the data URL's prefix, a caption of which every character is escaped, the id and the
 * packet's framing), so a picture a little too large still reaches the chat and is refused with
 * a message; the engine drops a bigger one with a connection reset and no word to the sender.
 */
export const chatMessageLimit = chatLimits.pictureBase64Chars + 32 * 1024;

export const jpegDataUrlPrefix = 'data:image/jpeg;base64,';

export const chatMessages = {
  switchedOff: 'Chat is currently offline: the organisers have switched it off.',
  // Shown to the user as it stands: the limit in the units a person knows.
  pictureTooLarge: `This picture is too large to send (at most ${((chatLimits.pictureBase64Chars * 3) / 4 / 1e6).toFixed(1)} MB).`,
  notJpeg: `Not a JPEG picture: send "${jpegDataUrlPrefix}" followed by a JPEG file in Base64.`,
  textNotString: 'newChat must carry the message itself as a text.',
  emptyText: 'The message is empty.',
  textTooLong: `The message is too long: at most ${chatLimits.textChars} characters.`,
  pictureNotObject: 'imageData must be an object with the picture in buffer.',
  captionNotString: 'message, the caption of the picture, must be a text.',
  badMessageId: 'id, the message id, must be 8 to 64 letters, digits, "-" or "_".',
  captionTooLong: `The caption is too long: at most ${chatLimits.textChars} characters.`,
} as const;

/** A phone's own message id. */
export const messageIdPattern = /^[0-9A-Za-z_-]{8,64}$/;

/** Canonical Base64 only, so the stored bytes give back the very text that was sent. */
const base64Pattern = /^[A-Za-z0-9+/]*={0,2}$/;

export type PictureCheck =
  { ok: true; jpeg: Buffer } | { ok: false; problem: 'tooLarge' | 'notJpeg' };

/** Checks a picture's data URL: the JPEG prefix, valid Base64 within the bound, JPEG bytes. */
export function checkPicture(dataUrl: unknown): PictureCheck {
  if (typeof dataUrl !== 'string' || !dataUrl.startsWith(jpegDataUrlPrefix)) {
    return { ok: false, problem: 'notJpeg' };
  }
  const base64 = dataUrl.slice(jpegDataUrlPrefix.length);
  // The length first: a huge text is refused before any work on it.
  if (base64.length > chatLimits.pictureBase64Chars) return { ok: false, problem: 'tooLarge' };
  if (base64.length === 0 || base64.length % 4 !== 0 || !base64Pattern.test(base64)) {
    return { ok: false, problem: 'notJpeg' };
  }
  const jpeg = Buffer.from(base64, 'base64');
  const isJpeg = jpeg.length > 3 && jpeg[0] === 0xff && jpeg[1] === 0xd8 && jpeg[2] === 0xff;
  if (!isJpeg || jpeg.toString('base64') !== base64) return { ok: false, problem: 'notJpeg' };
  return { ok: true, jpeg };
}

/** The data URL of stored JPEG bytes, as the phones sent it. */
export const pictureDataUrl = (jpeg: Buffer) => jpegDataUrlPrefix + jpeg.toString('base64');

/** Base64 characters of a JPEG of this many bytes. */
export const base64Chars = (bytes: number) => Math.ceil(bytes / 3) * 4;
