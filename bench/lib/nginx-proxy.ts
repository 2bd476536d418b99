/**
 * nginx from the deployment's configuration (deploy/nginx.conf) in front of one event server:
 * both of the conf's machines are that server, so every live session (its id starting with the
 * server's ROUTE_ID) and every new one reaches it, as at the venue through TLS on one origin.
 * The conf's own parts are put in place by server/test/nginxServer.ts; the main block around it
 * is the benchmark's, for worker processes and connections enough for a crowd of phones.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { deployNginxConfig, nginxProgram, testNginxConfig } from '../../server/test/nginxServer.ts';
import { sharedNow, sleep } from './child.ts';
import { freePort } from './database-servers.ts';
import { MissingProgram } from './errors.ts';
import type { EventServerUrls } from './event-server.ts';
import type { SectionContext } from './section.ts';

export interface Proxy {
  /** https://127.0.0.1:<port>, the phones' one origin. */
  origin: string;
  /** Under it, the API (stripped on the way) and the chat's Socket.IO. */
  apiPrefix: '/api';
  socketPath: '/api/socket.io';
  workerProcesses: number;
  /** nginx's processes now: the master and its workers. */
  pids(): Promise<number[]>;
  /** What nginx wrote to its error logs so far. */
  errors(): string;
  close(): Promise<void>;
}

const startTimeoutMs = 10_000;

/**
 * The main block: every path inside `dir`, `workerProcesses` workers with room for
 * `connections` each (a phone's WebSocket holds two: the phone's and the server's).
 */
export function proxyMainConfig(options: {
  dir: string;
  include: string;
  workerProcesses: number;
  connections: number;
  asRoot: boolean;
}): string {
  const inDir = (name: string) => path.join(options.dir, name);
  return [
    // As root, the workers would run as nobody, who cannot enter the temporary folder.
    ...(options.asRoot ? ['user root;'] : []),
    `worker_processes ${options.workerProcesses};`,
    `worker_rlimit_nofile ${options.connections + 1024};`,
    `error_log ${inDir('error.log')} warn;`,
    `events { worker_connections ${options.connections}; }`,
    'http {',
    ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
      (name) => `  ${name}_temp_path ${inDir(name)};`,
    ),
    '  access_log off;',
    `  include ${options.include};`,
    '}',
    '',
  ].join('\n');
}

/** A self-signed certificate for 127.0.0.1 in `dir`. */
function certificateIn(dir: string): { certificate: string; key: string } {
  const certificate = path.join(dir, 'certificate.pem');
  const key = path.join(dir, 'key.pem');
  try {
    execFileSync(
      'openssl',
      [
        ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1'],
        ...['-nodes', '-days', '2', '-subj', '/CN=127.0.0.1'],
        ...['-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', key, '-out', certificate],
      ],
      { stdio: 'pipe' },
    );
  } catch (error) {
    const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
    if (missing) throw new MissingProgram('openssl was not found: apt-get install -y openssl');
    throw error;
  }
  return { certificate, key };
}

const accepts = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    const done = (open: boolean) => {
      socket.destroy();
      resolve(open);
    };
    socket.once('error', () => done(false));
    socket.once('connect', () => done(true));
  });

/** The master's child processes, from /proc (its workers). */
function childrenOf(pid: number): number[] {
  try {
    const text = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8');
    return text.split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

/** nginx in front of `server` (both machines of the conf), closed with the section. */
export async function startProxy(
  context: Pick<SectionContext, 'temporaryDir' | 'onClose'>,
  server: EventServerUrls,
  options: { workerProcesses: number; connections?: number },
): Promise<Proxy> {
  let program: string;
  try {
    program = nginxProgram();
  } catch (error) {
    throw new MissingProgram((error as Error).message);
  }
  const dir = await context.temporaryDir('bench-nginx-');
  const host = new URL(server.api).hostname;
  const port = (url: string) => Number(new URL(url).port);
  // No app host runs beside a benchmark's server: the conf's `/` goes to the push port instead.
  const ports = { api: port(server.api), blog: port(server.blog), push: port(server.push) };
  const { certificate, key } = certificateIn(dir);
  const paths = {
    port: await freePort(),
    plainPort: await freePort(),
    certificate,
    key,
    accessLog: path.join(dir, 'access.log'),
    errorLog: path.join(dir, 'orlumen.error.log'),
  };
  const include = path.join(dir, 'orlumen.conf');
  const deployed = fs.readFileSync(deployNginxConfig, 'utf8');
  fs.writeFileSync(
    include,
    testNginxConfig(
      deployed,
      { machines: [host, host], ports: { ...ports, app: ports.push } },
      paths,
    ),
  );
  const config = path.join(dir, 'nginx.conf');
  fs.writeFileSync(
    config,
    proxyMainConfig({
      dir,
      include,
      workerProcesses: options.workerProcesses,
      connections: options.connections ?? 16_384,
      asRoot: process.getuid?.() === 0,
    }),
  );

  const child = spawn(
    program,
    [
      ...['-p', `${dir}/`, '-e', path.join(dir, 'error.log'), '-c', config],
      ...['-g', `daemon off; pid ${path.join(dir, 'nginx.pid')};`],
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  let running = true;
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
  const readLog = (name: string) => {
    try {
      return fs.readFileSync(path.join(dir, name), 'utf8');
    } catch {
      return '';
    }
  };
  const errors = () => readLog('error.log') + readLog('orlumen.error.log');
  let closed: Promise<void> | undefined;
  const close = () =>
    (closed ??= (async () => {
      // SIGTERM is nginx's fast shutdown: open WebSockets are not waited for.
      if (running) child.kill('SIGTERM');
      await exited;
    })());
  context.onClose(close);

  const deadline = sharedNow() + startTimeoutMs;
  for (;;) {
    const workers = child.pid === undefined ? [] : childrenOf(child.pid);
    if (!running) {
      throw new Error(`nginx did not start: ${output}${errors()}`);
    }
    if (workers.length >= options.workerProcesses && (await accepts(paths.port))) break;
    if (sharedNow() > deadline) {
      await close();
      throw new Error(`nginx did not accept connections in ${startTimeoutMs} ms: ${errors()}`);
    }
    await sleep(50);
  }

  return {
    origin: `https://127.0.0.1:${paths.port}`,
    apiPrefix: '/api',
    socketPath: '/api/socket.io',
    workerProcesses: options.workerProcesses,
    pids: async () => (child.pid === undefined ? [] : [child.pid, ...childrenOf(child.pid)]),
    errors,
    close,
  };
}
