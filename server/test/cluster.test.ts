import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { slotOfSession } from '../src/cluster/sticky';
import { countIntervalMs } from '../src/live/onlineCount';
import { phoneComment } from './blogHelpers';
import { dataUrlOf, smallJpeg } from './chatHelpers';
import {
  connectLive,
  firstEvent,
  signIn,
  startServerProcess,
  startTestServer,
  temporaryDir,
  type JsonReply,
  type TestServer,
} from './helpers';

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
// Counts cross processes at most every interval each way; a worker takes a moment to start.
expect.poll = (
  (poll) => (fn: never, options?: object) =>
    poll(fn, { timeout: 15_000, ...options })
)(expect.poll) as typeof expect.poll;

/** Every phone of the hall comes from the venue's one address. */
const venue = '127.0.0.1';

/** A signed-in GET on a connection of its own. */
function getFrom(url: string, token: string): Promise<Pick<JsonReply, 'status' | 'body'>> {
  return new Promise((resolve, reject) => {
    http
      .get(
        url,
        { localAddress: venue, agent: false, headers: { 'x-access-token': token } },
        (reply) => {
          let text = '';
          reply.setEncoding('utf8');
          reply.on('data', (chunk: string) => (text += chunk));
          reply.on('end', () => resolve({ status: reply.statusCode ?? 0, body: JSON.parse(text) }));
        },
      )
      .on('error', reject);
  });
}

let server: TestServer;
let priya: string;
let daniel: string;
const open: SocketIOClient.Socket[] = [];

const liveEvents = [
  ...['addUser', 'userLeft', 'newChat', 'imageData', 'chatError'],
  ...['newBlogComment', 'newBlogLike', 'blogError'],
];
type HeardBody = { userCount?: number; message?: string };
type Heard = Array<[string, HeardBody]>;

interface PhoneOptions {
  transports?: string[];
  /** Kept-alive connections shared with other phones, as a browser's are. */
  agent?: http.Agent;
}

/** One request on the agent's connection. */
function request(
  agent: http.Agent,
  method: string,
  target: string,
  body?: string,
): Promise<{ status: number; body: string; reusedSocket: boolean }> {
  return new Promise((resolve, reject) => {
    const sent = http.request(
      `${server.urls.api}${target}`,
      {
        method,
        agent,
        headers: body === undefined ? {} : { 'content-type': 'text/plain;charset=UTF-8' },
      },
      (reply) => {
        let text = '';
        reply.setEncoding('utf8');
        reply.on('data', (chunk: string) => (text += chunk));
        reply.on('end', () =>
          resolve({ status: reply.statusCode ?? 0, body: text, reusedSocket: sent.reusedSocket }),
        );
      },
    );
    sent.on('error', reject);
    sent.end(body);
  });
}

/** A phone on a channel, joined, keeping every event it hears, and the worker it meets. */
async function phone(url: string, token: string, options: PhoneOptions = {}) {
  const socket = connectLive(url, token, options.agent ? options : { ...options, from: venue });
  open.push(socket);
  const heard: Heard = [];
  for (const event of liveEvents) socket.on(event, (body: HeardBody) => heard.push([event, body]));
  const [event] = await firstEvent(socket, ['connect', 'error', 'connect_error']);
  if (event !== 'connect') throw new Error(`the phone could not connect (${event})`);
  socket.emit('addUser', { token });
  await expect.poll(() => heard.some(([name]) => name === 'addUser')).toBe(true);
  return { socket, heard, worker: workerOf(socket) };
}

type Phone = Awaited<ReturnType<typeof phone>>;

/** The worker that holds a phone's session, from the session's id. */
function workerOf(socket: SocketIOClient.Socket): number | undefined {
  const engine = (socket as unknown as { io: { engine: { id: string } } }).io.engine;
  return slotOfSession(engine.id, '', 2);
}

/** Phones until one meets each worker (they are given in turn, so a few suffice). */
async function phonesOnBothWorkers(url: string, tokens: string[]) {
  const phones: Phone[] = [];
  for (let i = 0; i < 6 && new Set(phones.map((one) => one.worker)).size < 2; i++) {
    phones.push(await phone(url, tokens[i % tokens.length]!));
  }
  const [first, second] = [0, 1].map((slot) => phones.find((one) => one.worker === slot)!);
  expect(first && second, 'phones from one address on both workers').toBeTruthy();
  return [first!, second!] as const;
}

const lastCount = (heard: Heard) =>
  heard.filter(([name]) => name === 'addUser' || name === 'userLeft').at(-1)?.[1]?.userCount;

beforeAll(async () => {
  server = await startTestServer({ config: { workers: 2 } });
  priya = await signIn(server.urls.api, 1001);
  daniel = await signIn(server.urls.api, 1002);
});

// Every phone leaves at the end of its test, so the next one counts only its own.
afterEach(async () => {
  const leaving = open.splice(0).filter((socket) => socket.connected);
  for (const socket of leaving) socket.close();
  if (leaving.length > 0) await wait(countIntervalMs * 3);
});

afterAll(async () => {
  await server?.close();
  if (server) fs.rmSync(server.dataDir, { recursive: true, force: true });
});

describe('the server as two workers behind the same ports', () => {
  it('runs two processes, and a sign-in made on one worker is valid on the other at once', async () => {
    expect(server.pids()).toHaveLength(2);
    expect(new Set([...server.pids(), process.pid]).size).toBe(3);
    // Each request on a connection of its own: they are given to the workers in turn.
    for (let i = 0; i < 5; i++) {
      const token = await signIn(server.urls.api, 1003);
      const reply = await getFrom(`${server.urls.api}/settings`, token);
      expect(reply.body.success).toBe(true);
    }
  });

  it('spreads the phones of one address over both workers, on both channels', async () => {
    for (const url of [`${server.urls.api}/chat`, `${server.urls.blog}/blogSocket`]) {
      const phones: Phone[] = [];
      for (let i = 0; i < 4; i++) phones.push(await phone(url, i % 2 ? priya : daniel));
      expect(phones.map((one) => one.worker).sort()).toEqual([0, 0, 1, 1]);
      for (const one of phones) one.socket.close();
    }
  });

  it.each([
    { transports: ['polling'], name: 'long-polling only' },
    { transports: ['polling', 'websocket'], name: 'polling, then the upgrade' },
  ])('keeps each phone on its worker with $name', async ({ transports }) => {
    const [socketPhone, peer] = await phonesOnBothWorkers(`${server.urls.api}/chat`, [
      daniel,
      priya,
    ]);
    // A session that met the wrong worker ends at its next request ("Session ID unknown").
    const again = await phone(`${server.urls.api}/chat`, daniel, { transports });
    for (let i = 0; i < 20; i++) again.socket.emit('newChat', `poll ${i}`);
    await expect
      .poll(() => peer.heard.filter(([name]) => name === 'newChat').length)
      .toBeGreaterThanOrEqual(20);
    await wait(300);
    expect(again.socket.connected).toBe(true);
    expect(again.heard.filter(([name]) => name === 'chatError')).toEqual([]);
    for (const one of [socketPhone, peer, again]) one.socket.close();
  });

  it("passes on a session's request that arrives on a kept-alive connection of the other worker", async () => {
    // A browser sends any request on any of its idle connections, so a poll of one worker's
    // session may come on a connection that the primary gave to the other.
    const [listener] = await phonesOnBothWorkers(`${server.urls.api}/chat`, [priya]);
    const talker = await phone(`${server.urls.api}/chat`, daniel, { transports: ['polling'] });
    const sid = (talker.socket as unknown as { io: { engine: { id: string } } }).io.engine.id;
    for (let tries = 0; tries < 6; tries++) {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      // A handshake tells which worker holds the connection.
      const handshake = await request(agent, 'GET', '/socket.io/?EIO=3&transport=polling');
      const connectionWorker = slotOfSession(/"sid":"([^"]+)"/.exec(handshake.body)![1]!, '', 2);
      if (connectionWorker !== talker.worker) {
        const packet = `42/chat,${JSON.stringify(['newChat', 'on a borrowed connection'])}`;
        const sent = await request(
          agent,
          'POST',
          `/socket.io/?EIO=3&transport=polling&sid=${encodeURIComponent(sid)}`,
          `${packet.length}:${packet}`,
        );
        expect(sent).toMatchObject({ status: 200, body: 'ok', reusedSocket: true });
        await expect
          .poll(() =>
            listener.heard.filter(([name]) => name === 'newChat').map(([, b]) => b.message),
          )
          .toContain('on a borrowed connection');
        expect(talker.socket.connected).toBe(true);
        agent.destroy();
        talker.socket.close();
        listener.socket.close();
        return;
      }
      agent.destroy();
    }
    throw new Error('no connection met the other worker in six tries');
  });

  it('relays chat texts and pictures and blog comments and likes to phones of the other worker', async () => {
    const [chatHere, chatThere] = await phonesOnBothWorkers(`${server.urls.api}/chat`, [
      priya,
      daniel,
    ]);
    const sender = chatHere.socket;
    sender.emit('newChat', 'Coffee is in the foyer');
    sender.emit('imageData', {
      image: true,
      buffer: dataUrlOf(smallJpeg),
      message: 'Foyer',
    });
    await expect
      .poll(() => chatThere.heard.filter(([name]) => name === 'newChat' || name === 'imageData'))
      .toEqual([
        [
          'newChat',
          {
            username: expect.any(String),
            message: 'Coffee is in the foyer',
            _id: expect.stringMatching(/^[0-9a-f]{24}$/),
          },
        ],
        ['imageData', expect.objectContaining({ message: 'Foyer' })],
      ]);
    // Told once, to the others only.
    expect(chatHere.heard.filter(([name]) => name === 'newChat')).toEqual([]);

    const posts = await getFrom(`${server.urls.api}/blog/get`, priya);
    const post = posts.body.blogs?.[0];
    expect(post?._id).toMatch(/^[0-9a-f]{24}$/);
    const [blogHere, blogThere] = await phonesOnBothWorkers(`${server.urls.blog}/blogSocket`, [
      daniel,
    ]);
    blogThere.socket.emit('newBlogComment', {
      blogId: post._id,
      comment: phoneComment('See you there', 'Daniel Okafor'),
      blogNum: 0,
    });
    // The like list as the phone sends it: the post's likes with Daniel's added.
    const likedBy = [
      ...(post.likedBy as string[]).filter((name) => name !== 'Daniel Okafor'),
      'Daniel Okafor',
    ];
    blogThere.socket.emit('newBlogLike', { blogId: post._id, blogNum: 0, likedBy });
    await expect
      .poll(() => blogHere.heard.map(([name]) => name).filter((name) => name.startsWith('newBlog')))
      .toEqual(['newBlogComment', 'newBlogLike']);
    for (const one of [chatHere, chatThere, blogHere, blogThere]) one.socket.close();
  });

  it('counts the phones of both workers online, and forgets a phone that left', async () => {
    const [first, second] = await phonesOnBothWorkers(`${server.urls.api}/chat`, [priya, daniel]);
    await expect.poll(() => [lastCount(first.heard), lastCount(second.heard)]).toEqual([2, 2]);
    second.socket.close();
    await expect.poll(() => lastCount(first.heard)).toBe(1);
    first.socket.close();
  });

  it('replaces a worker that dies; its phones connect again and are counted again', async () => {
    const [stays, dies] = await phonesOnBothWorkers(`${server.urls.api}/chat`, [priya, daniel]);
    const slot = dies.worker!;
    const before = server.pids()[slot]!;
    await expect.poll(() => lastCount(stays.heard)).toBe(2);

    process.kill(before, 'SIGKILL');
    await firstEvent(dies.socket, ['disconnect']);
    // A process that is no longer heard from is no longer counted, within a few seconds.
    await expect.poll(() => lastCount(stays.heard), { timeout: 5_000 }).toBe(1);
    await expect.poll(() => server.pids()[slot], { timeout: 20_000 }).not.toBe(before);
    expect(server.pids()).toHaveLength(2);

    const back = await phone(`${server.urls.api}/chat`, daniel);
    back.socket.emit('newChat', 'Back again');
    await expect
      .poll(() =>
        stays.heard.filter(([name]) => name === 'newChat').map(([, body]) => body.message),
      )
      .toContain('Back again');
    await expect.poll(() => lastCount(stays.heard)).toBe(2);
    stays.socket.close();
    back.socket.close();
  });
});

describe('closing the server of several workers', () => {
  it('closes once, however often it is asked', async () => {
    const twice = await startTestServer({ config: { workers: 2 } });
    await Promise.all([twice.close(), twice.close()]);
    await twice.close();
    expect(twice.pids()).toEqual([]);
    fs.rmSync(twice.dataDir, { recursive: true, force: true });
  });
});

describe('a primary process stopped with SIGTERM', () => {
  it('closes its workers and its ports and exits with 0', async () => {
    const dataDir = temporaryDir();
    const primary = await startServerProcess({ WORKERS: '2', DATA_DIR: dataDir });
    const { child } = primary;
    const api = primary.urls.api;
    // Its workers only, by their entry file, whatever else the process may have started.
    const workers = execFileSync('pgrep', ['-P', String(child.pid), '-f', 'cluster/worker'])
      .toString()
      .trim()
      .split('\n')
      .map(Number);
    expect(workers).toHaveLength(2);

    child.kill('SIGTERM');
    expect(await primary.exited).toBe(0);
    for (const pid of workers) expect(() => process.kill(pid, 0)).toThrow();
    await expect(fetch(`${api}/settings`)).rejects.toThrow();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});
