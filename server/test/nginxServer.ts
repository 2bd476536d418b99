import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// Only node's own modules: the benchmarks start this nginx too, outside of Vitest.

/** The deployment's nginx configuration, which the test's nginx is built from. */
export const deployNginxConfig = fileURLToPath(new URL('../../deploy/nginx.conf', import.meta.url));

/** The machines' addresses in deploy/nginx.conf, in the order of `machines` below. */
export const deployMachines = ['10.0.0.11', '10.0.0.12'] as const;
/** The servers' ports in deploy/nginx.conf (the same on every machine). */
export const deployPorts = { api: 8087, blog: 8088, push: 8080, app: 8100 } as const;

export interface VenueNginxOptions {
  /** Where the two machines' servers listen, in place of 10.0.0.11 and 10.0.0.12. */
  machines: readonly [string, string];
  /** Their ports, the same on both machines. */
  ports: Record<keyof typeof deployPorts, number>;
  /** nginx's worker processes (2 when absent). */
  workerProcesses?: number;
  /** Connections each worker may hold (1024 when absent); a crowd of phones needs more. */
  connections?: number;
}

export interface NginxServer {
  /** The TLS address the phones use: https://127.0.0.1:<port>. */
  url: string;
  /** The plain-HTTP address, which sends every request to the TLS one. */
  plainUrl: string;
  /** The self-signed certificate (PEM) to trust, made for 127.0.0.1 and localhost. */
  certificate: string;
  /** The access log, written with the deployment's log format. */
  accessLog: string;
  /** What nginx wrote to its error log so far. */
  errors(): string;
  /** The master process's id. */
  pid: number | undefined;
  /** Stops nginx and removes its folder. */
  stop(): Promise<void>;
}

const installNginx = 'install nginx: apt-get install -y nginx';
const installOpenssl = 'install openssl: apt-get install -y openssl';

function onPath(program: string): string | undefined {
  for (const folder of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(folder, program);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder.
    }
  }
  return undefined;
}

/** nginx on the PATH, else at NGINX_PATH (default /usr/sbin/nginx, off a non-root PATH). */
export function nginxProgram(): string {
  const found = onPath('nginx');
  if (found) return found;
  const fallback = process.env.NGINX_PATH?.trim() || '/usr/sbin/nginx';
  try {
    fs.accessSync(fallback, fs.constants.X_OK);
    return fallback;
  } catch {
    throw new Error(`nginx was not found on the PATH nor at ${fallback}: ${installNginx}`);
  }
}

export interface TestNginxPaths {
  port: number;
  plainPort: number;
  certificate: string;
  key: string;
  accessLog: string;
  errorLog: string;
}

/**
 * deploy/nginx.conf with the test's ports, machines, certificate and logs in place of the
 * deployment's. Every placeholder must be found, and none may be left, so that a change to the
 * file that the test does not follow fails here rather than testing something else.
 */
export function testNginxConfig(
  deployed: string,
  options: VenueNginxOptions,
  paths: TestNginxPaths,
): string {
  const replacements: Array<[string, string]> = [
    ['listen 443 ssl http2;', `listen 127.0.0.1:${paths.port} ssl http2;`],
    ['listen 80;', `listen 127.0.0.1:${paths.plainPort};`],
    ['/etc/ssl/orlumen/fullchain.pem', paths.certificate],
    ['/etc/ssl/orlumen/privkey.pem', paths.key],
    ['/var/log/nginx/orlumen.access.log', paths.accessLog],
    ['/var/log/nginx/orlumen.error.log', paths.errorLog],
  ];
  deployMachines.forEach((placeholder, i) => {
    for (const [name, port] of Object.entries(deployPorts)) {
      const real = options.ports[name as keyof typeof deployPorts];
      replacements.push([`${placeholder}:${port}`, `${options.machines[i]}:${real}`]);
    }
  });

  // Placeholders become markers first, so that the check for left-overs sees only the rest.
  const marker = (i: number) => `\u0000${i}\u0000`;
  let marked = deployed;
  replacements.forEach(([placeholder], i) => {
    if (!marked.includes(placeholder)) {
      throw new Error(
        `deploy/nginx.conf no longer contains "${placeholder}": update the test's nginx`,
      );
    }
    marked = marked.split(placeholder).join(marker(i));
  });
  // Comments may name the deployment's addresses and paths.
  const directives = marked.replace(/#.*$/gm, '');
  const leftOver = [
    ...(directives.match(/\b10\.0\.0\.\d+(:\d+)?/g) ?? []),
    ...(directives.match(/^\s*listen\b[^;]*/gm) ?? []).map((line) => line.trim()),
    ...(directives.match(/(?<![\w.:/])\/(etc|var|run|usr|srv|opt|home|tmp)\/[^\s;]*/g) ?? []),
  ];
  if (leftOver.length > 0) {
    throw new Error(
      `deploy/nginx.conf has what the test's nginx does not replace: ${[...new Set(leftOver)].join(', ')}`,
    );
  }
  return replacements.reduce((config, [, value], i) => config.split(marker(i)).join(value), marked);
}

/** A TCP port of 127.0.0.1 that was free a moment ago. */
async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

function makeCertificate(dir: string): { certificate: string; key: string } {
  const openssl = onPath('openssl');
  if (!openssl) throw new Error(`openssl was not found on the PATH: ${installOpenssl}`);
  const certificate = path.join(dir, 'certificate.pem');
  const key = path.join(dir, 'key.pem');
  execFileSync(
    openssl,
    [
      ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1'],
      ...['-nodes', '-days', '2', '-subj', '/CN=localhost'],
      ...['-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost'],
      ...['-keyout', key, '-out', certificate],
    ],
    { stdio: 'pipe' },
  );
  return { certificate, key };
}

/** The main and http blocks around the deployment's file, every path inside `dir`. */
function mainConfig(dir: string, include: string, options: VenueNginxOptions): string {
  const inDir = (name: string) => path.join(dir, name);
  const connections = options.connections ?? 1024;
  return [
    // As root, the workers would run as nobody, who cannot enter the temporary folder.
    ...(process.getuid?.() === 0 ? ['user root;'] : []),
    `worker_processes ${options.workerProcesses ?? 2};`,
    // Each proxied connection holds two descriptors: the phone's and the server's.
    ...(options.connections ? [`worker_rlimit_nofile ${connections + 1024};`] : []),
    `error_log ${inDir('error.log')} warn;`,
    `events { worker_connections ${connections}; }`,
    'http {',
    `  client_body_temp_path ${inDir('client_body')};`,
    `  proxy_temp_path ${inDir('proxy')};`,
    `  fastcgi_temp_path ${inDir('fastcgi')};`,
    `  uwsgi_temp_path ${inDir('uwsgi')};`,
    `  scgi_temp_path ${inDir('scgi')};`,
    '  access_log off;',
    `  include ${include};`,
    '}',
    '',
  ].join('\n');
}

/** Whether something accepts connections on the port of 127.0.0.1. */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    const done = (open: boolean) => {
      socket.destroy();
      resolve(open);
    };
    socket.setTimeout(1000, () => done(false));
    socket.once('error', () => done(false));
    socket.once('connect', () => done(true));
  });
}

/**
 * nginx with the deployment's configuration in front of the given machines, on free ports of
 * 127.0.0.1, in a temporary folder of its own (configuration, certificate, logs, temporary
 * files). Resolves once both its ports accept connections.
 */
export async function startVenueNginx(options: VenueNginxOptions): Promise<NginxServer> {
  const program = nginxProgram();
  const deployed = fs.readFileSync(deployNginxConfig, 'utf8');
  // Free ports may be taken before nginx binds them: then again with others.
  let lastError: Error | undefined;
  for (let attempt = 0; attempt < 5; attempt++) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlumen-nginx-'));
    try {
      return await startIn(dir, program, deployed, options);
    } catch (error) {
      fs.rmSync(dir, { recursive: true, force: true });
      lastError = error as Error;
      if (!/Address already in use/i.test(lastError.message)) break;
    }
  }
  throw lastError;
}

async function startIn(
  dir: string,
  program: string,
  deployed: string,
  options: VenueNginxOptions,
): Promise<NginxServer> {
  const { certificate, key } = makeCertificate(dir);
  const paths: TestNginxPaths = {
    port: await freePort(),
    plainPort: await freePort(),
    certificate,
    key,
    accessLog: path.join(dir, 'access.log'),
    errorLog: path.join(dir, 'orlumen.error.log'),
  };
  const include = path.join(dir, 'orlumen.conf');
  fs.writeFileSync(include, testNginxConfig(deployed, options, paths));
  const config = path.join(dir, 'nginx.conf');
  fs.writeFileSync(config, mainConfig(dir, include, options));

  const child: ChildProcess = spawn(
    program,
    [
      ...['-p', `${dir}/`, '-e', path.join(dir, 'error.log'), '-c', config],
      ...['-g', `daemon off; pid ${path.join(dir, 'nginx.pid')};`],
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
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
  // A test process that ends without stop() must not leave nginx behind.
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);

  const readLog = (name: string) => {
    try {
      return fs.readFileSync(path.join(dir, name), 'utf8');
    } catch {
      return '';
    }
  };
  const errors = () => readLog('error.log') + readLog('orlumen.error.log');
  let stopped: Promise<void> | undefined;
  const stop = () =>
    (stopped ??= (async () => {
      process.removeListener('exit', killOnExit);
      // SIGTERM is nginx's fast shutdown: open WebSockets are not waited for.
      if (running) child.kill('SIGTERM');
      await exited;
      fs.rmSync(dir, { recursive: true, force: true });
    })());

  const deadline = Date.now() + 10_000;
  for (;;) {
    if (!running) {
      const why = `${output}${errors()}`;
      await stop();
      throw new Error(`nginx did not start: ${why}`);
    }
    if ((await accepts(paths.port)) && (await accepts(paths.plainPort))) break;
    if (Date.now() > deadline) {
      const why = `${output}${errors()}`;
      await stop();
      throw new Error(`nginx did not accept connections in 10 s: ${why}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }

  return {
    url: `https://127.0.0.1:${paths.port}`,
    plainUrl: `http://127.0.0.1:${paths.plainPort}`,
    certificate: fs.readFileSync(certificate, 'utf8'),
    accessLog: paths.accessLog,
    errors,
    pid: child.pid,
    stop,
  };
}
