import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import io from 'socket.io-client';
import { createHash } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, inject } from 'vitest';
import { openStore, type Store } from '../src/db/store';
import { startServer, type RunningServer, type StartOptions } from '../src/main';

export const demoPassword = 'Orlumen2018!';

export interface TestServer extends RunningServer {
  dataDir: string;
}

export function temporaryDir(prefix = 'orlumen-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

const machineSpeedLimits = {
  chatEventsPerSecond: 10_000,
  chatEventBurst: 10_000,
  blogEventsPerSecond: 10_000,
  blogEventBurst: 10_000,
  blogPostsPerMinute: 10_000,
  blogPostsPerHour: 10_000,
  blogEditsPerMinute: 10_000,
  blogEditsPerHour: 10_000,
};

/** Which database the servers of this run keep their data in (TEST_DATABASE). */
export const testDatabase = (): 'sqlite' | 'postgres' =>
  inject('postgresUrl') ? 'postgres' : 'sqlite';

/**
 * On a run on PostgreSQL, the database of a DATA_DIR: created on first use, the same for every
 * server started on that DATA_DIR (a restart finds its data, as on SQLite).
 */
async function postgresDatabaseOf(dataDir: string): Promise<string> {
  const clusterUrl = inject('postgresUrl');
  const name = `data_${createHash('sha256').update(dataDir).digest('hex').slice(0, 24)}`;
  const client = new pg.Client({ connectionString: clusterUrl });
  await client.connect();
  try {
    const found = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
    if (found.rowCount === 0) {
      await client.query(`CREATE DATABASE ${name}`).catch((error: { code?: string }) => {
        // Two servers started together on one DATA_DIR: the other created it.
        if (error.code !== '42P04') throw error;
      });
    }
  } finally {
    await client.end();
  }
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return url.href;
}

/** The whole server on free ports, with a fresh DATA_DIR unless one is given. */
export async function startTestServer(
  options: StartOptions & { dataDir?: string } = {},
): Promise<TestServer> {
  const { dataDir = temporaryDir(), ...rest } = options;
  const databaseUrl =
    testDatabase() === 'postgres' && rest.config?.databaseUrl === undefined
      ? await postgresDatabaseOf(dataDir)
      : undefined;
  const server = await startServer({
    logLevel: 'silent',
    ...rest,
    config: {
      host: '127.0.0.1',
      apiPort: 0,
      blogPort: 0,
      pushPort: 0,
      appPort: 0,
      publicServerUrl: null,
      publicBlogUrl: null,
      publicPushUrl: null,
      demoPassword,
      mailDomain: 'velorin.example',
      // Tests send at machine speed; the live limits are tested with settings of their own.
      ...machineSpeedLimits,
      ...(databaseUrl ? { databaseUrl } : {}),
      ...rest.config,
      dataDir,
    },
  });
  return { ...server, dataDir };
}

/**
 * One server for the tests of a file or a describe block: started before them, closed with its
 * DATA_DIR after them. Read `server` inside the tests, once it has started.
 */
export function serverForTests(options: StartOptions & { dataDir?: string } = {}): {
  readonly server: TestServer;
  readonly api: string;
} {
  let server: TestServer | undefined;
  beforeAll(async () => {
    server = await startTestServer(options);
  });
  afterAll(async () => {
    await server?.close();
    if (server) fs.rmSync(server.dataDir, { recursive: true, force: true });
  });
  return {
    get server() {
      return server!;
    },
    get api() {
      return server!.urls.api;
    },
  };
}

/**
 * Another connection to a server's database, whichever kind it is, as a second process or an
 * organiser at a database prompt has: for tests that look at or change the stored rows.
 */
export function openServerStore(server: Pick<RunningServer, 'config'>): Promise<Store> {
  return openStore({ dataDir: server.config.dataDir, databaseUrl: server.config.databaseUrl });
}

/** The same for a server started in another process on this DATA_DIR (startServerProcess). */
export async function openDataDirStore(dataDir: string): Promise<Store> {
  const databaseUrl = testDatabase() === 'postgres' ? await postgresDatabaseOf(dataDir) : '';
  return openStore({ dataDir, databaseUrl });
}

/** A TCP port that was free a moment ago. */
export async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

export interface JsonReply {
  status: number;
  headers: Headers;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
}

export async function request(
  url: string,
  init: {
    method?: string;
    body?: unknown;
    rawBody?: string;
    headers?: Record<string, string>;
  } = {},
): Promise<JsonReply> {
  const headers: Record<string, string> = { ...init.headers };
  let body: string | undefined = init.rawBody;
  if (init.body !== undefined) {
    body = JSON.stringify(init.body);
    headers['content-type'] ??= 'application/json';
  }
  const reply = await fetch(url, {
    method: init.method ?? (body === undefined ? 'GET' : 'POST'),
    headers,
    body,
  });
  const text = await reply.text();
  return {
    status: reply.status,
    headers: reply.headers,
    body: text ? JSON.parse(text) : undefined,
  };
}

/**
 * A JSON POST through node:http, for what fetch cannot do: send the path exactly as written (a
 * bare "?" stays) and from a chosen loopback address.
 */
export function postJson(
  url: string,
  body: unknown,
  options: { path?: string; localAddress?: string; headers?: Record<string, string> } = {},
): Promise<JsonReply> {
  const target = new URL(url);
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const outgoing = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: options.path ?? target.pathname,
        method: 'POST',
        ...(options.localAddress ? { localAddress: options.localAddress, agent: false } : {}),
        headers: {
          ...options.headers,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
        },
      },
      (incoming) => {
        let text = '';
        incoming.setEncoding('utf8');
        incoming.on('data', (chunk: string) => (text += chunk));
        incoming.on('end', () => {
          const headers = new Headers();
          for (const [name, value] of Object.entries(incoming.headers)) {
            if (typeof value === 'string') headers.set(name, value);
          }
          resolve({ status: incoming.statusCode ?? 0, headers, body: JSON.parse(text) });
        });
      },
    );
    outgoing.on('error', reject);
    outgoing.end(payload);
  });
}

export async function signIn(
  api: string,
  username = 1001,
  password = demoPassword,
): Promise<string> {
  const reply = await request(`${api}/authenticate`, { body: { username, password } });
  if (!reply.body?.success)
    throw new Error(`sign-in of ${username} failed: ${reply.body?.message}`);
  return reply.body.token as string;
}

/** socket.io-client 2.5, as the phone uses it, with the token in the namespace query. */
export function connectLive(
  url: string,
  token?: string,
  options: { from?: string; transports?: string[]; agent?: http.Agent } = {},
): SocketIOClient.Socket {
  // From a chosen loopback address: the phone of another client, as a server of several
  // processes sees it. A shared agent's kept-alive connections carry several phones' requests.
  const from = options.from
    ? { localAddress: options.from, agent: new http.Agent({ localAddress: options.from }) }
    : options.agent
      ? { agent: options.agent }
      : {};
  return io(url, {
    query: token === undefined ? {} : { token },
    transports: options.transports ?? ['websocket'],
    forceNew: true,
    reconnection: false,
    ...from,
  } as SocketIOClient.ConnectOpts);
}

/** Resolves with the first of the named events: [name, ...arguments]. */
export function firstEvent(
  socket: SocketIOClient.Socket,
  names: string[],
): Promise<[string, ...unknown[]]> {
  return new Promise((resolve) => {
    for (const name of names) socket.once(name, (...args: unknown[]) => resolve([name, ...args]));
  });
}

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

/** A server process that stopped before it was ready, with what it printed. */
export class ServerProcessExit extends Error {
  constructor(
    readonly code: number | null,
    readonly output: string,
  ) {
    super(`the server stopped (code ${code}) before it was ready:\n${output}`);
  }
}

export interface ServerProcess {
  child: ChildProcess;
  urls: { api: string; blog: string; push: string };
  /** Everything it printed so far. */
  output(): string;
  /** Resolves with its exit code once it has exited. */
  exited: Promise<number | null>;
  /** SIGTERM, then its exit. */
  stop(): Promise<void>;
}

/**
 * The event server as its own process, as `npm run server` starts it, once it has printed its
 * addresses. Free ports, loopback and the demo password unless `env` says otherwise.
 */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  // On a run on PostgreSQL, the database of its DATA_DIR, as for a server started in this process.
  if (testDatabase() === 'postgres' && env.DATA_DIR && env.DATABASE_URL === undefined) {
    env = { ...env, DATABASE_URL: await postgresDatabaseOf(env.DATA_DIR) };
  }
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'server', 'src', 'main.ts')],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        API_PORT: '0',
        BLOG_PORT: '0',
        PUSH_PORT: '0',
        DEMO_PASSWORD: demoPassword,
        LOG_LEVEL: 'warn',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  // The push address is the last of the three it prints.
  const ready = new Promise<true>((resolve) =>
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (/Push registration\s+\S+/.test(output)) resolve(true);
    }),
  );
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const started = await Promise.race([ready, exited.then((code) => ({ code }))]);
  if (started !== true) throw new ServerProcessExit(started.code, output);
  const url = (label: string) => new RegExp(`${label}\\s+(\\S+)`).exec(output)![1]!;
  return {
    child,
    urls: {
      api: url('Event server API'),
      blog: url('Blog live channel'),
      push: url('Push registration'),
    },
    output: () => output,
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
