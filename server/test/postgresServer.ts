import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { freePort, temporaryDir } from './helpers';

export interface PostgresServer {
  port: number;
  /** postgres:// URL of the superuser orlumen on the database "postgres". */
  url: string;
  /** Creates a new empty database (a generated name unless given) and returns its URL. */
  createDatabase(name?: string): Promise<string>;
  /** The postmaster's process id. */
  pid(): number;
  /** Sends the postmaster a signal (SIGKILL: a crash; SIGINT: a fast stop) and waits for its exit; the data stays. */
  halt(signal: NodeJS.Signals): Promise<void>;
  /** Starts a halted server again on the same port and data; resolves once it accepts connections. */
  resume(): Promise<void>;
  /** Stops the server (fast shutdown) and removes its folder. */
  stop(): Promise<void>;
}

const superuser = 'orlumen';
const lowestMajor = 15;
const installHint =
  "These tests need a real PostgreSQL 15 or newer: install Debian's postgresql package (apt-get install -y postgresql).";

const hasInitdb = (bindir: string) => fs.existsSync(path.join(bindir, 'initdb'));

/** The folder of initdb and postgres: Debian's highest major, else what pg_config names. */
export function postgresBinDir(): string {
  const debianRoot = '/usr/lib/postgresql';
  const majors = fs.existsSync(debianRoot)
    ? fs
        .readdirSync(debianRoot)
        .filter((name) => /^\d+$/.test(name))
        .map(Number)
        .filter((major) => major >= lowestMajor)
        .sort((a, b) => b - a)
    : [];
  for (const major of majors) {
    const bindir = path.join(debianRoot, String(major), 'bin');
    if (hasInitdb(bindir)) return bindir;
  }
  try {
    const bindir = execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim();
    const version = execFileSync('pg_config', ['--version'], { encoding: 'utf8' });
    const major = Number(/PostgreSQL (\d+)/.exec(version)?.[1] ?? 0);
    if (major >= lowestMajor && hasInitdb(bindir)) return bindir;
  } catch {
    // No pg_config on the PATH.
  }
  throw new Error(`No PostgreSQL server programs (initdb) were found. ${installHint}`);
}

/** PostgreSQL refuses to run as root: then its programs run as the postgres user. */
function runAs(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  try {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    return { uid, gid };
  } catch {
    throw new Error(
      `PostgreSQL cannot run as root and this machine has no postgres user. ${installHint}`,
    );
  }
}

/**
 * A temporary folder that the postgres user can reach: the system's temporary folder when every
 * folder on its way lets others pass, else /tmp.
 */
function folderForOtherUser(): string {
  let base = os.tmpdir();
  for (let folder = base; ; folder = path.dirname(folder)) {
    if ((fs.statSync(folder).mode & 0o001) === 0) {
      base = '/tmp';
      break;
    }
    if (path.dirname(folder) === folder) break;
  }
  return fs.mkdtempSync(path.join(base, 'orlumen-postgres-'));
}

/** The environment without PG* variables, which would point the programs elsewhere. */
function cleanEnv(): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('PG')));
}

function run(
  program: string,
  args: string[],
  options: { cwd: string; user: { uid: number; gid: number } | undefined },
): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, {
      cwd: options.cwd,
      env: cleanEnv(),
      stdio: ['ignore', 'pipe', 'pipe'],
      ...options.user,
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code === 0) resolve(output);
      else
        reject(
          new Error(`${path.basename(program)} failed (${signal ?? `exit ${code}`}): ${output}`),
        );
    });
  });
}

const databaseName = /^[a-z_][a-z0-9_]{0,62}$/;

/**
 * A throwaway PostgreSQL cluster on a free port of 127.0.0.1, in a fresh temporary folder, with
 * settings for test speed (no fsync) and any others given. Resolves once it accepts a
 * connection. Several may run at once (one per test file).
 */
export async function startPostgresServer(
  options: { settings?: Record<string, string> } = {},
): Promise<PostgresServer> {
  const bindir = postgresBinDir();
  const user = runAs();
  const dir = user ? folderForOtherUser() : temporaryDir('orlumen-postgres-');
  const dataDir = path.join(dir, 'data');
  const socketDir = path.join(dir, 'socket');
  fs.mkdirSync(socketDir);
  const password = randomBytes(18).toString('base64url');
  const passwordFile = path.join(dir, 'password');
  fs.writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
  if (user) {
    for (const entry of [dir, socketDir, passwordFile]) fs.chownSync(entry, user.uid, user.gid);
  }

  try {
    await run(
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
        '--no-sync',
      ],
      { cwd: dir, user },
    );
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  } finally {
    fs.rmSync(passwordFile, { force: true });
  }

  // Another process may take the free port before the server binds it: then try another.
  let lastError: Error | undefined;
  for (let attempt = 0; attempt < 5; attempt++) {
    const port = await freePort();
    try {
      return await startCluster({
        bindir,
        user,
        dir,
        dataDir,
        socketDir,
        port,
        password,
        settings: options.settings ?? {},
      });
    } catch (error) {
      lastError = error as Error;
      if (!/could not bind|already in use/i.test(lastError.message)) break;
    }
  }
  fs.rmSync(dir, { recursive: true, force: true });
  throw lastError;
}

async function startCluster(options: {
  bindir: string;
  user: { uid: number; gid: number } | undefined;
  dir: string;
  dataDir: string;
  socketDir: string;
  port: number;
  password: string;
  settings: Record<string, string>;
}): Promise<PostgresServer> {
  const { dir, port } = options;
  const settings = {
    listen_addresses: '127.0.0.1',
    port: String(port),
    unix_socket_directories: options.socketDir,
    fsync: 'off',
    synchronous_commit: 'off',
    full_page_writes: 'off',
    // Several clusters run side by side during a test run.
    shared_buffers: '32MB',
    ...options.settings,
  };
  const url = `postgres://${superuser}:${encodeURIComponent(options.password)}@127.0.0.1:${port}`;

  /** One run of the postmaster, from its start to its exit. */
  const launch = () => {
    const child: ChildProcess = spawn(
      path.join(options.bindir, 'postgres'),
      ['-D', options.dataDir, ...Object.entries(settings).flatMap(([k, v]) => ['-c', `${k}=${v}`])],
      { cwd: dir, env: cleanEnv(), stdio: ['ignore', 'pipe', 'pipe'], ...options.user },
    );
    const run = { child, output: '', running: true, exited: Promise.resolve() };
    child.stdout!.on('data', (chunk: Buffer) => (run.output += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (run.output += chunk.toString()));
    run.exited = new Promise<void>((resolve) => {
      child.once('exit', () => {
        run.running = false;
        resolve();
      });
      child.once('error', (error) => {
        run.output += String(error);
        run.running = false;
        resolve();
      });
    });
    return run;
  };

  let current = launch();
  // A test process that ends without stop() must not leave a server behind.
  const killOnExit = () => current.child.kill('SIGQUIT');
  process.once('exit', killOnExit);

  const halt = async (signal: NodeJS.Signals) => {
    if (current.running) current.child.kill(signal);
    await current.exited;
  };
  let stopped: Promise<void> | undefined;
  const shutDown = () =>
    (stopped ??= (async () => {
      process.removeListener('exit', killOnExit);
      // SIGINT is PostgreSQL's fast shutdown: open sessions are ended, nothing is waited for.
      await halt('SIGINT');
    })());

  const accepting = async (deadline: number) => {
    for (;;) {
      if (!current.running)
        throw new Error(`PostgreSQL did not start on port ${port}: ${current.output}`);
      if (await acceptsConnection(`${url}/postgres`)) return;
      if (Date.now() > deadline) {
        throw new Error(
          `PostgreSQL did not accept connections on port ${port} in 30 s: ${current.output}`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  try {
    await accepting(Date.now() + 30_000);
  } catch (error) {
    await shutDown();
    throw error;
  }

  return {
    port,
    url: `${url}/postgres`,
    pid: () => current.child.pid!,
    halt,
    async resume() {
      if (current.running) return;
      const deadline = Date.now() + 30_000;
      for (;;) {
        current = launch();
        try {
          return await accepting(deadline);
        } catch (error) {
          // After a SIGKILL the old backends hold the shared memory for a moment.
          if (!/still in use|already exists/i.test(current.output) || Date.now() > deadline) {
            await halt('SIGINT');
            throw error;
          }
          await current.exited;
        }
      }
    },
    async createDatabase(name = `test_${randomBytes(6).toString('hex')}`) {
      if (!databaseName.test(name)) throw new Error(`"${name}" is not a database name for tests`);
      const client = new pg.Client({ connectionString: `${url}/postgres` });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE "${name}"`);
      } finally {
        await client.end();
      }
      return `${url}/${name}`;
    },
    async stop() {
      await shutDown();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function acceptsConnection(url: string): Promise<boolean> {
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
