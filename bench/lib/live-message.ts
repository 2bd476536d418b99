/**
 * What a phone sends on a live channel, as the app sends it, with a stamp at the end of its
 * text (its round's tag, its number, its send moment) so each arrival can be timed.
 */
import type { ChannelUnderLoad } from './fleet.ts';

const sampleTexts = [
  'Who else is heading to the keynote hall?',
  'Great session, the demo at the end was the best part.',
  'Is there coffee left on the second floor?',
  'The slides from this morning are worth a second look.',
  'Meet at the registration desk after lunch?',
];

/** The phone's own comment stamp, like "Mar 5, 2018, 3:07 PM". */
export const commentStamp = (now: Date): string =>
  now.toLocaleString('en-US', { dateStyle: 'medium', timeStyle: 'short' }).replace(/\s/g, ' ');

/**
 * Message k of the round `tag`, sent at `sentAt` (see sharedNow): `newChat` carries the text
 * itself, `newBlogComment` a whole comment on one of the posts in turn.
 */
export function stampedMessage(
  channel: ChannelUnderLoad,
  tag: string,
  k: number,
  sentAt: number,
  author: string,
  createdOn: string,
): unknown {
  const text = `${sampleTexts[k % sampleTexts.length]} [${tag} m${k} ${sentAt.toFixed(3)}]`;
  if (channel.shape === 'chat') return text;
  const post = channel.posts[k % channel.posts.length]!;
  const comment = { body: text, author, replyTo: -1, likes: 0, createdOn, commentlikedBy: [] };
  return { blogId: post.blogId, comment, blogNum: post.blogNum };
}

const stampPattern = /\[(\S+) m\d+ (\d+(?:\.\d+)?)\]$/;

/**
 * The stamp in what arrives: our server passes a chat text on as `{ username, message }` and a
 * comment as `{ blogId, comment, blogNum, username }`; the floor passes the payload on as sent.
 */
export function stampOf(payload: unknown): { tag: string; sentAt: number } | undefined {
  let text: unknown = payload;
  if (typeof payload === 'object' && payload !== null) {
    const event = payload as { message?: unknown; comment?: { body?: unknown } };
    text = event.message ?? event.comment?.body;
  }
  const parts = typeof text === 'string' ? stampPattern.exec(text) : null;
  return parts ? { tag: parts[1]!, sentAt: Number(parts[2]) } : undefined;
}
