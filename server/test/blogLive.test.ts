/*
 * Runs the blog's live channel end to end: connecting, counting phones, comments, likes, and the
 * order of events sent at once. Typically one phone sends and another watches a new post, and the
 * test compares what the watcher hears, what the sender hears and what the feed then returns. That
 * something was not passed on is proved without waiting: a valid event is sent next and must be
 * the first to arrive. Except where phones are counted, the tests share one server, so earlier
 * posts and users stay in its database.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  blogClient,
  blogServerForTests,
  inbox,
  people,
  phoneComment,
  type Post,
} from './blogHelpers';
import io from 'socket.io-client';
import { userQueries } from '../src/auth/users';
import { openServerStore, signIn, startTestServer } from './helpers';

/**
 * The client behind file.blog is set in a beforeAll hook, so it can be read inside tests and hooks
 * but not while the describe blocks are being collected.
 */
const file = blogServerForTests();

const { priya, daniel, sofia } = people;
/**
 * An inbox records just the events it is given. blogError is among them so that an unexpected
 * refusal shows up as the next entry instead of leaving the test to time out.
 */
const liveEvents = ['newBlogComment', 'newBlogLike', 'newBlogCommentLike', 'blogError'];

/** Two phones on one post: Priya's sends, Daniel's watches. */
async function twoPhones(post?: Post) {
  // A new post by Sofia starts without likes or comments, and neither of the two phones belongs to
  // its author.
  const target = post ?? (await file.blog.addPost('sofia'));
  const sender = await file.blog.join('priya');
  const watcher = await file.blog.join('daniel');
  return {
    post: target,
    sender,
    watcher,
    sent: inbox(sender, liveEvents),
    seen: inbox(watcher, liveEvents),
  };
}

/**
 * Always carries Priya's name as author, which fits the sender that twoPhones opens.
 */
const commentEvent = (blogId: string, body: string, replyTo = -1) => ({
  blogId,
  comment: phoneComment(body, priya.name, replyTo),
  blogNum: 3,
});

describe('connecting to /blogSocket', () => {
  it('accepts a valid token', async () => {
    const [event] = await file.blog.attempt(file.blog.tokens.priya);
    expect(event).toBe('connect');
  });

  it("works over the phone's default transports, long polling first", async () => {
    const post = await file.blog.addPost('sofia');
    // As the phone opens it: only the token is set.
    const phone = io(`${file.server.urls.blog}/blogSocket`, {
      query: { token: file.blog.tokens.priya },
      forceNew: true,
      reconnection: false,
    });
    // This socket was not opened through the blog client, whose closeAll therefore does not know
    // it; it has to be closed here.
    try {
      const watcher = await file.blog.join('daniel');
      const seen = inbox(watcher, liveEvents);
      // The phone may still be connecting at this point. The socket.io client holds back what is
      // emitted before the connection stands and sends it afterwards.
      phone.emit('newBlogComment', commentEvent(post._id, 'Sent over polling'));
      const [event, relayed] = (await seen.next()) as [string, { username: string }];
      expect(event).toBe('newBlogComment');
      expect(relayed.username).toBe(priya.name);
    } finally {
      phone.close();
    }
  });

  // The forged token has the 43 characters of a real one but was never issued. The last one is 43
  // characters long too (40 and 3), but its dot does not occur in real tokens, so it tests the
  // form and not the length.
  it.each([
    { case: 'without a token', token: undefined },
    { case: 'with an empty token', token: '' },
    { case: 'with a forged token', token: 'B'.repeat(43) },
    { case: 'with a token of another form', token: `${'x'.repeat(40)}.js` },
  ])('refuses a connection $case', async ({ token }) => {
    const [event, message] = await file.blog.attempt(token);
    expect(event).toBe('error');
    expect(message).toBe('Failed to authenticate token.');
  });
});

describe('addUser and userLeft', () => {
  it('tell every phone how many phones are connected, as they come and go', async () => {
    // A server of its own: no socket of another test is counted.
    const own = await startTestServer();
    const client = await blogClient(own);
    try {
      const first = await client.join('priya');
      // The inbox has to exist before addUser is sent, because an event that arrives without a
      // listener is lost.
      const firstHears = inbox(first, ['addUser', 'userLeft']);
      first.emit('addUser', { token: client.tokens.priya });
      expect(await firstHears.next()).toEqual(['addUser', { userCount: 1 }]);

      // The same user's second phone counts as another phone.
      const second = await client.join('priya');
      const secondHears = inbox(second, ['addUser', 'userLeft']);
      second.emit('addUser', { token: client.tokens.priya });
      // The first phone hears of the second as well, so each announcement leaves one entry in
      // every open inbox. Each must be read in turn, or a later check would get an old count.
      expect(await firstHears.next()).toEqual(['addUser', { userCount: 2 }]);
      expect(await secondHears.next()).toEqual(['addUser', { userCount: 2 }]);

      const third = await client.join('daniel');
      const thirdHears = inbox(third, ['addUser', 'userLeft']);
      third.emit('addUser', { token: client.tokens.daniel });
      for (const hears of [firstHears, secondHears, thirdHears]) {
        expect(await hears.next()).toEqual(['addUser', { userCount: 3 }]);
      }

      // Closing is enough to make the server announce the departure: three phones less one gives
      // the userCount of 2 that both remaining phones hear.
      second.close();
      expect(await firstHears.next()).toEqual(['userLeft', { userCount: 2 }]);
      expect(await thirdHears.next()).toEqual(['userLeft', { userCount: 2 }]);

      // A refused connection is not counted.
      expect((await client.attempt('B'.repeat(43)))[0]).toBe('error');
      // A phone that announces itself again makes the server tell its count once more. The answer
      // is still 2, so neither the refused connection nor the repeated addUser was added to it.
      third.emit('addUser', { token: client.tokens.daniel });
      expect(await firstHears.next()).toEqual(['addUser', { userCount: 2 }]);
      expect(await thirdHears.next()).toEqual(['addUser', { userCount: 2 }]);
    } finally {
      client.closeAll();
      await own.close();
      fs.rmSync(own.dataDir, { recursive: true, force: true });
    }
  });
});

describe('newBlogComment', () => {
  it("stores the comment and passes it on to the other phones as the token's user's", async () => {
    const { post, sender, sent, seen, watcher } = await twoPhones();
    // The payload claims another author, likes and username. The server takes the name from the
    // token and starts the likes at zero, while body, replyTo, createdOn and blogNum come through
    // as sent.
    sender.emit('newBlogComment', {
      blogId: post._id,
      comment: {
        ...phoneComment('Lovely venue.', 'Marcus Heller'),
        likes: 12,
        commentlikedBy: ['Marcus Heller'],
      },
      blogNum: 4,
      username: 'Marcus Heller',
    });
    const stored = {
      body: 'Lovely venue.',
      author: priya.name,
      replyTo: -1,
      likes: 0,
      createdOn: 'Mar 10, 2018, 12:05 PM',
      commentlikedBy: [],
    };
    // Strict equality also fails on additional or undefined fields, so nothing else of the
    // sender's payload may slip through to the other phones.
    expect(await seen.next()).toStrictEqual([
      'newBlogComment',
      { blogId: post._id, comment: stored, blogNum: 4, username: priya.name },
    ]);

    // Daniel answers; the first comment to reach Priya's phone is his, not her own back.
    watcher.emit('newBlogComment', {
      blogId: post._id,
      comment: phoneComment('Agreed!', daniel.name, 0),
      blogNum: 0,
    });
    // The comment Daniel answers is at position 0, which is what his replyTo of 0 points to.
    expect(await sent.next()).toStrictEqual([
      'newBlogComment',
      {
        blogId: post._id,
        comment: { ...stored, body: 'Agreed!', author: daniel.name, replyTo: 0 },
        blogNum: 0,
        username: daniel.name,
      },
    ]);
    expect((await file.blog.stored(post._id)).comments).toStrictEqual([
      stored,
      { ...stored, body: 'Agreed!', author: daniel.name, replyTo: 0 },
    ]);
  });

  // 151 words of four letters with 150 spaces make 754 characters, far below the limit of 3000, so
  // it can only be the word limit that refuses this body.
  const tooManyWords = Array(151).fill('word').join(' ');
  // The payloads are functions because the id of the post is not known until the test has added
  // it.
  it.each([
    { case: 'no object', payload: () => 'hello', message: 'The event must be an object.' },
    {
      case: 'no comment',
      payload: (id: string) => ({ blogId: id, blogNum: 0 }),
      message: 'comment must be an object.',
    },
    {
      case: 'a malformed blogId',
      payload: () => commentEvent('not-an-id', 'Hi'),
      message: 'blogId must be 24 lower-case hexadecimal characters.',
    },
    {
      case: 'an unknown blogId',
      // Well formed with its 24 hexadecimal characters, so it passes the check of the form and
      // fails at the lookup.
      payload: () => commentEvent('e'.repeat(24), 'Hi'),
      message: 'There is no such post.',
    },
    {
      case: 'a negative blogNum',
      payload: (id: string) => ({ ...commentEvent(id, 'Hi'), blogNum: -1 }),
      message: 'blogNum must be a whole number of at least 0.',
    },
    {
      case: 'an empty body',
      payload: (id: string) => commentEvent(id, ''),
      message: 'comment.body must not be empty.',
    },
    {
      case: 'a body of 151 words',
      payload: (id: string) => commentEvent(id, tooManyWords),
      message: 'comment.body must have at most 150 words.',
    },
    {
      case: 'a body of 3001 characters',
      // One character over the limit and without a single space, so the word limit has no part in
      // the refusal.
      payload: (id: string) => commentEvent(id, '!'.repeat(3001)),
      message: 'comment.body must be at most 3000 characters long.',
    },
    {
      case: 'a body that is no text',
      payload: (id: string) => ({
        ...commentEvent(id, ''),
        comment: { ...phoneComment('', priya.name), body: ['Hi'] },
      }),
      message: 'comment.body must be a text.',
    },
    {
      case: 'no createdOn',
      payload: (id: string) => ({
        ...commentEvent(id, ''),
        comment: { body: 'Hi', author: priya.name, replyTo: -1 },
      }),
      message: 'comment.createdOn must be a text.',
    },
    {
      case: 'a replyTo of a comment the post does not have',
      // The test stores one comment first, at position 0, so 1 is the lowest position that does
      // not exist.
      payload: (id: string) => commentEvent(id, 'Hi', 1),
      message: 'comment.replyTo must be -1 or the position of a comment of the post.',
    },
    {
      case: 'a replyTo below -1',
      payload: (id: string) => commentEvent(id, 'Hi', -2),
      message: 'comment.replyTo must be -1 or the position of a comment of the post.',
    },
    {
      case: 'a replyTo that is a text',
      // Position 0 does exist here; the value is refused because it is a text and not a number.
      payload: (id: string) => ({
        ...commentEvent(id, 'Hi'),
        comment: { ...phoneComment('Hi', priya.name), replyTo: '0' },
      }),
      message: 'comment.replyTo must be -1 or the position of a comment of the post.',
    },
  ])(
    'refuses $case with blogError to the sender only, storing and passing on nothing',
    async ({ payload, message }) => {
      const { post, sender, sent, seen } = await twoPhones();
      // One comment already, so that position 0 exists and 1 does not.
      sender.emit('newBlogComment', commentEvent(post._id, 'The first comment'));
      // Waits until the first comment has been passed on, so that the snapshot below holds it, and
      // takes it out of Daniel's inbox so that the marker can be the next entry.
      expect((await seen.next())[0]).toBe('newBlogComment');
      const before = await file.blog.stored(post._id);

      sender.emit('newBlogComment', payload(post._id));
      // Also shows that Priya's phone did not get her own first comment back, as that would have
      // been the earlier entry.
      expect(await sent.next()).toStrictEqual(['blogError', { event: 'newBlogComment', message }]);
      expect(await file.blog.stored(post._id)).toStrictEqual(before);

      // The next comment is the next thing Daniel's phone hears: the refused one never came.
      sender.emit('newBlogComment', commentEvent(post._id, 'Marker'));
      const [event, relayed] = (await seen.next()) as [string, { comment: { body: string } }];
      expect(event).toBe('newBlogComment');
      expect(relayed.comment.body).toBe('Marker');
    },
  );
});

describe('newBlogLike', () => {
  it('accepts my own like and unlike, stores them and passes them on with the count', async () => {
    const { post, sender, seen, watcher, sent } = await twoPhones();
    // The phone's likeNum is not trusted: the count is the list's length.
    sender.emit('newBlogLike', {
      blogId: post._id,
      blogNum: 2,
      likeNum: 40,
      likedBy: [priya.name],
    });
    // The likeNum of 40 became 1, the length of the list. Priya's phone is not corrected for this,
    // since her list matches the stored one; the next event it hears is Daniel's like.
    expect(await seen.next()).toStrictEqual([
      'newBlogLike',
      { blogId: post._id, blogNum: 2, likeNum: 1, likedBy: [priya.name] },
    ]);
    expect(await file.blog.stored(post._id)).toMatchObject({ likes: 1, likedBy: [priya.name] });

    watcher.emit('newBlogLike', {
      blogId: post._id,
      blogNum: 0,
      likeNum: 2,
      likedBy: [priya.name, daniel.name],
    });
    expect(await sent.next()).toStrictEqual([
      'newBlogLike',
      { blogId: post._id, blogNum: 0, likeNum: 2, likedBy: [priya.name, daniel.name] },
    ]);

    // An unlike is a list without the sender's own name: the stored list held Priya and Daniel,
    // and this one leaves Priya out.
    sender.emit('newBlogLike', {
      blogId: post._id,
      blogNum: 2,
      likeNum: 1,
      likedBy: [daniel.name],
    });
    expect(await seen.next()).toStrictEqual([
      'newBlogLike',
      { blogId: post._id, blogNum: 2, likeNum: 1, likedBy: [daniel.name] },
    ]);
    expect(await file.blog.stored(post._id)).toMatchObject({ likes: 1, likedBy: [daniel.name] });
  });

  // The long name has 101 characters and the long list 10,001 entries, each one past its limit, so
  // a limit that is off by one would show.
  it.each([
    {
      case: 'is no list',
      likedBy: priya.name,
      message: 'likedBy must be a list of names.',
    },
    {
      case: 'holds a name that is too long',
      likedBy: [daniel.name, 'x'.repeat(101)],
      message: 'likedBy must hold names of at most 100 characters.',
    },
    {
      case: 'has more than 10,000 entries',
      likedBy: Array(10_001).fill(daniel.name),
      message: 'likedBy must have at most 10000 entries.',
    },
  ])('drops a list that $case, without passing it on', async ({ likedBy, message }) => {
    const { post, sender, sent, seen, watcher } = await twoPhones();
    // Daniel's like gives the post something to lose: had the bad list been taken as an empty or
    // shorter one, the stored list would differ from the snapshot.
    watcher.emit('newBlogLike', {
      blogId: post._id,
      blogNum: 0,
      likeNum: 1,
      likedBy: [daniel.name],
    });
    expect((await sent.next())[0]).toBe('newBlogLike');
    const before = await file.blog.stored(post._id);

    sender.emit('newBlogLike', { blogId: post._id, blogNum: 0, likeNum: 2, likedBy });
    expect(await sent.next()).toStrictEqual(['blogError', { event: 'newBlogLike', message }]);
    expect(await file.blog.stored(post._id)).toStrictEqual(before);

    sender.emit('newBlogLike', {
      blogId: post._id,
      blogNum: 0,
      likeNum: 2,
      likedBy: [daniel.name, priya.name],
    });
    // The first thing Daniel's phone hears from Priya is her valid like, so the dropped one was
    // not passed on.
    expect(await seen.next()).toStrictEqual([
      'newBlogLike',
      { blogId: post._id, blogNum: 0, likeNum: 2, likedBy: [daniel.name, priya.name] },
    ]);
  });

  // In each case Daniel has already liked the post, and Priya's list differs from what the server
  // ends up storing. From a proposed list the server takes one thing, whether it holds the
  // sender's own name; the other names stay as stored. With Daniel stored, a list of Daniel, Sofia
  // and Priya therefore gives Daniel and Priya.
  it.each([
    {
      case: "keeps the likes the sender's list lacks when it likes",
      proposed: [priya.name],
      likedBy: [daniel.name, priya.name],
    },
    {
      case: "takes back only the sender's like when its list drops another's name",
      first: [daniel.name, priya.name],
      proposed: [],
      likedBy: [daniel.name],
    },
    {
      case: "ignores another's name the sender's list adds",
      proposed: [daniel.name, sofia.name, priya.name],
      likedBy: [daniel.name, priya.name],
    },
    {
      case: 'counts my name listed twice as one like',
      proposed: [priya.name, priya.name],
      likedBy: [daniel.name, priya.name],
    },
  ])('$case, and tells the sender the stored list', async ({ first, proposed, likedBy }) => {
    const { post, sender, sent, seen, watcher } = await twoPhones();
    watcher.emit('newBlogLike', {
      blogId: post._id,
      blogNum: 0,
      likeNum: 1,
      likedBy: [daniel.name],
    });
    expect((await sent.next())[0]).toBe('newBlogLike');
    // Just the case of taking back a like needs this, as Priya must have liked the post first. Her
    // list then equals the stored one, so her own phone hears nothing, and the next entry in its
    // inbox is the merged list.
    if (first) {
      sender.emit('newBlogLike', { blogId: post._id, blogNum: 0, likeNum: 2, likedBy: first });
      expect((await seen.next())[0]).toBe('newBlogLike');
    }

    sender.emit('newBlogLike', { blogId: post._id, blogNum: 0, likeNum: 9, likedBy: proposed });
    // Both phones get the same payload. The sender normally hears nothing of its own like, but
    // here its list is out of date and has to be replaced by the stored one.
    const merged = [
      'newBlogLike',
      { blogId: post._id, blogNum: 0, likeNum: likedBy.length, likedBy },
    ];
    expect(await seen.next()).toStrictEqual(merged);
    expect(await sent.next()).toStrictEqual(merged);
    expect(await file.blog.stored(post._id)).toMatchObject({ likes: likedBy.length, likedBy });
  });

  // Three phones take part. The second phone of Priya gets an answer because its list names her
  // twice while the stored one names her once; the watcher must hear nothing, because the stored
  // list did not change.
  it('stores a repeated like once and passes nothing on for it', async () => {
    const { post, sender, seen } = await twoPhones();
    sender.emit('newBlogLike', { blogId: post._id, blogNum: 0, likeNum: 1, likedBy: [priya.name] });
    expect((await seen.next())[0]).toBe('newBlogLike');
    // A second phone of the same user that never heard of the first like.
    const again = await file.blog.join('priya');
    const againHears = inbox(again, liveEvents);
    again.emit('newBlogLike', {
      blogId: post._id,
      blogNum: 0,
      likeNum: 2,
      likedBy: [priya.name, priya.name],
    });
    expect(await againHears.next()).toStrictEqual([
      'newBlogLike',
      { blogId: post._id, blogNum: 0, likeNum: 1, likedBy: [priya.name] },
    ]);
    // The next event the others hear is the unlike: the repeat was not passed on.
    sender.emit('newBlogLike', { blogId: post._id, blogNum: 0, likeNum: 0, likedBy: [] });
    expect(await seen.next()).toStrictEqual([
      'newBlogLike',
      { blogId: post._id, blogNum: 0, likeNum: 0, likedBy: [] },
    ]);
  });

  // Likes are shown by name but belong to a user. The namesake's empty list leaves out a name that
  // is also his own, so a server that compared names would remove Daniel's like here.
  it("does not let a namesake take back another user's like", async () => {
    // A second attendee who shares Daniel's display name.
    const store = await openServerStore(file.server);
    try {
      const users = userQueries(store);
      const original = (await users.byUsername(1002))!;
      // Takes over Daniel's password hash, so that signIn works for User ID 1099 without a new
      // password.
      await users.insert({
        id: '5b0c1f7e2a9d4c3b8e6f1099',
        username: 1099,
        name: original.name,
        email: 'namesake@velorin.example',
        contactNo: '',
        isAdmin: false,
        passwordHash: original.password_hash,
        metadata: null,
      });
    } finally {
      await store.close();
    }
    const { post, watcher, sent } = await twoPhones();
    watcher.emit('newBlogLike', {
      blogId: post._id,
      blogNum: 0,
      likeNum: 1,
      likedBy: [daniel.name],
    });
    expect((await sent.next())[0]).toBe('newBlogLike');

    // The namesake is not one of the seeded people the blog client signed in, so he joins with a
    // token of his own.
    const namesake = await file.blog.join({ token: await signIn(file.server.urls.api, 1099) });
    const namesakeHears = inbox(namesake, liveEvents);
    namesake.emit('newBlogLike', { blogId: post._id, blogNum: 0, likeNum: 0, likedBy: [] });
    // Nothing to take back: the namesake hears the stored list.
    expect(await namesakeHears.next()).toStrictEqual([
      'newBlogLike',
      { blogId: post._id, blogNum: 0, likeNum: 1, likedBy: [daniel.name] },
    ]);
    expect(await file.blog.stored(post._id)).toMatchObject({ likes: 1, likedBy: [daniel.name] });
  });

  it('refuses a like of an unknown post', async () => {
    const { sender, sent } = await twoPhones();
    sender.emit('newBlogLike', {
      blogId: 'f'.repeat(24),
      blogNum: 0,
      likeNum: 1,
      likedBy: [priya.name],
    });
    expect(await sent.next()).toStrictEqual([
      'blogError',
      { event: 'newBlogLike', message: 'There is no such post.' },
    ]);
  });

  // Whichever like is handled first, the second sender's list lacks the first name. If Priya's
  // comes first, Daniel's phone hears her name alone, then his like gives a stored list of two,
  // which goes to Priya and, as a correction, to Daniel himself.
  it('keeps both of two likes sent at once from the same stored list, and every phone ends with both', async () => {
    const post = await file.blog.addPost('sofia');
    const priyaPhone = await file.blog.join('priya');
    const danielPhone = await file.blog.join('daniel');
    const observer = await file.blog.join('sofia');
    const atObserver = inbox(observer, liveEvents);
    /** The last list each phone heard, once it holds both names. */
    const endsWithBoth = (socket: SocketIOClient.Socket) => {
      const heard = inbox(socket, liveEvents);
      return (async () => {
        for (;;) {
          const [event, payload] = (await heard.next()) as [string, { likedBy: string[] }];
          expect(event).toBe('newBlogLike');
          // Shorter lists are skipped, since the phone whose like came second hears of the first
          // one before the full list. A phone that never got both names would keep the loop
          // waiting until the test times out.
          if (payload.likedBy.length === 2) return [...payload.likedBy].sort();
        }
      })();
    };
    // Both inboxes start listening here, before a like is sent, so that no list is missed.
    const ends = [endsWithBoth(priyaPhone), endsWithBoth(danielPhone)];

    // Both phones held an empty list and each appended its own name.
    priyaPhone.emit('newBlogLike', {
      blogId: post._id,
      blogNum: 0,
      likeNum: 1,
      likedBy: [priya.name],
    });
    danielPhone.emit('newBlogLike', {
      blogId: post._id,
      blogNum: 0,
      likeNum: 1,
      likedBy: [daniel.name],
    });

    // In sorted order, like the lists compared with it, because either like may be stored first.
    const both = [daniel.name, priya.name];
    expect(await Promise.all(ends)).toEqual([both, both]);
    const [, first] = (await atObserver.next()) as [string, { likedBy: string[] }];
    const [, second] = (await atObserver.next()) as [string, { likedBy: string[] }];
    // The observer sends nothing and hears each stored state once: first a list with one name,
    // then the list with both.
    expect(first.likedBy).toHaveLength(1);
    expect([...second.likedBy].sort()).toEqual(both);
    expect((await file.blog.stored(post._id)).likes).toBe(2);
  });
});

describe('newBlogCommentLike', () => {
  async function commentedPost() {
    const phones = await twoPhones();
    phones.watcher.emit('newBlogComment', {
      blogId: phones.post._id,
      comment: phoneComment('Comment to like', daniel.name),
      blogNum: 0,
    });
    // Hearing the comment means it has been handled, so commentNum 0 exists from here on. It also
    // takes the entry out of Priya's inbox, and Daniel's is empty because his own comment does not
    // come back to him.
    expect((await phones.sent.next())[0]).toBe('newBlogComment');
    return phones;
  }
  // The likeNum of 77 fits no list used here, so a server that believed it would fail the checks
  // of the count. The unknown types let the refusal cases pass values of the wrong kind.
  const like = (blogId: string, commentlikedBy: unknown, commentNum: unknown = 0) => ({
    blogId,
    blogNum: 1,
    commentNum,
    likeNum: 77,
    commentlikedBy,
  });

  it('accepts my own like and unlike of a comment, stores and passes them on', async () => {
    const { post, sender, seen } = await commentedPost();
    sender.emit('newBlogCommentLike', like(post._id, [priya.name]));
    expect(await seen.next()).toStrictEqual([
      'newBlogCommentLike',
      { blogId: post._id, blogNum: 1, commentNum: 0, likeNum: 1, commentlikedBy: [priya.name] },
    ]);
    expect((await file.blog.stored(post._id)).comments[0]).toMatchObject({
      likes: 1,
      commentlikedBy: [priya.name],
    });

    sender.emit('newBlogCommentLike', like(post._id, []));
    expect(await seen.next()).toStrictEqual([
      'newBlogCommentLike',
      { blogId: post._id, blogNum: 1, commentNum: 0, likeNum: 0, commentlikedBy: [] },
    ]);
    const stored = await file.blog.stored(post._id);
    expect(stored.comments[0]).toMatchObject({ likes: 0, commentlikedBy: [] });
    // The post's own likes are another list.
    expect(stored).toMatchObject({ likes: 0, likedBy: [] });
  });

  it.each([
    {
      case: 'a comment the post does not have',
      // The post has one comment, at position 0, so 1 is a valid number for a comment that does
      // not exist. The next case, -1, is refused earlier, as no position at all.
      payload: (id: string) => like(id, [priya.name], 1),
      message: 'There is no such comment on this post.',
    },
    {
      case: 'a commentNum that is no position',
      payload: (id: string) => like(id, [priya.name], -1),
      message: 'commentNum must be a whole number of at least 0.',
    },
    {
      case: 'no list',
      // JSON leaves out a field that is undefined, so the server gets an event without
      // commentlikedBy.
      payload: (id: string) => like(id, undefined),
      message: 'commentlikedBy must be a list of names.',
    },
  ])('drops $case, without passing it on', async ({ payload, message }) => {
    const { post, sender, sent, seen } = await commentedPost();
    const before = await file.blog.stored(post._id);
    sender.emit('newBlogCommentLike', payload(post._id));
    expect(await sent.next()).toStrictEqual([
      'blogError',
      { event: 'newBlogCommentLike', message },
    ]);
    expect(await file.blog.stored(post._id)).toStrictEqual(before);

    sender.emit('newBlogCommentLike', like(post._id, [priya.name]));
    const [event, relayed] = (await seen.next()) as [string, { commentlikedBy: string[] }];
    expect(event).toBe('newBlogCommentLike');
    // Daniel's phone hears this valid like first, so the refused one was not passed on to it.
    expect(relayed.commentlikedBy).toEqual([priya.name]);
  });
});

describe('events sent at once', () => {
  it("passes a post's comments from several phones on in the order they were stored", async () => {
    const post = await file.blog.addPost('sofia');
    const writers = ['priya', 'daniel', 'sofia'] as const;
    const phones = await Promise.all(
      writers.map(async (who) => ({ who, socket: await file.blog.join(who) })),
    );
    // A fourth connection that sends nothing. Since a sender does not hear its own comments, a
    // silent phone is needed to hear all 36 of them, those of Priya's other phone included.
    const listener = await file.blog.join('priya');
    const heard = inbox(listener, ['newBlogComment']);

    const perPhone = 12;
    // Nothing is awaited between the emits, so the three phones' comments reach the server mixed
    // together and compete for their positions on the post.
    for (let n = 1; n <= perPhone; n++) {
      for (const { who, socket } of phones) {
        socket.emit('newBlogComment', {
          blogId: post._id,
          blogNum: 0,
          comment: phoneComment(`${who} ${n}`, people[who].name),
        });
      }
    }
    const passedOn: string[] = [];
    while (passedOn.length < perPhone * phones.length) {
      const [, event] = (await heard.next()) as [string, { comment: { body: string } }];
      passedOn.push(event.comment.body);
    }

    const stored = (await file.blog.stored(post._id)).comments.map((comment) => comment.body);
    // How the phones' comments mix is left open. What counts is that the order heard equals the
    // order stored, because replyTo and commentNum refer to a comment by its position.
    expect(passedOn).toEqual(stored);
    // Each phone's own comments keep the order it sent them in.
    for (const who of writers) {
      // The space after the name belongs to the filter, and each body ends in its number, so every
      // phone must show 1 to 12 in ascending order.
      expect(stored.filter((body) => body.startsWith(`${who} `))).toEqual(
        Array.from({ length: perPhone }, (_, n) => `${who} ${n + 1}`),
      );
    }
  });

  it('answers one phone in the order it sent, refusals among the stored events', async () => {
    const post = await file.blog.addPost('daniel');
    const phone = await file.blog.join('priya');
    const sent = Array.from({ length: 10 }, (_, n) => ({
      label: `event ${n}`,
      // Every third names no post: refused at once, while the others are written.
      blogId: n % 3 === 2 ? 'f'.repeat(24) : post._id,
    }));
    const answered: string[] = [];
    // All ten events go out at once. Each promise resolves when the server acknowledges its event,
    // and the answers are noted in the order they come back.
    await Promise.all(
      sent.map(
        ({ label, blogId }) =>
          new Promise<void>((resolve) =>
            phone.emit(
              'newBlogComment',
              { blogId, blogNum: 0, comment: phoneComment(label, priya.name) },
              (answer: { success: boolean }) => {
                answered.push(`${label} ${answer.success ? 'stored' : 'refused'}`);
                resolve();
              },
            ),
          ),
      ),
    );
    // Events 2, 5 and 8 name no post. Their refusals need no write and could overtake the stored
    // ones, yet each has to wait for its turn, so the answers read stored, stored, refused and so
    // on.
    expect(answered).toEqual(
      sent.map(({ label, blogId }) => `${label} ${blogId === post._id ? 'stored' : 'refused'}`),
    );
    // The seven others, 0, 1, 3, 4, 6, 7 and 9, are on the post in the order they were sent.
    expect((await file.blog.stored(post._id)).comments.map((comment) => comment.body)).toEqual(
      sent.filter(({ blogId }) => blogId === post._id).map(({ label }) => label),
    );
  });
});
