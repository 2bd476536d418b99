/*
 * Checks that hiding or showing a blog comment or chat message has taken effect on each worker or
 * server by the time the moderation request answers. The deployment table supplies two ways to
 * spread the API, each returning the addresses to ask and a close that undoes it. The test body
 * stores a comment and a message over live sockets, asks until all replies hold the text, then
 * hides, asks again, shows and asks once more. Warming up has to come first, or a cache that never
 * held the item would pass without dropping anything.
 */
import fs from 'node:fs';
import http from 'node:http';
import { afterAll, describe, expect, it } from 'vitest';
import { phoneComment, type Post } from './blogHelpers';
import {
  connectLive,
  firstEvent,
  request,
  signIn,
  startTestServer,
  temporaryDir,
  type TestServer,
} from './helpers';
import { startRedisServer, type RedisServer } from './redisServer';

/** A signed-in GET on a connection of its own: the primary hands each to the next worker. */
function freshGet(url: string, token: string): Promise<string> {
  // Resolves with the raw body whatever the status, so the caller has to tell an error reply from
  // a good one; only a failed connection rejects. `agent: false` keeps the request off pooled
  // connections, which would tie repeated asks to one worker.
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false, headers: { 'x-access-token': token } }, (reply) => {
        let text = '';
        reply.setEncoding('utf8');
        reply.on('data', (chunk: string) => (text += chunk));
        reply.on('end', () => resolve(text));
      })
      .on('error', reject);
  });
}

/** Enough fresh connections per address for every process behind it to answer several. */
const asksPerAddress = 6;

interface Deployment {
  /** The API addresses that phones reach; one per server, each of one or more processes. */
  apis: string[];
  blog: string;
  close(): Promise<void>;
}

/**
 * Each entry is a name for the test title and a function that starts the deployment. The function
 * runs inside the test, so nothing is started while tests are being collected.
 */
const deployments: Array<[string, () => Promise<Deployment>]> = [
  [
    'two workers of one server',
    async () => {
      const server = await startTestServer({ config: { workers: 2 } });
      return {
        apis: [server.urls.api],
        blog: server.urls.blog,
        close: async () => {
          await server.close();
          fs.rmSync(server.dataDir, { recursive: true, force: true });
        },
      };
    },
  ],
  [
    'two servers on one Redis',
    async () => {
      const redis: RedisServer = await startRedisServer();
      const dataDir = temporaryDir();
      // Filled one by one, so the catch below knows which servers did start. Both get the same
      // DATA_DIR and thus the same stored data.
      const servers: TestServer[] = [];
      try {
        for (let i = 0; i < 2; i += 1) {
          servers.push(await startTestServer({ dataDir, config: { redisUrl: redis.url } }));
        }
      } catch (error) {
        // The caller has no Deployment to close yet when a start fails, so what is already running
        // is stopped here before the error goes on.
        await Promise.all(servers.map((server) => server.close()));
        await redis.stop();
        throw error;
      }
      return {
        apis: servers.map((server) => server.urls.api),
        blog: servers[0]!.urls.blog,
        close: async () => {
          // Servers stop before the Redis they use, and the directory goes last, once nothing has
          // it open.
          await Promise.all(servers.map((server) => server.close()));
          await redis.stop();
          fs.rmSync(dataDir, { recursive: true, force: true });
        },
      };
    },
  ],
];

/**
 * Deployments the tests have started, closed after the last test even when an assertion failed
 * midway.
 */
const open: Deployment[] = [];
afterAll(async () => {
  await Promise.all(open.map((deployment) => deployment.close()));
});

describe.each(deployments)('a hidden item on %s', (_name, deploy) => {
  it('is gone from every process once the hide has answered, and back once the show has', async () => {
    const deployment = await deploy();
    open.push(deployment);
    // Writes and moderation requests go to the first address only; with two servers, the second
    // has to learn of them from the first.
    const [api] = deployment.apis as [string];
    const attendee = await signIn(api, 1001);
    const organiser = await signIn(api, 9001);
    const comment = 'A comment the organisers hide 3d7a';
    const message = 'A chat message the organisers hide 8b1e';

    const added = await request(`${api}/blog/add`, {
      headers: { 'x-access-token': attendee },
      body: { title: 'A post whose comment goes', body: ['Its text.'] },
    });
    const post = added.body.post as Post;
    const blog = connectLive(`${deployment.blog}/blogSocket`, attendee);
    const chat = connectLive(`${api}/chat`, attendee);
    let messageId: string;
    try {
      expect((await firstEvent(blog, ['connect', 'error']))[0]).toBe('connect');
      // Sent without waiting for an answer, so the comment may not be stored yet when the sockets
      // close; the warm-up loop below allows for that.
      blog.emit('newBlogComment', {
        blogId: post._id,
        blogNum: 0,
        comment: phoneComment(comment, 'Priya Raman'),
      });
      expect((await firstEvent(chat, ['connect', 'error']))[0]).toBe('connect');
      messageId = await new Promise<string>((resolve) =>
        chat.emit('newChat', message, { id: 'hidden-at-once-1' }, (answer: { _id: string }) =>
          resolve(answer._id),
        ),
      );
    } finally {
      blog.close();
      chat.close();
    }

    // A comment is addressed as post id, colon, position: this post's first comment is `<id>:0`. A
    // chat message goes by the id its acknowledgement returned.
    const cases = [
      { item: `${post._id}:0`, text: comment, route: '/blog/get' },
      { item: messageId, text: message, route: '/chat/history' },
    ];
    for (const { item, text, route } of cases) {
      // One round of asks, one after another: 6 replies for a single address, 12 for two.
      const everyReply = async () => {
        const replies: string[] = [];
        for (const address of deployment.apis) {
          for (let i = 0; i < asksPerAddress; i += 1) {
            replies.push(await freshGet(`${address}${route}`, attendee));
          }
        }
        return replies;
      };
      // Every process holds the item in its cache (the comment may take a moment to land).
      const deadline = Date.now() + 10_000;
      let warm = await everyReply();
      while (!warm.every((reply) => reply.includes(text)) && Date.now() < deadline) {
        warm = await everyReply();
      }
      expect(
        warm.every((reply) => reply.includes(text)),
        `${route} warm everywhere`,
      ).toBe(true);

      const hidden = await request(`${api}/admin/moderation/hide`, {
        headers: { 'x-access-token': organiser },
        body: { id: item, reason: 'Off topic.' },
      });
      expect(hidden.body.success).toBe(true);
      // A single round with no retry: one stale reply is enough to fail, which is what holds the
      // hide to its answer.
      const after = await everyReply();
      expect(
        after.filter((reply) => reply.includes(text)),
        `${route} after the hide`,
      ).toEqual([]);
      // An error reply would lack the text as well, so each reply must also be a successful one.
      expect(after.every((reply) => reply.startsWith('{"success":true'))).toBe(true);

      // Shown again: back everywhere once the show has answered.
      const shown = await request(`${api}/admin/moderation/show`, {
        headers: { 'x-access-token': organiser },
        body: { id: item },
      });
      expect(shown.body.success).toBe(true);
      // The filter is reversed here: it keeps the replies that still miss the text, and again
      // there is no second try.
      const back = await everyReply();
      expect(
        back.filter((reply) => !reply.includes(text)),
        `${route} after the show`,
      ).toEqual([]);
    }
  });
});
