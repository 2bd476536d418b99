/*
 * Sends stamped messages through small imitations of each server's relaying and checks that
 * stampOf recovers the tag and send moment. The other cases pin the comment's shape, payloads that
 * hold no stamp, and the wording of the phone's date.
 */
import { describe, expect, it } from 'vitest';
import type { ChannelUnderLoad } from './fleet.ts';
import { commentStamp, stampOf, stampedMessage } from './live-message.ts';

const chat: ChannelUnderLoad = { event: 'newChat', errorEvent: 'chatError', shape: 'chat' };
const blog: ChannelUnderLoad = {
  event: 'newBlogComment',
  errorEvent: 'blogError',
  shape: 'blog',
  posts: [
    { blogId: 'a'.repeat(24), blogNum: 0 },
    { blogId: 'b'.repeat(24), blogNum: 1 },
  ],
};
/**
 * The fraction has exactly the three decimals that the stamp writes, so the parsed number equals
 * this one.
 */
const sentAt = 1_766_741_234_567.125;

/** What each server passes on of what a phone sent. */
const relays: [string, ChannelUnderLoad, (sent: unknown) => unknown][] = [
  ['our chat', chat, (sent) => ({ username: 'Ada', message: sent })],
  [
    'our blog',
    blog,
    (sent) => {
      // The comment gains an `_id` and the event a username, so stampOf must find the body despite
      // added fields.
      const { blogId, comment, blogNum } = sent as Record<string, unknown>;
      return {
        blogId,
        comment: { ...(comment as object), _id: 'c'.repeat(24) },
        blogNum,
        username: 'Ada',
      };
    },
  ],
  ['the bare chat', chat, (sent) => sent],
  ['the bare blog', blog, (sent) => sent],
];

describe('a stamped live message', () => {
  it.each(relays)('is timed as its round after %s passes it on', (_, channel, relay) => {
    // 7 and 1234 run past the five sample texts and wrap to indexes 2 and 4.
    for (const [tag, k] of [
      ['r1', 0],
      ['calm', 7],
      ['r12', 1234],
    ] as const) {
      const sent = stampedMessage(channel, tag, k, sentAt, 'Ada', 'Mar 5, 2018, 3:07 PM');
      expect(stampOf(relay(sent))).toEqual({ tag, sentAt });
    }
  });

  it('sends the comments to the posts in turn, in the shape the app sends', () => {
    const sent = [0, 1, 2].map((k) => stampedMessage(blog, 'r1', k, sentAt, 'Ada', 'now'));
    // With two posts, message 2 wraps round to post 0.
    expect(sent.map((message) => (message as { blogNum: number }).blogNum)).toEqual([0, 1, 0]);
    expect((sent[0] as { comment: object }).comment).toMatchObject({
      author: 'Ada',
      replyTo: -1,
      likes: 0,
      createdOn: 'now',
      commentlikedBy: [],
    });
  });

  it.each([
    ['a flooder text', 'flood 12'],
    ['a text with the stamp not at its end', 'x [r1 m0 12.5] and more'],
    ['a reply without text', { username: 'Ada' }],
    ['nothing', null],
    ['a number', 42],
  ])('is not found in %s', (_, payload) => {
    expect(stampOf(payload)).toBeUndefined();
  });
});

describe("the phone's comment stamp", () => {
  // Months count from zero, so 2 is March. Dates are built and formatted in local time, so the
  // machine's zone does not matter.
  it.each([
    [new Date(2018, 2, 5, 15, 7), 'Mar 5, 2018, 3:07 PM'],
    [new Date(2018, 11, 25, 0, 5), 'Dec 25, 2018, 12:05 AM'],
    [new Date(2018, 9, 10, 11, 59), 'Oct 10, 2018, 11:59 AM'],
  ])('writes %s as %s, with plain spaces', (date, text) => {
    // toBe tells a narrow no-break space before AM or PM from a plain one.
    expect(commentStamp(date)).toBe(text);
  });
});
