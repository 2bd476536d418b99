import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
// The server's test helpers read what its global setup provides (the type comes from there).
import type {} from '../../server/test/globalSetup.ts';
import { freePort, startServerProcess, type ServerProcess } from '../../server/test/helpers.ts';
import { startVenueNginx, type NginxServer } from '../../server/test/nginxServer.ts';
import { startPostgresServer, type PostgresServer } from '../../server/test/postgresServer.ts';
import { startRedisServer, type RedisServer } from '../../server/test/redisServer.ts';
import { BlogPage } from '../support/blog-pages';
import { appBuild } from '../support/build';
import { ChatPage } from '../support/chat-pages';
import { launchChromium } from '../support/chromium';
import { DEMO_PASSWORD, openPhone, type Phone } from '../support/harness';
import { EventsPage, LoginPage, waitForScreen } from '../support/pages';

// The conference as deployed, with the real app in the phones: nginx from deploy/nginx.conf on
// one TLS origin in front of two machines (two addresses of this host), each a primary of two
// workers named by ROUTE_ID, on one PostgreSQL, one Redis and one uploads folder. Two servers
// in one test process would share node:cluster's message relay, which would carry the live
// events between them without Redis: so each machine is a process of its own.
const machines = { a: '127.0.0.11', b: '127.0.0.12' } as const;
type Machine = keyof typeof machines;
/** nginx's own address towards the machines, which they trust for X-Forwarded-For. */
const nginxAddress = '127.0.0.1';

const PRIYA = { id: 1001, name: 'Priya Raman' };
const DANIEL = { id: 1002, name: 'Daniel Okafor' };

const temporary = (prefix: string) => fs.mkdtempSync(path.join(os.tmpdir(), prefix));
const uploadsDir = temporary('orlumen-uploads-');
const dataDirs = { a: temporary('orlumen-e2e-'), b: temporary('orlumen-e2e-') };
// Each machine writes its settings file beside its own copy of the build.
const appDirs = { a: temporary('orlumen-app-'), b: temporary('orlumen-app-') };

let postgres: PostgresServer;
let redis: RedisServer;
let nginx: NginxServer;
let browser: Browser;
const servers: Partial<Record<Machine, ServerProcess>> = {};

beforeAll(async () => {
  const ports = {
    api: await freePort(),
    blog: await freePort(),
    push: await freePort(),
    app: await freePort(),
  };
  for (const dir of Object.values(appDirs)) fs.cpSync(appBuild, dir, { recursive: true });
  [postgres, redis, nginx] = await Promise.all([
    startPostgresServer(),
    startRedisServer(),
    startVenueNginx({ machines: [machines.a, machines.b], ports }),
  ]);
  const databaseUrl = await postgres.createDatabase();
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
    DATA_DIR: dataDirs[machine],
    DATABASE_URL: databaseUrl,
    UPLOADS_DIR: uploadsDir,
    REDIS_URL: redis.url,
    SERVE_APP: '1',
    APP_DIR: appDirs[machine],
    DEMO_PASSWORD,
  });
  // One after the other: both would set up the fresh database.
  servers.a = await startServerProcess(envOf('a'));
  servers.b = await startServerProcess(envOf('b'));
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await Promise.allSettled([servers.a?.stop(), servers.b?.stop()]);
  await Promise.allSettled([nginx?.stop(), redis?.stop(), postgres?.stop()]);
  for (const dir of [uploadsDir, ...Object.values(dataDirs), ...Object.values(appDirs)]) {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

/** One HTTPS call to nginx, as another phone of the hall would make it. */
function call(method: string, target: string, body?: unknown, token?: string) {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise<Record<string, unknown>>((resolve, reject) => {
    const sent = https.request(
      `${nginx.url}${target}`,
      {
        method,
        ca: nginx.certificate,
        headers: {
          ...(token ? { 'x-access-token': token } : {}),
          ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
        },
      },
      (reply) => {
        let text = '';
        reply.setEncoding('utf8');
        reply.on('data', (chunk: string) => (text += chunk));
        reply.on('end', () => {
          try {
            resolve(JSON.parse(text) as Record<string, unknown>);
          } catch {
            reject(new Error(`${method} ${target} answered ${reply.statusCode}: ${text}`));
          }
        });
      },
    );
    sent.on('error', reject);
    sent.end(payload);
  });
}

/** Whether a path names a file of the served app: the build's, or the settings beside it. */
const isAppFile = (pathname: string) =>
  ['/', '/settings.json'].includes(pathname) ||
  fs.statSync(path.join(appBuild, pathname), { throwIfNoEntry: false })?.isFile() === true;

/** The servers' prefixes on the one origin; a live channel's transport is one exact path. */
const serverPath = /^\/(api\/(?!socket\.io\/.)|blog\/socket\.io\/$|push\/)/;

const pushUnavailable = 'debug: Push set-up failed; the app works without push';

/** Every token of this file's sign-ins, the phones' and its own: none may reach nginx's logs. */
const tokens = new Set<string>();

interface VenuePhone extends Phone {
  /** The addresses of the WebSockets the app opened. */
  webSockets: string[];
  settings: Promise<Record<string, unknown>>;
}

/** The machines that held a phone's sessions of a live channel, by their ids' first part. */
function machineOf(phone: VenuePhone, transport: string): string {
  const held = new Set(
    [...phone.requests.map((request) => request.split(' ')[1]!), ...phone.webSockets]
      .map((url) => new URL(url))
      .filter((address) => address.pathname === transport)
      .map((address) => address.searchParams.get('sid')?.split('.')[0])
      .filter((machine) => machine !== undefined),
  );
  return [...held].sort().join(' and ');
}

/** A phone on the venue's Wi-Fi that opens the app at the proxy's address and signs in. */
async function venuePhone(userId: number): Promise<VenuePhone> {
  const phone = await openPhone(browser, { ignoreHTTPSErrors: true });
  const { page } = phone;
  const webSockets: string[] = [];
  page.on('websocket', (socket) => webSockets.push(socket.url()));
  page.on('request', (request) => {
    const header = request.headers()['x-access-token'];
    const query = URL.canParse(request.url())
      ? new URL(request.url()).searchParams.get('token')
      : null;
    for (const token of [header, query]) if (token) tokens.add(token);
  });
  const settings = page
    .waitForResponse((reply) => new URL(reply.url()).pathname === '/settings.json')
    .then((reply) => reply.json() as Promise<Record<string, unknown>>);
  await page.goto(`${nginx.url}/`);
  await new LoginPage(page).signIn(String(userId), DEMO_PASSWORD);
  await waitForScreen(page, 'Events');
  await new EventsPage(page).waitCards();
  return { ...phone, webSockets, settings };
}

describe('the app through the venue proxy: one TLS origin, two machines of two workers', () => {
  let priya: VenuePhone;
  let daniel: VenuePhone;

  afterAll(async () => {
    await priya?.context.close();
    await daniel?.context.close();
  });

  it('two phones of one address sign in, chat and comment on the blog, every request on the one origin', async () => {
    // A post of the day, published by another phone of the hall.
    const author = await call('POST', '/api/authenticate', {
      username: 1003,
      password: DEMO_PASSWORD,
    });
    tokens.add(String(author.token));
    const title = `Lanyards at the east door ${Date.now()}`;
    const published = await call(
      'POST',
      '/api/blog/add',
      { title, body: ['Pick yours up before the keynote'], createdOn: Date.now() },
      String(author.token),
    );
    expect(published).toMatchObject({ success: true });

    priya = await venuePhone(PRIYA.id);
    daniel = await venuePhone(DANIEL.id);
    for (const phone of [priya, daniel]) {
      expect(await phone.settings).toMatchObject({
        eventServer: `${nginx.url}/api`,
        blogServer: `${nginx.url}/blog`,
        pushServer: `${nginx.url}/push`,
      });
    }

    // The chat, through /api/socket.io/.
    const chats = [priya, daniel].map((phone) => new ChatPage(phone.page));
    for (const [i, phone] of [priya, daniel].entries()) {
      await chats[i]!.open();
      await waitForScreen(phone.page, 'Live chat');
    }
    const text = `Coffee by the registration desk ${Date.now()}`;
    await chats[0]!.send(text);
    await expect
      .poll(() => chats[1]!.bubblesWith(text))
      .toEqual([{ sender: PRIYA.name, message: text, own: false }]);
    const answer = `Two minutes ${Date.now()}`;
    await chats[1]!.send(answer);
    await expect
      .poll(() => chats[0]!.bubblesWith(answer))
      .toEqual([{ sender: DANIEL.name, message: answer, own: false }]);
    // nginx takes turns between the machines for new sessions: the phones' chats met in Redis.
    expect([priya, daniel].map((phone) => machineOf(phone, '/api/socket.io/'))).toEqual(['a', 'b']);

    // The blog, through /blog/socket.io/.
    const blogs = [priya, daniel].map((phone) => new BlogPage(phone.page));
    for (const blog of blogs) {
      await blog.open();
      await blog.openPost(title);
    }
    await blogs[1]!.comment('Mine says speaker, is that right?');
    await expect
      .poll(() => blogs[0]!.commentBodies())
      .toEqual(['Mine says speaker, is that right?']);
    expect(await blogs[0]!.comments.first().innerText()).toContain(`- ${DANIEL.name}`);
    expect([priya, daniel].map((phone) => machineOf(phone, '/blog/socket.io/'))).toEqual([
      'a',
      'b',
    ]);

    for (const phone of [priya, daniel]) {
      const sent = phone.requests.map((request) => {
        const [method = '', url = ''] = request.split(' ');
        return { method, address: new URL(url) };
      });
      expect(sent.filter(({ address }) => address.origin !== nginx.url).map(String)).toEqual([]);
      const sockets = phone.webSockets.map((url) => new URL(url));
      expect(sockets.filter((address) => address.host !== new URL(nginx.url).host)).toEqual([]);

      // The app's own files come from /; everything else goes to a server, under its prefix.
      const toServers = sent
        .filter(({ method, address }) => method !== 'GET' || !isAppFile(address.pathname))
        .map(({ method, address }) => `${method} ${address.pathname}`);
      expect(toServers.filter((line) => !serverPath.test(line.split(' ')[1]!))).toEqual([]);
      expect(toServers).toEqual(
        expect.arrayContaining([
          'POST /api/authenticate',
          'GET /api/Event/list',
          'GET /api/chat/history',
          'GET /api/blog/get',
          'GET /api/socket.io/',
          'POST /api/socket.io/',
          'GET /blog/socket.io/',
        ]),
      );
      expect(sockets.map((address) => address.pathname).sort()).toEqual([
        '/api/socket.io/',
        '/blog/socket.io/',
      ]);
      // Each live session's id names its machine and worker, by which nginx routes it back.
      const sessions = [...sent.map(({ address }) => address), ...sockets]
        .map((address) => address.searchParams.get('sid'))
        .filter((sid) => sid !== null);
      expect(sessions.length).toBeGreaterThan(0);
      expect(sessions.filter((sid) => !/^[ab]\.\d+\./.test(sid))).toEqual([]);

      // The web build has no push service: the app says so and sends nothing; a registration
      // that is sent goes to /push/ on the one origin.
      const registrations = toServers.filter((line) => line.includes('/KestrinPush/'));
      expect(
        registrations.filter(
          (line) => line !== 'POST /push/KestrinPush/resources/generic/Registration',
        ),
      ).toEqual([]);
      if (registrations.length === 0) {
        expect(phone.console.some((line) => line.startsWith(pushUnavailable))).toBe(true);
      }
    }
  });

  it("leaves no token in nginx's access log, which shows both machines serving", async () => {
    const log = () => fs.readFileSync(nginx.accessLog, 'utf8');
    const upgrades = () => log().match(/" 101 /g)?.length ?? 0;
    // A WebSocket's request is logged when it closes.
    const opened = priya.webSockets.length + daniel.webSockets.length;
    expect(opened).toBeGreaterThan(0);
    await priya.context.close();
    await daniel.context.close();
    await expect.poll(upgrades).toBeGreaterThanOrEqual(opened);

    const written = log();
    expect(tokens.size).toBeGreaterThanOrEqual(3);
    expect([...tokens].filter((token) => written.includes(token))).toEqual([]);
    expect(written).not.toContain('token=');
    expect(written).not.toMatch(/[?&](EIO|sid|transport)=/);
    for (const route of ['/api/socket.io/', '/blog/socket.io/', '/api/authenticate']) {
      // The phones speak HTTP/2 to nginx, their WebSockets HTTP/1.1.
      expect(written).toMatch(new RegExp(`"\\w+ ${route} HTTP/[\\d.]+"`));
    }
    for (const address of Object.values(machines)) expect(written).toContain(`"${address}:`);
    expect([...tokens].filter((token) => nginx.errors().includes(token))).toEqual([]);
  });
});
