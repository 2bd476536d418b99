/*
 * Checks that no like is lost when a hundred attendees like or unlike the same post or comment at
 * nearly the same moment, with the server running as one process and as two workers. The setup
 * adds the attendees straight to the database, signs each in over HTTP and opens one live channel
 * per token. The tests then send from all channels without waiting in between, and poll the feed
 * until the stored count arrives. Each case has one server for both tests, so each test adds a
 * post of its own.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { userQueries } from '../src/auth/users';
import { blogClient, phoneComment, type Post } from './blogHelpers';
import {
  connectLive,
  firstEvent,
  openServerStore,
  signIn,
  startTestServer,
  type TestServer,
} from './helpers';

/** Attendees added for these tests, beside the seeded ones. */
const likers = 100;
const firstUsername = 3000;
const nameOf = (n: number) => `Liker Number ${n}`;

/**
 * Copies the password hash of attendee 1001, so they all sign in with the same password and no
 * hundred slow hashes have to be computed. Each id is a 20-character prefix plus four hex digits,
 * from 3000 for n = 0 to 3063 for n = 99, which makes the 24 characters an id has.
 */
async function addLikers(server: TestServer): Promise<void> {
  const store = await openServerStore(server);
  try {
    const users = userQueries(store);
    const template = (await users.byUsername(1001))!;
    for (let n = 0; n < likers; n++) {
      await users.insert({
        id: `5b0c1f7e2a9d4c3b8e6f${(0x3000 + n).toString(16)}`,
        username: firstUsername + n,
        name: nameOf(n),
        email: `liker${n}@velorin.example`,
        contactNo: '',
        isAdmin: false,
        passwordHash: template.password_hash,
        metadata: null,
      });
    }
  } finally {
    await store.close();
  }
}

/** Reads until done or a deadline; a read may fail meanwhile (another worker lags a moment). */
async function pollUntil<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    try {
      const value = await read();
      // Past the deadline the last value is returned although it is not done, so the caller's own
      // expect shows what was stored.
      if (done(value) || Date.now() > deadline) return value;
    } catch (error) {
      if (Date.now() > deadline) throw error;
    }
    // Yields to the event loop, so that socket traffic goes on between two reads.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe.each([
  { case: 'one process', workers: 1 },
  { case: 'two workers', workers: 2 },
])('likes sent at once by many attendees, on $case', ({ workers }) => {
  let server: TestServer;
  let blog: Awaited<ReturnType<typeof blogClient>>;
  const phones: SocketIOClient.Socket[] = [];
  // Sorted as text, so 10 comes before 2. The stored names go through the same sort, because the
  // order in which the likes arrive is not fixed.
  const everyName = Array.from({ length: likers }, (_, n) => nameOf(n)).sort();

  beforeAll(async () => {
    server = await startTestServer({ config: { workers } });
    blog = await blogClient(server);
    await addLikers(server);
    // One after another: many sign-ins at once are told to wait.
    const tokens: string[] = [];
    for (let n = 0; n < likers; n++) tokens.push(await signIn(server.urls.api, firstUsername + n));
    for (const token of tokens) {
      const socket = connectLive(`${server.urls.blog}/blogSocket`, token);
      phones.push(socket);
      const [event, detail] = await firstEvent(socket, ['connect', 'error']);
      if (event !== 'connect') throw new Error(`the blog channel refused: ${String(detail)}`);
    }
  }, 120_000);

  afterAll(async () => {
    for (const socket of phones) socket.close();
    // After a setup that failed early these are still undefined, hence the optional calls.
    blog?.closeAll();
    await server?.close();
    if (server) fs.rmSync(server.dataDir, { recursive: true, force: true });
  });

  const storedPost = (id: string) => () => blog.stored(id);
  const sorted = (names: string[]) => [...names].sort();

  it('keeps every like of a post and then every unlike, each from a stale list', async () => {
    const post = await blog.addPost('sofia');
    // Each phone loaded the empty list and appended its own name.
    phones.forEach((socket, n) =>
      socket.emit('newBlogLike', {
        blogId: post._id,
        blogNum: 0,
        likeNum: 1,
        likedBy: [nameOf(n)],
      }),
    );
    // Waits for at least 100, not exactly 100: a count that is too high also ends the poll and
    // then fails the exact check below.
    const liked = await pollUntil(storedPost(post._id), (stored) => stored.likes >= likers);
    expect(liked.likes).toBe(likers);
    expect(sorted(liked.likedBy)).toEqual(everyName);

    // Each phone still holds only its own name, and takes it back.
    phones.forEach((socket) =>
      socket.emit('newBlogLike', { blogId: post._id, blogNum: 0, likeNum: 0, likedBy: [] }),
    );
    const unliked = await pollUntil(storedPost(post._id), (stored) => stored.likes === 0);
    expect(unliked).toMatchObject({ likes: 0, likedBy: [] });
  });

  it('keeps every like of a comment, and the post keeps its own likes apart', async () => {
    const post = await blog.addPost('sofia');
    const writer = await blog.join('priya');
    writer.emit('newBlogComment', {
      blogId: post._id,
      blogNum: 0,
      comment: phoneComment('Worth a like', 'Priya Raman'),
    });
    // The likes travel on other connections than the comment, so the comment at position 0 has to
    // exist before they are sent.
    await pollUntil(storedPost(post._id), (stored: Post) => stored.comments.length === 1);
    phones.forEach((socket, n) =>
      socket.emit('newBlogCommentLike', {
        blogId: post._id,
        blogNum: 0,
        commentNum: 0,
        likeNum: 1,
        commentlikedBy: [nameOf(n)],
      }),
    );
    const liked = await pollUntil(
      storedPost(post._id),
      (stored) => (stored.comments[0]?.likes ?? 0) >= likers,
    );
    expect(liked.comments[0]!.likes).toBe(likers);
    expect(sorted(liked.comments[0]!.commentlikedBy)).toEqual(everyName);
    expect(liked).toMatchObject({ likes: 0, likedBy: [] });
  });
});
