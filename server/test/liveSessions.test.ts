/*
 * Checks that a live socket acts for the user whose sign-in it currently holds, and stops when
 * that sign-in ends. The first block changes the user on an open blog socket through addUser and
 * reads both what a second socket hears and what is stored. The next runs the same two endings,
 * expiry and a deleted session row, against chat and blog through a shared table. The last makes
 * the server look a session up again while events are arriving and checks that they keep their
 * order. Apart from the first block, each test starts and removes its own server.
 */
import fs from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { features, type Feature } from '../src/features';
import { requireSocketUser, sessionEnded } from '../src/live/liveServer';
import { blogClient, blogServerForTests, inbox, people, phoneComment } from './blogHelpers';
import { chatClient } from './chatHelpers';
import {
  connectLive,
  firstEvent,
  openServerStore,
  signIn,
  startTestServer,
  type TestServer,
} from './helpers';

const { priya, daniel, sofia } = people;
/**
 * Includes the errors, addUser and disconnect, so an unexpected one turns up as the next event in
 * an inbox instead of passing unnoticed.
 */
const blogEvents = ['newBlogComment', 'newBlogLike', 'blogError', 'addUser', 'disconnect'];

describe('the blog channel follows the sign-in of its latest addUser', () => {
  const file = blogServerForTests();

  it('speaks for the user signed in now, after a logout and another sign-in on the phone', async () => {
    const post = await file.blog.addPost('sofia');
    // Priya opened the blog; then she logged out and Daniel signed in on the same phone.
    const phone = await file.blog.join('priya');
    const watcher = await file.blog.join('sofia');
    const sent = inbox(phone, blogEvents);
    const seen = inbox(watcher, blogEvents);
    // Sent on the socket Priya opened, without reconnecting: the new token alone has to change who
    // the socket speaks for.
    phone.emit('addUser', { token: file.blog.tokens.daniel });
    expect((await sent.next())[0]).toBe('addUser');
    // Others on the channel hear the addUser too. Reading it here takes it out of the inbox, so
    // the watcher's next event is the comment.
    expect((await seen.next())[0]).toBe('addUser');

    phone.emit('newBlogComment', {
      blogId: post._id,
      comment: phoneComment('Written by Daniel', daniel.name),
      blogNum: 0,
    });
    expect(await seen.next()).toEqual([
      'newBlogComment',
      expect.objectContaining({ username: daniel.name }),
    ]);
    phone.emit('newBlogLike', { blogId: post._id, blogNum: 0, likedBy: [daniel.name] });
    expect(await seen.next()).toEqual([
      'newBlogLike',
      expect.objectContaining({ likedBy: [daniel.name], likeNum: 1 }),
    ]);

    // What was broadcast and what was saved are separate results, so the stored post is checked
    // for the same name.
    const stored = await file.blog.stored(post._id);
    expect(stored.comments.map((comment) => comment.author)).toEqual([daniel.name]);
    expect(stored.likedBy).toEqual([daniel.name]);
  });

  it.each([
    { case: 'a forged token', payload: { token: 'B'.repeat(43) } },
    { case: 'no token', payload: {} },
    { case: 'no payload', payload: null },
  ])('refuses an addUser with $case and keeps the sign-in it had', async ({ payload }) => {
    const post = await file.blog.addPost('sofia');
    const phone = await file.blog.join('priya');
    const watcher = await file.blog.join('sofia');
    const sent = inbox(phone, blogEvents);
    const seen = inbox(watcher, blogEvents);

    // None of the three payloads holds a valid token. The null one also shows that the handler
    // copes with a payload that is not an object.
    phone.emit('addUser', payload);
    expect(await sent.next()).toEqual([
      'blogError',
      { event: 'addUser', message: 'Failed to authenticate token.' },
    ]);
    phone.emit('newBlogComment', {
      blogId: post._id,
      comment: phoneComment('Still Priya', priya.name),
      blogNum: 0,
    });
    // The comment is the first thing the watcher hears, which also shows that the refused addUser
    // was not announced to the others.
    expect(await seen.next()).toEqual([
      'newBlogComment',
      expect.objectContaining({ username: priya.name }),
    ]);
    expect((await file.blog.stored(post._id)).comments.map((comment) => comment.author)).toEqual([
      priya.name,
    ]);
  });
});

/** Ends a session the way another process (or a revocation) would: its row goes. */
async function deleteSessionsOf(server: TestServer, userId: string): Promise<void> {
  // A second store opened on the same server's data. The row disappears without a call to the
  // running server, which has to notice the change by itself.
  const store = await openServerStore(server);
  try {
    await store.db.deleteFrom('sessions').where('user_id', '=', userId).execute();
  } finally {
    await store.close();
  }
}

const lateText = 'Sent after the sign-in ended';

/**
 * What differs between the two channels: address, event names, and how to send and read back.
 * Addresses and clients are made from a server passed in, because each test starts its own.
 */
const channels = [
  {
    channel: '/chat',
    errorEvent: 'chatError',
    url: (server: TestServer) => `${server.urls.api}/chat`,
    sentEvent: 'newChat',
    /** Sends the late text; resolves to the texts stored afterwards. */
    async prepare(server: TestServer) {
      const chat = await chatClient(server);
      return {
        send: (socket: SocketIOClient.Socket) => socket.emit('newChat', lateText),
        // Read as Priya because the test deletes all of Sofia's sessions before it calls this.
        stored: async () => (await chat.history('priya')).map((entry) => entry.chatMsg),
      };
    },
  },
  {
    channel: '/blogSocket',
    errorEvent: 'blogError',
    url: (server: TestServer) => `${server.urls.blog}/blogSocket`,
    sentEvent: 'newBlogComment',
    async prepare(server: TestServer) {
      const blog = await blogClient(server);
      const post = await blog.addPost('priya');
      return {
        send: (socket: SocketIOClient.Socket) =>
          socket.emit('newBlogComment', {
            blogId: post._id,
            comment: phoneComment(lateText, sofia.name),
            blogNum: 0,
          }),
        stored: async () => (await blog.stored(post._id)).comments.map((comment) => comment.body),
      };
    },
  },
];

describe.each(channels)('a $channel socket does not outlive its sign-in', (channel) => {
  const events = [channel.errorEvent, 'disconnect'];

  it('is told and closed when its token expires', async () => {
    // Tokens of two seconds: long enough to connect, short enough to wait for.
    const server = await startTestServer({ config: { tokenTtlHours: 2 / 3600 } });
    try {
      const token = await signIn(server.urls.api, sofia.username);
      const socket = connectLive(channel.url(server), token);
      // Attached before waiting for the connection, so that nothing the server sends right after
      // it is missed.
      const heard = inbox(socket, events);
      try {
        expect((await firstEvent(socket, ['connect', 'error']))[0]).toBe('connect');
        // The client has sent nothing, so the server must act on the expiry by itself. With no
        // client event to name, the error says 'session'.
        expect(await heard.next()).toEqual([
          channel.errorEvent,
          { event: 'session', message: sessionEnded },
        ]);
        expect(await heard.next()).toEqual(['disconnect', 'io server disconnect']);
      } finally {
        // Runs even when an expectation fails, and before the server is closed, so a failed test
        // leaves no open socket behind.
        socket.close();
      }
    } finally {
      await server.close();
      fs.rmSync(server.dataDir, { recursive: true, force: true });
    }
  });

  it('refuses an event after its session was ended elsewhere, and stores nothing', async () => {
    const server = await startTestServer();
    try {
      // Comes before the session ends: the client and, for the blog, the post must exist by then.
      const { send, stored } = await channel.prepare(server);
      const token = await signIn(server.urls.api, sofia.username);
      const socket = connectLive(channel.url(server), token);
      const heard = inbox(socket, events);
      try {
        expect((await firstEvent(socket, ['connect', 'error']))[0]).toBe('connect');
        await deleteSessionsOf(server, sofia.id);
        // Another process's commit reaches this one's session memory within a tenth of a second.
        await sleep(250);
        // The socket is still open at this point; it is this event that makes the server find the
        // session gone. The error therefore names the event that was sent, not 'session'.
        send(socket);
        expect(await heard.next()).toEqual([
          channel.errorEvent,
          { event: channel.sentEvent, message: sessionEnded },
        ]);
        expect(await heard.next()).toEqual(['disconnect', 'io server disconnect']);
        // The refusal alone would not show that the text was dropped, so the stored texts are read
        // through another user's client or post.
        expect(await stored()).not.toContain(lateText);
      } finally {
        socket.close();
      }
    } finally {
      await server.close();
      fs.rmSync(server.dataDir, { recursive: true, force: true });
    }
  });
});

describe('events whose session is read again from the database', () => {
  // A throwaway namespace that hands each event's number back, in the order it ran.
  const ordered: Feature = {
    name: 'ordered',
    live({ auth, live }) {
      live.api
        .of('/ordered')
        .use(requireSocketUser(auth))
        .on('connection', (socket) => {
          // Answers straight away in the handler, so the order of the replies is the order in
          // which the handlers ran.
          socket.on('note', (n: number) => socket.emit('noted', n));
        });
    },
  };

  it('pass in the order they were sent, also while the session is looked up', async () => {
    const server = await startTestServer({ features: [...features, ordered] });
    try {
      const token = await signIn(server.urls.api, priya.username);
      const socket = connectLive(`${server.urls.api}/ordered`, token);
      try {
        expect((await firstEvent(socket, ['connect', 'error']))[0]).toBe('connect');
        const noted: number[] = [];
        socket.on('noted', (n: number) => noted.push(n));
        for (let round = 0; round < 3; round++) {
          // Another process ends some other session: every process forgets the sessions it
          // knew, and the next event of this socket waits for its session to be read again.
          await signIn(server.urls.api, daniel.username);
          // Deletes the row made by the sign-in just above. Each round needs a new sign-in, since
          // the round before left Daniel without a session to end.
          await deleteSessionsOf(server, daniel.id);
          await sleep(150);
          // Rounds start at 0, 40 and 80, so the numbers run on without a gap or a repeat.
          const from = noted.length;
          // Sent together so that later notes arrive while the first may still be waiting for the
          // session. If one could overtake another, the numbers would come back out of order.
          for (let n = from; n < from + 40; n++) socket.emit('note', n);
          // Waits for the full count before the next round; a lost event would keep it below the
          // target and fail here.
          await expect.poll(() => noted.length).toBe(from + 40);
        }
        expect(noted).toEqual(Array.from({ length: 120 }, (_, n) => n));
      } finally {
        socket.close();
      }
    } finally {
      await server.close();
      fs.rmSync(server.dataDir, { recursive: true, force: true });
    }
  });
});
