import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import io from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { phoneComment } from './blogHelpers';
import { sendingPhone } from './chatHelpers';
import {
  demoPassword,
  freePort,
  startServerProcess,
  temporaryDir,
  type ServerProcess,
} from './helpers';
import { startVenueNginx, type NginxServer } from './nginxServer';
import { startRedisServer, type RedisServer } from './redisServer';

// The conference as deployed: nginx from deploy/nginx.conf, the one TLS origin, in front of two
// machines (two addresses of this host with the same ports), each a primary of two workers
// named by ROUTE_ID, on one database, one Redis and one uploads folder. Every phone comes from
// the venue's one address.
const machines = { a: '127.0.0.11', b: '127.0.0.12' } as const;
type Machine = keyof typeof machines;
const venue = '127.0.0.3';
/** nginx's own address towards the machines, which they trust for X-Forwarded-For. */
const nginxAddress = '127.0.0.1';

const dataDir = temporaryDir();
const uploadsDir = temporaryDir('orlumen-uploads-');
const appDirs = { a: temporaryDir('orlumen-app-'), b: temporaryDir('orlumen-app-') };
let redis: RedisServer;
let nginx: NginxServer;
let ports: Record<'api' | 'blog' | 'push' | 'app', number>;
const servers = {} as Record<Machine, ServerProcess>;
/** Every token a phone or a sign-in of this file was given: none may reach nginx's logs. */
const tokens: string[] = [];

const envOf = (machine: Machine): Record<string, string> => ({
  HOST: machines[machine],
  API_PORT: String(ports.api),
  BLOG_PORT: String(ports.blog),
  PUSH_PORT: String(ports.push),
  APP_PORT: String(ports.app),
  WORKERS: '2',
  ROUTE_ID: machine,
  TRUST_PROXY: nginxAddress,
  PUBLIC_SERVER_URL: `${nginx.url}/api`,
  PUBLIC_BLOG_URL: `${nginx.url}/blog`,
  PUBLIC_PUSH_URL: `${nginx.url}/push`,
  DATA_DIR: dataDir,
  UPLOADS_DIR: uploadsDir,
  REDIS_URL: redis.url,
  SERVE_APP: '1',
  APP_DIR: appDirs[machine],
  // The phones here chat at machine speed.
  CHAT_EVENTS_PER_SECOND: '10000',
  CHAT_EVENT_BURST: '10000',
});

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/** One HTTPS request to nginx on a connection of its own, from a chosen source address. */
function call(
  method: string,
  target: string,
  options: { body?: unknown; token?: string; from?: string; headers?: Record<string, string> } = {},
): Promise<Reply> {
  const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
  return new Promise((resolve, reject) => {
    const sent = https.request(
      `${nginx.url}${target}`,
      {
        method,
        ca: nginx.certificate,
        localAddress: options.from ?? venue,
        agent: false,
        headers: {
          ...options.headers,
          ...(options.token ? { 'x-access-token': options.token } : {}),
          ...(payload === undefined
            ? {}
            : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }),
        },
      },
      (reply) => {
        let text = '';
        reply.setEncoding('utf8');
        reply.on('data', (chunk: string) => (text += chunk));
        reply.on('end', () =>
          resolve({ status: reply.statusCode ?? 0, headers: reply.headers, text }),
        );
      },
    );
    sent.on('error', reject);
    sent.end(payload);
  });
}

async function signIn(username: number, password = demoPassword, from = venue) {
  const reply = await call('POST', '/api/authenticate', { body: { username, password }, from });
  const body = JSON.parse(reply.text);
  if (typeof body.token === 'string') tokens.push(body.token);
  return { status: reply.status, body };
}

const liveEvents = ['addUser', 'userLeft', 'newChat', 'newBlogComment', 'chatError', 'blogError'];
type Heard = Array<[string, { userCount?: number; message?: string; comment?: { body?: string } }]>;

/** A live channel as the app opens it behind the proxy: its own path, its own connection. */
function channel(prefix: '/api' | '/blog', namespace: string, token: string) {
  // The phone's browser keeps its connections to nginx alive, as a real one does.
  const agent = new https.Agent({ localAddress: venue, keepAlive: true });
  const socket = io(`${nginx.url}${namespace}`, {
    path: `${prefix}/socket.io`,
    query: { token },
    multiplex: false,
    ca: nginx.certificate,
    agent,
    // The types know only the browser's options; node's client takes the agent and the CA.
  } as unknown as SocketIOClient.ConnectOpts);
  const heard: Heard = [];
  for (const event of liveEvents)
    socket.on(event, (body: Heard[0][1]) => heard.push([event, body]));
  const close = () => {
    socket.close();
    agent.destroy();
  };
  return { socket, heard, close };
}

type Channel = ReturnType<typeof channel>;

interface Phone {
  token: string;
  chat: Channel;
  blog: Channel;
}

const phones: Phone[] = [];

const connected = (socket: SocketIOClient.Socket) =>
  new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', (error: Error) => reject(error));
    socket.once('error', (error: unknown) => reject(new Error(`refused: ${String(error)}`)));
  });

/** A phone with the chat and the blog open, signed in on both. */
async function phone(token: string): Promise<Phone> {
  const one = {
    token,
    chat: channel('/api', '/chat', token),
    blog: channel('/blog', '/blogSocket', token),
  };
  phones.push(one);
  await Promise.all([connected(one.chat.socket), connected(one.blog.socket)]);
  for (const live of [one.chat, one.blog]) live.socket.emit('addUser', { token });
  return one;
}

/** A channel's Engine.IO session id. */
const sessionOf = (socket: SocketIOClient.Socket): string | undefined =>
  (socket as unknown as { io: { engine?: { id?: string } } }).io.engine?.id;

/** The machine and worker that hold a channel's live session, from its id ("a.1"). */
const workerOf = (socket: SocketIOClient.Socket): string | undefined =>
  /^([a-z0-9]+\.\d+)\./.exec(sessionOf(socket) ?? '')?.[1];

const lastCount = (heard: Heard) =>
  heard.filter(([name]) => name === 'addUser' || name === 'userLeft').at(-1)?.[1].userCount;

beforeAll(async () => {
  ports = {
    api: await freePort(),
    blog: await freePort(),
    push: await freePort(),
    app: await freePort(),
  };
  for (const dir of Object.values(appDirs)) {
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Orlumen 2018</title>\n');
  }
  [redis, nginx] = await Promise.all([
    startRedisServer(),
    startVenueNginx({ machines: [machines.a, machines.b], ports }),
  ]);
  // One after the other: both would set up the fresh database.
  servers.a = await startServerProcess(envOf('a'));
  servers.b = await startServerProcess(envOf('b'));
  const [priya, daniel] = [await signIn(1001), await signIn(1002)];
  for (let i = 0; i < 8; i++) await phone(i % 2 ? priya.body.token : daniel.body.token);
}, 60_000);

afterAll(async () => {
  for (const one of phones) for (const live of [one.chat, one.blog]) live.close();
  await Promise.allSettled([servers.a?.stop(), servers.b?.stop()]);
  await Promise.allSettled([nginx?.stop(), redis?.stop()]);
  for (const dir of [dataDir, uploadsDir, ...Object.values(appDirs)]) {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

describe('the venue behind nginx: one TLS origin, two machines of two workers', () => {
  it('spreads the phones of one address over the workers of both machines', () => {
    for (const live of ['chat', 'blog'] as const) {
      const workers = [...new Set(phones.map((one) => workerOf(one[live].socket)))].sort();
      expect(workers.every((worker) => worker !== undefined)).toBe(true);
      // Each channel by itself: a chat that lands on one worker per machine is not spread.
      expect
        .soft(workers.length, `${live} sessions on ${workers.join(', ')}`)
        .toBeGreaterThanOrEqual(3);
    }
  });

  it('carries the chat, the blog and the online count to the phones of every worker', async () => {
    const [sender, ...others] = phones;
    const answer = await new Promise<{ success?: boolean }>((resolve) =>
      sender!.chat.socket.emit('newChat', 'Coffee in the foyer', { id: 'venue-coffee-1' }, resolve),
    );
    expect(answer.success).toBe(true);
    const feed = JSON.parse((await call('GET', '/api/blog/get', { token: sender!.token })).text);
    sender!.blog.socket.emit('newBlogComment', {
      blogId: feed.blogs[0]._id,
      comment: phoneComment('Seen in every hall', 'Daniel Okafor'),
      blogNum: 0,
    });

    const heardBy = (live: 'chat' | 'blog', event: string, text: string) =>
      others.filter((one) =>
        one[live].heard.some(
          ([name, body]) => name === event && (body.message ?? body.comment?.body) === text,
        ),
      ).length;
    await expect
      .poll(() => heardBy('chat', 'newChat', 'Coffee in the foyer'), { timeout: 5_000 })
      .toBe(others.length);
    await expect
      .poll(() => heardBy('blog', 'newBlogComment', 'Seen in every hall'), { timeout: 5_000 })
      .toBe(others.length);
    for (const live of ['chat', 'blog'] as const) {
      await expect
        .poll(() => phones.map((one) => lastCount(one[live].heard)), { timeout: 10_000 })
        .toEqual(phones.map(() => phones.length));
    }
  });

  it("counts sign-ins against the phone's address that nginx forwards, not nginx's own", async () => {
    const guesser = '127.0.0.5';
    const owner = '127.0.0.6';
    for (let i = 0; i < 5; i++) {
      const wrong = await signIn(1003, 'not the password', guesser);
      expect(wrong).toMatchObject({ status: 200, body: { success: false } });
    }
    expect((await signIn(1003, 'not the password', guesser)).status).toBe(429);
    // A header of the phone's own names nobody: nginx replaces it.
    const spoofed = await call('POST', '/api/authenticate', {
      body: { username: 1003, password: demoPassword },
      from: guesser,
      headers: { 'x-forwarded-for': '198.51.100.7' },
    });
    expect(spoofed.status).toBe(429);
    // The same account from another phone of the hall is not locked out.
    expect(await signIn(1003, demoPassword, owner)).toMatchObject({ body: { success: true } });
  });

  it('serves the app, its settings, the API and the push receiver on the one origin', async () => {
    const page = await call('GET', '/', { headers: { accept: 'text/html' } });
    expect(page).toMatchObject({ status: 200, text: expect.stringContaining('Orlumen 2018') });
    const settings = JSON.parse((await call('GET', '/settings.json')).text);
    expect(settings).toMatchObject({
      eventServer: `${nginx.url}/api`,
      blogServer: `${nginx.url}/blog`,
      pushServer: `${nginx.url}/push`,
    });
    const events = await call('GET', '/api/Event/list', { token: phones[0]!.token });
    expect(JSON.parse(events.text)).toMatchObject({ success: true });
    const registration = await call('POST', '/push/KestrinPush/resources/generic/Registration?', {
      body: { uid: '1001', devicetype: 'android', devicetoken: 'venue-device-1' },
    });
    expect(JSON.parse(registration.text)).toEqual({ success: true });

    const plain = await fetch(`${nginx.plainUrl}/tab/events`, { redirect: 'manual' });
    expect(plain.status).toBe(301);
    expect(plain.headers.get('location')).toMatch(/^https:\/\/[^/]+\/tab\/events$/);
  });

  it('keeps every acknowledged message and every phone when a machine restarts', async () => {
    // A sender on each machine, as far as the phones spread.
    const senders = (['a', 'b'] as const).map(
      (machine) =>
        phones.find((one) => workerOf(one.chat.socket)?.startsWith(`${machine}.`)) ?? phones[0]!,
    );
    const streams = senders.map((one) => sendingPhone(one.chat.socket));
    let streaming = true;
    const running = streams.map(async (stream, i) => {
      for (let count = 1; streaming; count++) {
        stream.send(`Message ${count} of sender ${i + 1}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    });
    const ackedAtLeast = (n: number) => streams.every((stream) => stream.acknowledged.size >= n);
    const channels = phones.flatMap((one) => [one.chat.socket, one.blog.socket]);
    const onB = channels.filter((socket) => workerOf(socket)?.startsWith('b.'));
    const sessionsOnB = onB.map(sessionOf);
    expect(onB.length).toBeGreaterThan(0);
    try {
      await expect.poll(() => ackedAtLeast(20), { timeout: 5_000 }).toBe(true);
      await servers.b.stop();
      // A request of a session of the stopped machine gets an error, and its phone starts anew.
      const stale = await call(
        'GET',
        `/api/socket.io/?EIO=3&transport=polling&sid=b.0.stopped&token=${phones[0]!.token}`,
      );
      expect(stale.status).toBe(502);
      // New sessions meanwhile all start on the machine that is up (nginx passes them on).
      for (let i = 0; i < 4; i++) {
        const handshake = await call(
          'GET',
          `/api/socket.io/?EIO=3&transport=polling&token=${phones[0]!.token}`,
        );
        expect(handshake.status).toBe(200);
        expect(handshake.text).toMatch(/"sid":"a\.\d\./);
      }
      servers.b = await startServerProcess(envOf('b'));
      const everyPhone = () =>
        phones.every((one) => one.chat.socket.connected && one.blog.socket.connected);
      await expect.poll(everyPhone, { timeout: 5_000, interval: 50 }).toBe(true);
      // The sessions of the stopped machine are gone: those phones started new ones.
      expect(onB.filter((socket, i) => sessionOf(socket) === sessionsOnB[i])).toEqual([]);
      const before = streams.map((stream) => stream.acknowledged.size);
      await expect
        .poll(() => streams.every((stream, i) => stream.acknowledged.size >= before[i]! + 20), {
          timeout: 5_000,
        })
        .toBe(true);
    } finally {
      streaming = false;
      await Promise.all(running);
    }
    await expect
      .poll(() => streams.reduce((sum, stream) => sum + stream.waiting.size, 0), {
        timeout: 10_000,
      })
      .toBe(0);

    const reply = await call('GET', '/api/chat/history', { token: phones[0]!.token });
    const history = new Set(
      (JSON.parse(reply.text).chatHistory as Array<{ chatMsg: string }>).map(
        (entry) => entry.chatMsg,
      ),
    );
    for (const stream of streams) {
      expect([...stream.acknowledged].filter((text) => !history.has(text))).toEqual([]);
    }

    // New sessions find the restarted machine again once nginx tries it anew.
    await expect
      .poll(
        async () => {
          const probe = channel('/api', '/chat', phones[0]!.token);
          try {
            await connected(probe.socket);
            return workerOf(probe.socket)?.split('.')[0];
          } finally {
            probe.close();
          }
        },
        { timeout: 15_000, interval: 200 },
      )
      .toBe('b');
  }, 45_000);

  it('writes no token and no query string to its logs', async () => {
    const log = () => fs.readFileSync(nginx.accessLog, 'utf8');
    const upgrades = () => log().match(/" 101 /g)?.length ?? 0;
    // A WebSocket's request is logged when it closes: wait for those of the open channels.
    const channels = phones.flatMap((one) => [one.chat, one.blog]);
    const onWebSocket = channels.filter(
      ({ socket }) =>
        (socket as unknown as { io: { engine?: { transport?: { name?: string } } } }).io.engine
          ?.transport?.name === 'websocket',
    ).length;
    expect(onWebSocket).toBeGreaterThan(0);
    const before = upgrades();
    for (const live of channels) live.close();
    await expect.poll(upgrades, { timeout: 5_000 }).toBeGreaterThanOrEqual(before + onWebSocket);
    const written = log();
    for (const route of ['/api/socket.io/', '/blog/socket.io/', '/api/authenticate']) {
      expect(written).toContain(`${route} HTTP/1.1"`);
    }
    expect(written).toContain(venue);
    expect(tokens.length).toBeGreaterThan(0);
    expect(tokens.filter((token) => written.includes(token))).toEqual([]);
    expect(written).not.toContain('token=');
    expect(written).not.toMatch(/[?&](EIO|sid|transport)=/);
    // nginx's error lines would hold the request line: the refused request above is not there.
    expect(written).toContain('"GET /api/socket.io/ HTTP/1.1" 502 ');
    expect(tokens.filter((token) => nginx.errors().includes(token))).toEqual([]);
    expect(nginx.errors()).not.toContain('token=');
  });
});
