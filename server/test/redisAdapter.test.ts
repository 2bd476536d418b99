import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { blogLimits } from '../src/blog/rules';
import { chatLimits, chatMessages } from '../src/chat/rules';
import { loadConfig } from '../src/config';
import { blogClient, phoneComment } from './blogHelpers';
import { chatClient, dataUrlOf, inbox, largestPicture, people } from './chatHelpers';
import {
  connectLive,
  demoPassword,
  freePort,
  ServerProcessExit,
  startServerProcess,
  temporaryDir,
  type ServerProcess,
  type TestServer,
} from './helpers';
import { startRedisServer, type RedisServer } from './redisServer';

const redisPassword = 'Live-Redis-s3cret';

/** A started server process, or how its start ended: its exit code and what it printed. */
type Launch =
  | { started: true; server: TestServer; output: () => string }
  | { started: false; code: number | null; output: string };

/** The event server as its own process, as `npm run server` starts it, on free ports. */
async function launchServer(env: { DATA_DIR: string; REDIS_URL: string }): Promise<Launch> {
  const [apiPort, blogPort, pushPort] = [await freePort(), await freePort(), await freePort()];
  const settings = {
    HOST: '127.0.0.1',
    API_PORT: String(apiPort),
    BLOG_PORT: String(blogPort),
    PUSH_PORT: String(pushPort),
    DEMO_PASSWORD: demoPassword,
    // Warnings and errors only: the test reads what the server says of Redis.
    LOG_LEVEL: 'warn',
    CHAT_EVENTS_PER_SECOND: '10000',
    CHAT_EVENT_BURST: '10000',
    BLOG_EVENTS_PER_SECOND: '10000',
    BLOG_EVENT_BURST: '10000',
    ...env,
  };
  let launched: ServerProcess;
  try {
    launched = await startServerProcess(settings);
  } catch (error) {
    if (!(error instanceof ServerProcessExit)) throw error;
    return { started: false, code: error.code, output: error.output };
  }
  const server: TestServer = {
    config: loadConfig(settings),
    dataDir: env.DATA_DIR,
    urls: {
      api: `http://127.0.0.1:${apiPort}`,
      blog: `http://127.0.0.1:${blogPort}`,
      push: `http://127.0.0.1:${pushPort}`,
    },
    pids: () => (launched.child.pid ? [launched.child.pid] : []),
    close: launched.stop,
  };
  return { started: true, server, output: launched.output };
}

async function startedServer(env: { DATA_DIR: string; REDIS_URL: string }) {
  const launch = await launchServer(env);
  if (!launch.started) throw new Error(`the server did not start: ${launch.output}`);
  return launch;
}

/** Retries an assertion for a few seconds: for what another process writes in its own time. */
async function eventually(check: () => void): Promise<void> {
  for (const deadline = Date.now() + 5000; ;) {
    try {
      check();
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

/** Sends an event asking for the answer, and resolves with the answer. */
const answered = (socket: SocketIOClient.Socket, event: string, ...args: unknown[]) =>
  new Promise<unknown>((resolve, reject) => {
    socket.once('disconnect', () => reject(new Error(`the server dropped the phone: ${event}`)));
    socket.emit(event, ...args, resolve);
  });

const { priya, daniel } = people;
/** The stored message's _id, which the other phones get with it. */
const storedId = expect.stringMatching(/^[0-9a-f]{24}$/);
const chatEvents = ['newChat', 'imageData', 'chatError'];
const blogEvents = ['newBlogComment', 'newBlogLike', 'newBlogCommentLike', 'blogError'];

let redis: RedisServer;
beforeAll(async () => {
  redis = await startRedisServer({ password: redisPassword });
});
afterAll(async () => {
  await redis?.stop();
});

describe('two server processes on one Redis', () => {
  const dataDir = temporaryDir();
  let first: Awaited<ReturnType<typeof startedServer>>;
  let second: Awaited<ReturnType<typeof startedServer>>;
  let chatOn: { first: Awaited<ReturnType<typeof chatClient>>; second: typeof chatOn.first };
  let blogOn: { first: Awaited<ReturnType<typeof blogClient>>; second: typeof blogOn.first };

  beforeAll(async () => {
    // One after the other: both would set up a fresh DATA_DIR.
    first = await startedServer({ DATA_DIR: dataDir, REDIS_URL: redis.url });
    second = await startedServer({ DATA_DIR: dataDir, REDIS_URL: redis.url });
    chatOn = { first: await chatClient(first.server), second: await chatClient(second.server) };
    blogOn = { first: await blogClient(first.server), second: await blogClient(second.server) };
  }, 30_000);

  afterEach(() => {
    for (const client of [chatOn?.first, chatOn?.second, blogOn?.first, blogOn?.second]) {
      client?.closeAll();
    }
  });

  afterAll(async () => {
    await Promise.all([first?.server.close(), second?.server.close()]);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  /** Priya and Sofia on the first server, Daniel on the second. */
  async function chatPhones() {
    const [sender, neighbour, farAway] = [
      await chatOn.first.join('priya'),
      await chatOn.first.join('sofia'),
      await chatOn.second.join('daniel'),
    ];
    return {
      sender,
      farAway,
      heard: {
        sender: inbox(sender, chatEvents),
        neighbour: inbox(neighbour, chatEvents),
        farAway: inbox(farAway, chatEvents),
      },
    };
  }

  it('counts the phones of both servers online, and forgets one that left', async () => {
    const here = await chatOn.first.join('priya');
    const there = await chatOn.second.join('daniel');
    const counts = { here: [] as number[], there: [] as number[] };
    for (const [socket, heard] of [
      [here, counts.here],
      [there, counts.there],
    ] as const) {
      for (const event of ['addUser', 'userLeft']) {
        socket.on(event, ({ userCount }: { userCount: number }) => heard.push(userCount));
      }
      socket.emit('addUser', {});
    }
    await eventually(() => expect([counts.here.at(-1), counts.there.at(-1)]).toEqual([2, 2]));
    there.close();
    await eventually(() => expect(counts.here.at(-1)).toBe(1));
    here.close();
  });

  it('carries a chat text and a picture to a phone on the other server, once each, and not back to the sender', async () => {
    const { sender, farAway, heard } = await chatPhones();
    const picture = dataUrlOf(largestPicture());

    expect(
      await answered(sender, 'newChat', 'Across the servers', { id: 'redis-text-1' }),
    ).toMatchObject({
      success: true,
    });
    expect(
      await answered(sender, 'imageData', {
        image: true,
        buffer: picture,
        message: 'The hall',
        id: 'redis-picture-1',
      }),
    ).toMatchObject({ success: true });
    sender.emit('newChat', 'And one more');

    for (const phone of [heard.farAway, heard.neighbour]) {
      expect(await phone.next()).toEqual([
        'newChat',
        { username: priya.name, message: 'Across the servers', _id: storedId },
      ]);
      const [event, relayed] = (await phone.next()) as [string, Record<string, unknown>];
      expect(event).toBe('imageData');
      expect({ ...relayed, buffer: relayed.buffer === picture }).toEqual({
        username: priya.name,
        message: 'The hall',
        buffer: true,
        _id: storedId,
      });
      // Nothing came twice: the next event is the next message.
      expect(await phone.next()).toEqual([
        'newChat',
        { username: priya.name, message: 'And one more', _id: storedId },
      ]);
    }
    // Nor came anything back to the sender: the first it hears is Daniel's answer.
    farAway.emit('newChat', 'Seen on the second server');
    expect(await heard.sender.next()).toEqual([
      'newChat',
      { username: daniel.name, message: 'Seen on the second server', _id: storedId },
    ]);
  });

  it('carries a blog comment and likes to a phone on the other server, and not back to the sender', async () => {
    const post = await blogOn.first.addPost('sofia');
    const sender = await blogOn.first.join('priya');
    const farAway = await blogOn.second.join('daniel');
    const [sent, seen] = [inbox(sender, blogEvents), inbox(farAway, blogEvents)];

    sender.emit('newBlogComment', {
      blogId: post._id,
      comment: phoneComment('Read on the other server', priya.name),
      blogNum: 0,
    });
    sender.emit('newBlogLike', { blogId: post._id, blogNum: 0, likedBy: [priya.name] });
    // Taken back at once: a like that came twice would show 1 here.
    sender.emit('newBlogLike', { blogId: post._id, blogNum: 0, likedBy: [] });

    const [event, comment] = (await seen.next()) as [string, Record<string, unknown>];
    expect(event).toBe('newBlogComment');
    expect(comment).toMatchObject({
      blogId: post._id,
      blogNum: 0,
      username: priya.name,
      comment: { body: 'Read on the other server', author: priya.name, likes: 0 },
    });
    expect(await seen.next()).toEqual([
      'newBlogLike',
      { blogId: post._id, blogNum: 0, likeNum: 1, likedBy: [priya.name] },
    ]);
    expect(await seen.next()).toEqual([
      'newBlogLike',
      { blogId: post._id, blogNum: 0, likeNum: 0, likedBy: [] },
    ]);

    farAway.emit('newBlogCommentLike', {
      blogId: post._id,
      blogNum: 0,
      commentNum: 0,
      commentlikedBy: [daniel.name],
    });
    expect(await sent.next()).toEqual([
      'newBlogCommentLike',
      { blogId: post._id, blogNum: 0, commentNum: 0, likeNum: 1, commentlikedBy: [daniel.name] },
    ]);
  });

  it.each([
    {
      channel: 'chat',
      async open() {
        return {
          events: chatEvents,
          phones: [
            await chatOn.first.join('priya'),
            await chatOn.first.join('sofia'),
            await chatOn.second.join('daniel'),
          ],
          refused: ['newChat', 'x'.repeat(chatLimits.textChars + 1)],
          accepted: ['newChat', 'A short one'],
        };
      },
      error: ['chatError', { event: 'newChat', message: chatMessages.textTooLong }],
      relayed: ['newChat', { username: priya.name, message: 'A short one', _id: storedId }],
    },
    {
      channel: 'blog',
      async open() {
        const { _id: blogId } = await blogOn.first.addPost('sofia');
        const comment = (body: string) => ({
          blogId,
          blogNum: 0,
          comment: phoneComment(body, priya.name),
        });
        return {
          events: blogEvents,
          phones: [
            await blogOn.first.join('priya'),
            await blogOn.first.join('sofia'),
            await blogOn.second.join('daniel'),
          ],
          refused: ['newBlogComment', comment('x'.repeat(blogLimits.commentChars + 1))],
          accepted: ['newBlogComment', comment('A short one')],
        };
      },
      error: ['blogError', { event: 'newBlogComment', message: expect.stringContaining('body') }],
      relayed: [
        'newBlogComment',
        expect.objectContaining({
          username: priya.name,
          comment: expect.objectContaining({ body: 'A short one' }),
        }),
      ],
    },
  ])('tells a refused $channel event to its sender alone', async ({ open, error, relayed }) => {
    const { events, phones, refused, accepted } = await open();
    const [sender, ...others] = phones.map((phone) => inbox(phone, events));

    phones[0]!.emit(...(refused as [string, unknown]));
    expect(await sender!.next()).toEqual(error);
    // The others, on both servers, first hear the message sent after the refused one.
    phones[0]!.emit(...(accepted as [string, unknown]));
    for (const other of others) expect(await other.next()).toEqual(relayed);
  });

  it('tells the phones and consoles of the other server what an organiser did on this one', async () => {
    const post = await blogOn.first.addPost('sofia');
    const blogPhone = inbox(await blogOn.second.join('daniel'), ['blogHidden']);
    const chatPhone = inbox(await chatOn.second.join('daniel'), ['messageHidden']);
    const organiser = connectLive(`${second.server.urls.api}/console`, chatOn.second.tokens.marcus);
    try {
      const consoleEvents = inbox(organiser, ['overview', 'pollVotes']);
      expect((await consoleEvents.next())[0]).toBe('overview');
      const sender = await chatOn.first.join('priya');
      const { _id } = (await answered(sender, 'newChat', 'Hide me', { id: 'redis-hidden-1' })) as {
        _id: string;
      };

      const admin = (path: string, body: unknown) => chatOn.first.call('marcus', path, body);
      await admin('/admin/moderation/hide', { id: post._id, reason: 'Spam' });
      await admin('/admin/moderation/hide', { id: _id, reason: 'Spam' });
      expect(await blogPhone.next()).toEqual(['blogHidden', { blogId: post._id }]);
      expect(await chatPhone.next()).toEqual(['messageHidden', { _id }]);

      await admin('/admin/settings', { poll: true });
      const added = await admin('/admin/poll', {
        question: 'Across the servers?',
        choices: ['Yes', 'No'],
      });
      const poll = added.body.poll as { _id: string; choices: Array<{ _id: string }> };
      await chatOn.first.call('priya', '/poll/vote', {
        poll_id: poll._id,
        choice: poll.choices[0]!._id,
      });
      const votes: unknown[] = [];
      while (votes.length < 2) {
        const [event, payload] = await consoleEvents.next();
        if (event === 'pollVotes') votes.push(payload);
      }
      expect(votes[1]).toMatchObject({ pollId: poll._id, totalVotes: 1 });
    } finally {
      organiser.close();
    }
  });

  // Last: it stops this file's Redis for a while.
  it('keeps serving its own phones while Redis is away, and carries again once it is back', async () => {
    const { sender, heard } = await chatPhones();
    await redis.stop();

    expect(
      await answered(sender, 'newChat', 'While Redis is away', { id: 'redis-outage-1' }),
    ).toMatchObject({
      success: true,
    });
    expect(await heard.neighbour.next()).toEqual([
      'newChat',
      { username: priya.name, message: 'While Redis is away', _id: storedId },
    ]);
    // Stored all the same: the phone on the other server finds it in the history.
    expect((await chatOn.second.history('daniel')).at(-1)).toMatchObject({
      chatUser: priya.name,
      chatMsg: 'While Redis is away',
    });
    for (const { output } of [first, second]) {
      await eventually(() => expect(output()).toContain('Redis connection lost'));
      expect(output()).not.toContain(redisPassword);
    }

    redis = await startRedisServer({ port: redis.port, password: redisPassword });
    // Both servers find Redis again by themselves; until then a message reaches only its own
    // server. The first the other server's phone hears is one sent after Redis came back.
    const crossed = heard.farAway.next();
    let heardFarAway = false;
    void crossed.then(() => (heardFarAway = true));
    for (let attempt = 1; !heardFarAway; attempt++) {
      expect(attempt).toBeLessThan(40);
      const text = `Redis is back, try ${attempt}`;
      sender.emit('newChat', text);
      expect(await heard.neighbour.next()).toEqual([
        'newChat',
        { username: priya.name, message: text, _id: storedId },
      ]);
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    expect(await crossed).toEqual([
      'newChat',
      {
        username: priya.name,
        message: expect.stringMatching(/^Redis is back, try \d+$/),
        _id: storedId,
      },
    ]);
  });
});

describe('a start with REDIS_URL', () => {
  it.each([
    { case: 'a malformed address', url: () => `redis//:${redisPassword}@127.0.0.1:6379` },
    {
      case: 'a Redis that cannot be reached',
      url: async () => `redis://:${redisPassword}@127.0.0.1:${await freePort()}`,
    },
    {
      case: 'a wrong password',
      url: () => `redis://:not-the-${redisPassword}@127.0.0.1:${redis.port}`,
    },
  ])('stops with a message naming REDIS_URL for $case, without its password', async ({ url }) => {
    const dataDir = temporaryDir();
    try {
      const launch = await launchServer({ DATA_DIR: dataDir, REDIS_URL: await url() });
      if (launch.started) await launch.server.close();
      expect(launch).toMatchObject({ started: false, code: 1 });
      const { output } = launch as { output: string };
      expect(output).toMatch(/Cannot (start|connect).*REDIS_URL/);
      expect(output).not.toContain(redisPassword);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
