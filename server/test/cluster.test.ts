import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { slotOf } from '../src/cluster/sticky';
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

/** Two loopback addresses that two workers serve: two phones in the hall. */
const here = '127.0.0.1';
const there = ['127.0.0.2', '127.0.0.3', '127.0.0.4'].find(
  (address) => slotOf(address, 2) !== slotOf(here, 2),
)!;

/** A signed-in GET from a chosen address, on a connection of its own. */
function getFrom(
  url: string,
  token: string,
  from: string,
): Promise<Pick<JsonReply, 'status' | 'body'>> {
  return new Promise((resolve, reject) => {
    http
      .get(
        url,
        { localAddress: from, agent: false, headers: { 'x-access-token': token } },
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

/** A phone on a channel, from an address, joined, keeping every event it hears. */
async function phone(url: string, token: string, from: string, transports?: string[]) {
  const socket = connectLive(url, token, { from, transports });
  open.push(socket);
  const heard: Heard = [];
  for (const event of liveEvents) socket.on(event, (body: HeardBody) => heard.push([event, body]));
  const [event] = await firstEvent(socket, ['connect', 'error', 'connect_error']);
  if (event !== 'connect') throw new Error(`the phone from ${from} could not connect (${event})`);
  socket.emit('addUser', { token });
  await expect.poll(() => heard.some(([name]) => name === 'addUser')).toBe(true);
  return { socket, heard };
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
    for (let i = 0; i < 5; i++) {
      const token = await signIn(server.urls.api, 1003);
      const reply = await getFrom(`${server.urls.api}/settings`, token, there);
      expect(reply.body.success).toBe(true);
    }
  });

  it.each([
    { transports: ['polling'], name: 'long-polling only' },
    { transports: ['polling', 'websocket'], name: 'polling, then the upgrade' },
  ])('keeps a phone on one worker with $name', async ({ transports }) => {
    const { socket, heard } = await phone(`${server.urls.api}/chat`, daniel, there, transports);
    const peer = await phone(`${server.urls.api}/chat`, priya, here);
    // Many round trips: a poll that met the other worker would end the session ("Session ID unknown").
    for (let i = 0; i < 20; i++) socket.emit('newChat', `poll ${i}`);
    await expect
      .poll(() => peer.heard.filter(([name]) => name === 'newChat').length)
      .toBeGreaterThanOrEqual(20);
    await wait(300);
    expect(socket.connected).toBe(true);
    expect(heard.filter(([name]) => name === 'chatError')).toEqual([]);
    socket.close();
    peer.socket.close();
  });

  it('relays chat texts and pictures and blog comments and likes to phones of the other worker', async () => {
    const chatHere = await phone(`${server.urls.api}/chat`, priya, here);
    const chatThere = await phone(`${server.urls.api}/chat`, daniel, there);
    chatHere.socket.emit('newChat', 'Coffee is in the foyer');
    chatHere.socket.emit('imageData', {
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
            username: 'Priya Raman',
            message: 'Coffee is in the foyer',
            _id: expect.stringMatching(/^[0-9a-f]{24}$/),
          },
        ],
        ['imageData', expect.objectContaining({ username: 'Priya Raman' })],
      ]);
    // Told once, to the others only.
    expect(chatHere.heard.filter(([name]) => name === 'newChat')).toEqual([]);

    const posts = await getFrom(`${server.urls.api}/blog/get`, priya, here);
    const post = posts.body.blogs?.[0];
    expect(post?._id).toMatch(/^[0-9a-f]{24}$/);
    const blogHere = await phone(`${server.urls.blog}/blogSocket`, priya, here);
    const blogThere = await phone(`${server.urls.blog}/blogSocket`, daniel, there);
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
    const first = await phone(`${server.urls.api}/chat`, priya, here);
    const second = await phone(`${server.urls.api}/chat`, daniel, there);
    await expect.poll(() => [lastCount(first.heard), lastCount(second.heard)]).toEqual([2, 2]);
    second.socket.close();
    await expect.poll(() => lastCount(first.heard)).toBe(1);
    first.socket.close();
  });

  it('replaces a worker that dies; its phones connect again and are counted again', async () => {
    const slot = slotOf(there, 2);
    const before = server.pids()[slot]!;
    const stays = await phone(`${server.urls.api}/chat`, priya, here);
    const dies = await phone(`${server.urls.api}/chat`, daniel, there);
    await expect.poll(() => lastCount(stays.heard)).toBe(2);

    process.kill(before, 'SIGKILL');
    await firstEvent(dies.socket, ['disconnect']);
    // The successor takes the dead worker's place in the count at once.
    await expect.poll(() => lastCount(stays.heard), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => server.pids()[slot], { timeout: 20_000 }).not.toBe(before);
    expect(server.pids()).toHaveLength(2);

    const back = await phone(`${server.urls.api}/chat`, daniel, there);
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
    const workers = execFileSync('pgrep', ['-P', String(child.pid)])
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
