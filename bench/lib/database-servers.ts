/**
 * Throwaway PostgreSQL and Redis servers for the sections that run the event server on them:
 * each in a fresh temporary folder on a free loopback port, in processes of their own, removed
 * again when closed. PostgreSQL keeps its durable defaults (fsync, synchronous commit), as the
 * SQLite it is compared with syncs every commit too.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import pg from 'pg';
import { MissingProgram } from './errors.ts';

export const postgresInstallHint =
  "install Debian's postgresql package (apt-get install -y postgresql), PostgreSQL 15 or newer";
export const redisInstallHint =
  "install Debian's redis-server package (apt-get install -y redis-server)";

const lowestPostgresMajor = 15;
const superuser = 'orlumen';
const startTimeoutMs = 30_000;
const stopTimeoutMs = 10_000;

/**
 * The folder of initdb and postgres: the highest major of 15 or newer under one of `roots`
 * (Debian keeps each major in /usr/lib/postgresql/<major>/bin), else what pg_config names.
 */
export function postgresPrograms(
  roots: readonly string[] = ['/usr/lib/postgresql'],
  pgConfig = 'pg_config',
): string {
  const usable = (bindir: string) =>
    fs.existsSync(path.join(bindir, 'initdb')) && fs.existsSync(path.join(bindir, 'postgres'));
  for (const root of roots) {
    const majors = fs.existsSync(root)
      ? fs
          .readdirSync(root)
          .filter((name) => /^\d+$/.test(name))
          .map(Number)
          .filter((major) => major >= lowestPostgresMajor)
          .sort((a, b) => b - a)
      : [];
    for (const major of majors) {
      const bindir = path.join(root, String(major), 'bin');
      if (usable(bindir)) return bindir;
    }
  }
  try {
    const bindir = execFileSync(pgConfig, ['--bindir'], { encoding: 'utf8' }).trim();
    const version = execFileSync(pgConfig, ['--version'], { encoding: 'utf8' });
    const major = Number(/PostgreSQL (\d+)/.exec(version)?.[1] ?? 0);
    if (major >= lowestPostgresMajor && usable(bindir)) return bindir;
  } catch {
    // No pg_config on the PATH.
  }
  throw new MissingProgram(
    `No PostgreSQL server programs (initdb, postgres) were found: ${postgresInstallHint}.`,
  );
}

/** redis-server in one of the PATH's folders. */
export function redisProgram(pathVariable = process.env.PATH ?? ''): string {
  for (const folder of pathVariable.split(path.delimiter).filter(Boolean)) {
    const candidate = path.join(folder, 'redis-server');
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder.
    }
  }
  throw new MissingProgram(`redis-server was not found on the PATH: ${redisInstallHint}.`);
}

/** A free TCP port of 127.0.0.1 (another process may still take it before it is bound). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** A server program of ours, its output kept for the message should it not start. */
interface Started {
  child: ChildProcess;
  output: () => string;
  running: () => boolean;
  exited: Promise<void>;
}

function startProgram(
  program: string,
  args: string[],
  options: { cwd: string; user?: { uid: number; gid: number } },
): Started {
  const child = spawn(program, args, {
    cwd: options.cwd,
    env: withoutPgVariables(),
    stdio: ['ignore', 'pipe', 'pipe'],
    ...options.user,
  });
  let output = '';
  let running = true;
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => {
      running = false;
      resolve();
    });
    child.once('error', (error) => {
      output += String(error);
      running = false;
      resolve();
    });
  });
  return { child, output: () => output, running: () => running, exited };
}

/** PG* variables of the shell would point the programs at another server. */
function withoutPgVariables(): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('PG')));
}

/** Stops a started program with `signal`, then kills it if it takes too long. */
async function stopProgram(started: Started, signal: NodeJS.Signals): Promise<void> {
  if (!started.running()) return;
  started.child.kill(signal);
  const timer = setTimeout(() => started.child.kill('SIGKILL'), stopTimeoutMs);
  await started.exited;
  clearTimeout(timer);
}

/** Polls `ready` until it holds; an exited program or the deadline ends it with its output. */
async function waitUntilReady(
  started: Started,
  what: string,
  ready: () => Promise<boolean>,
): Promise<void> {
  const deadline = Date.now() + startTimeoutMs;
  for (;;) {
    if (!started.running()) throw new Error(`${what} did not start: ${started.output()}`);
    if (await ready()) return;
    if (Date.now() > deadline) {
      throw new Error(`${what} did not answer within ${startTimeoutMs} ms: ${started.output()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A program left running by a benchmark that ended without closing it is ended too. */
function endWithUs(started: Started, signal: NodeJS.Signals): () => void {
  const end = () => started.child.kill(signal);
  process.once('exit', end);
  return () => process.removeListener('exit', end);
}

export interface PostgresCluster {
  /** The postmaster's process id (its sessions are processes of their own under it). */
  pid: number;
  /** Creates a new empty database and gives its postgres:// URL. */
  createDatabase(): Promise<string>;
  /** Fast shutdown (open sessions are ended), and the folder removed. */
  close(): Promise<void>;
}

/** PostgreSQL refuses to run as root: then its programs run as the postgres user. */
function postgresUser(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  try {
    const id = (flag: string) =>
      Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
    return { uid: id('-u'), gid: id('-g') };
  } catch {
    throw new MissingProgram(
      `PostgreSQL cannot run as root and this machine has no postgres user: ${postgresInstallHint}.`,
    );
  }
}

/** /tmp lets every user pass, so the postgres user reaches the folder when we run as root. */
const temporaryFolder = (prefix: string) => fs.mkdtempSync(path.join('/tmp', prefix));

/** A throwaway PostgreSQL cluster on a free port; resolves once it answers a query. */
export async function startPostgres(): Promise<PostgresCluster> {
  const bindir = postgresPrograms();
  const user = postgresUser();
  const dir = temporaryFolder('bench-postgres-');
  try {
    const dataDir = path.join(dir, 'data');
    const socketDir = path.join(dir, 'socket');
    fs.mkdirSync(socketDir);
    const password = randomBytes(18).toString('base64url');
    const passwordFile = path.join(dir, 'password');
    fs.writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
    if (user)
      for (const entry of [dir, socketDir, passwordFile]) fs.chownSync(entry, user.uid, user.gid);
    const initdb = startProgram(
      path.join(bindir, 'initdb'),
      [
        '--pgdata',
        dataDir,
        '--username',
        superuser,
        `--pwfile=${passwordFile}`,
        '--auth=scram-sha-256',
        '--locale=C',
        '--encoding=UTF8',
      ],
      { cwd: dir, ...(user && { user }) },
    );
    await initdb.exited;
    fs.rmSync(passwordFile, { force: true });
    if (initdb.child.exitCode !== 0) throw new Error(`initdb failed: ${initdb.output()}`);

    // Another process may take the free port before the server binds it: then another one.
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      const settings = {
        listen_addresses: '127.0.0.1',
        port: String(port),
        unix_socket_directories: socketDir,
      };
      const postgres = startProgram(
        path.join(bindir, 'postgres'),
        ['-D', dataDir, ...Object.entries(settings).flatMap(([k, v]) => ['-c', `${k}=${v}`])],
        { cwd: dir, ...(user && { user }) },
      );
      const forget = endWithUs(postgres, 'SIGQUIT');
      const base = `postgres://${superuser}:${encodeURIComponent(password)}@127.0.0.1:${port}`;
      try {
        await waitUntilReady(postgres, `PostgreSQL on port ${port}`, () =>
          answersQuery(`${base}/postgres`),
        );
      } catch (error) {
        forget();
        await stopProgram(postgres, 'SIGINT');
        if (attempt < 5 && /could not bind|already in use/i.test(String(error))) continue;
        throw error;
      }
      let databases = 0;
      return {
        pid: postgres.child.pid!,
        async createDatabase() {
          const name = `bench_${++databases}_${randomBytes(4).toString('hex')}`;
          const client = new pg.Client({ connectionString: `${base}/postgres` });
          await client.connect();
          try {
            await client.query(`CREATE DATABASE ${name}`);
          } finally {
            await client.end();
          }
          return `${base}/${name}`;
        },
        async close() {
          forget();
          // SIGINT is PostgreSQL's fast shutdown.
          await stopProgram(postgres, 'SIGINT');
          fs.rmSync(dir, { recursive: true, force: true });
        },
      };
    }
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

async function answersQuery(url: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 1000 });
  // A failed connect also reports on the client; the await below handles it.
  client.on('error', () => undefined);
  try {
    await client.connect();
    await client.query('SELECT 1');
    return true;
  } catch {
    return false;
  } finally {
    await client.end().catch(() => undefined);
  }
}

export interface RedisInstance {
  pid: number;
  url: string;
  close(): Promise<void>;
}

/** A throwaway Redis on a free port, keeping nothing on disk; resolves once it answers PING. */
export async function startRedis(): Promise<RedisInstance> {
  const program = redisProgram();
  const dir = temporaryFolder('bench-redis-');
  try {
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      const redis = startProgram(
        program,
        ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
        { cwd: dir },
      );
      const forget = endWithUs(redis, 'SIGKILL');
      try {
        await waitUntilReady(redis, `redis-server on port ${port}`, () => answersPing(port));
      } catch (error) {
        forget();
        await stopProgram(redis, 'SIGTERM');
        if (attempt < 5 && /in use/i.test(String(error))) continue;
        throw error;
      }
      return {
        pid: redis.child.pid!,
        url: `redis://127.0.0.1:${port}`,
        async close() {
          forget();
          await stopProgram(redis, 'SIGTERM');
          fs.rmSync(dir, { recursive: true, force: true });
        },
      };
    }
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

function answersPing(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let reply = '';
    const done = (answered: boolean) => {
      socket.destroy();
      resolve(answered);
    };
    socket.setTimeout(1000, () => done(false));
    socket.on('error', () => done(false));
    socket.on('connect', () => socket.write('PING\r\n'));
    socket.on('data', (chunk) => {
      reply += chunk.toString();
      if (reply.includes('\r\n')) done(reply.startsWith('+PONG'));
    });
  });
}

/** The processes of a PostgreSQL cluster: the postmaster and every process it started. */
export function clusterPids(postmaster: number): number[] {
  const children: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent === postmaster) children.push(Number(entry));
    } catch {
      // Ended meanwhile.
    }
  }
  return [postmaster, ...children];
}
