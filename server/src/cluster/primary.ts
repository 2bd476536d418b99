import cluster, { type Worker } from 'node:cluster';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setupPrimary as relayLiveChannels } from '@socket.io/cluster-adapter';
import type { Config } from '../config';
import { timedOutResponse } from '../http/slowClients';
import {
  isMessage,
  requestTargetOf,
  sessionIdOf,
  slotOfSession,
  type HandedConnection,
  type PortName,
  type WorkerStop,
} from './sticky';

/** What a worker is started with (as JSON in its environment). */
export interface WorkerSettings {
  slot: number;
  /** Where the workers listen for requests of their sessions that a sibling received. */
  routesDir: string;
  /** The settings with the ports the primary really bound. */
  config: Config;
  serveApp: string | false;
  logLevel: string;
}

export const workerSettingsVariable = 'ORLUMEN_WORKER';

export interface ClusterLog {
  info(message: string): void;
  error(message: string): void;
}

export interface ClusterOptions {
  config: Config;
  serveApp: string | false;
  logLevel: string;
  log: ClusterLog;
  /** Runs once every port is bound, before any worker starts. */
  bound?(ports: RunningCluster['ports']): void;
}

export interface RunningCluster {
  ports: Record<PortName, number | undefined>;
  /** The live worker processes' ids, by slot. */
  pids(): number[];
  close(): Promise<void>;
}

/** How long a worker may take from fork to serving before the start fails. */
const workerStartMs = 60_000;
/** How long a stopping worker may take before it is killed. */
const workerStopMs = 10_000;
/** A worker that dies sooner than this after its start is replaced after a growing pause. */
const quickDeathMs = 5_000;

/** Connections held for a worker that is starting; past it, clients are asked to come back. */
const mostWaiting = 1024;

const restartingBody = JSON.stringify({
  success: false,
  message: 'The server is restarting. Please try again in a moment.',
});
const restarting =
  'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Type: application/json\r\n' +
  `Retry-After: 2\r\nContent-Length: ${Buffer.byteLength(restartingBody)}\r\n\r\n${restartingBody}`;

interface Slot {
  worker?: Worker;
  ready: boolean;
  startedAt: number;
  quickDeaths: number;
}

/** Past this many bytes without a request line, the connection goes to any worker. */
const longestFirstLine = 16 * 1024;

let relaying = false;

/**
 * The primary process: it binds every port itself and hands each accepted connection whole to
 * a worker. On the live channels' ports it first reads the request line: a request of a live
 * session goes to the worker named in the session's id, any other to the next worker in turn.
 * Nothing depends on the client's address, so phones behind one address (a venue's network,
 * a proxy) spread over every worker. A worker that dies is replaced in its slot.
 */
export async function startCluster(options: ClusterOptions): Promise<RunningCluster> {
  const { config, log } = options;
  const workers = config.workers;
  let closing = false;
  let startedAll = false;

  const slots: Slot[] = Array.from({ length: workers }, () => ({
    ready: false,
    startedAt: 0,
    quickDeaths: 0,
  }));
  /** Connections held while no worker serves (all of them starting). */
  const waiting: Array<{ port: PortName; socket: net.Socket; head?: Buffer }> = [];
  // Each port takes its own turns: a phone opens its chat and blog channels together, and one
  // count for both would give every phone's chat to one worker and its blog to the next.
  const turns: Record<PortName, number> = { api: 0, blog: 0, push: 0, app: 0 };

  const acceptedAt = new WeakMap<net.Socket, number>();
  const hand = (slot: Slot, port: PortName, socket: net.Socket, head?: Buffer) => {
    const message: HandedConnection = {
      type: 'orlumen:connection',
      port,
      ...(head ? { head: head.toString('latin1') } : {}),
      acceptedAt: acceptedAt.get(socket) ?? Date.now(),
    };
    // The primary keeps no copy: the worker owns the connection from here on.
    slot.worker!.send(message, socket, { keepOpen: false }, (error) => {
      if (error) socket.destroy();
    });
  };

  /** The port's next serving worker in turn; undefined while none serves. */
  const nextReady = (port: PortName): Slot | undefined => {
    for (let tried = 0; tried < workers; tried++) {
      const slot = slots[turns[port]]!;
      turns[port] = (turns[port] + 1) % workers;
      if (slot.ready) return slot;
    }
    return undefined;
  };

  const route = (port: PortName, socket: net.Socket, head?: Buffer) => {
    if (socket.destroyed) return;
    const target = head ? requestTargetOf(head) : undefined;
    const sid = target ? sessionIdOf(target) : undefined;
    const owner = sid === undefined ? undefined : slotOfSession(sid, config.routeId, workers);
    // A session whose worker died meets another, which tells the phone to start a new one.
    const slot = owner !== undefined && slots[owner]!.ready ? slots[owner] : nextReady(port);
    if (slot) {
      hand(slot, port, socket, head);
      return;
    }
    if (waiting.length >= mostWaiting) {
      socket.end(restarting);
      return;
    }
    const entry = { port, socket, ...(head ? { head } : {}) };
    waiting.push(entry);
    socket.once('close', () => {
      const at = waiting.indexOf(entry);
      if (at >= 0) waiting.splice(at, 1);
    });
  };

  const accept = (port: PortName) => (socket: net.Socket) => {
    // A client gone before its hand-over must not take the primary down with it.
    socket.on('error', () => socket.destroy());
    acceptedAt.set(socket, Date.now());
    // Only the live channels' requests need the worker of their session.
    if (port === 'api' || port === 'blog') {
      const headersMs = config.headersTimeoutSeconds * 1000;
      readRequestLine(socket, headersMs, (head) => route(port, socket, head));
    } else {
      route(port, socket);
    }
  };

  const listeners: net.Server[] = [];
  const ports = {} as RunningCluster['ports'];
  const bind = async (port: PortName, wanted: number, setting: string) => {
    const listener = net.createServer({ pauseOnConnect: true }, accept(port));
    listeners.push(listener);
    await new Promise<void>((resolve, reject) => {
      listener.once('error', (error: NodeJS.ErrnoException) =>
        reject(
          error.code === 'EADDRINUSE'
            ? new Error(
                `Port ${wanted} on ${config.host} is in use; choose another with ${setting}`,
                {
                  cause: error,
                },
              )
            : error,
        ),
      );
      listener.listen(wanted, config.host, () => resolve());
    });
    // Accepting can fail later (out of file descriptors): the primary says so and serves on.
    listener.on('error', (error) =>
      log.error(`${setting} cannot accept a connection: ${error.message}`),
    );
    ports[port] = (listener.address() as net.AddressInfo).port;
  };

  const stopListening = () =>
    Promise.all(
      listeners
        .filter((listener) => listener.listening)
        .map((listener) => new Promise((resolve) => listener.close(resolve))),
    );

  try {
    await bind('api', config.apiPort, 'API_PORT');
    await bind('blog', config.blogPort, 'BLOG_PORT');
    await bind('push', config.pushPort, 'PUSH_PORT');
    if (options.serveApp) await bind('app', config.appPort, 'APP_PORT');
  } catch (error) {
    await stopListening();
    throw error;
  }

  try {
    options.bound?.(ports);
  } catch (error) {
    await stopListening();
    throw error;
  }

  const routesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlumen-routes-'));
  const settingsOf = (slot: number): WorkerSettings => ({
    slot,
    routesDir,
    config: {
      ...config,
      apiPort: ports.api!,
      blogPort: ports.blog!,
      pushPort: ports.push!,
      appPort: ports.app ?? config.appPort,
    },
    serveApp: options.serveApp,
    logLevel: options.logLevel,
  });

  if (!relaying) {
    relaying = true;
    relayLiveChannels();
  }
  cluster.setupPrimary({
    exec: new URL('./worker.ts', import.meta.url).pathname,
    // The worker is TypeScript: it runs with tsx's loader whether or not this process does.
    execArgv: ['--import', createRequire(import.meta.url).resolve('tsx')],
    args: [],
  });

  let failStart: ((error: Error) => void) | undefined;
  const fork = (index: number) => {
    const slot = slots[index]!;
    slot.ready = false;
    slot.startedAt = Date.now();
    const worker = cluster.fork({ [workerSettingsVariable]: JSON.stringify(settingsOf(index)) });
    slot.worker = worker;
    worker.on('message', (message: unknown) => {
      if (!isMessage(message, 'orlumen:ready')) return;
      slot.ready = true;
      for (const { port, socket, head } of waiting.splice(0)) route(port, socket, head);
    });
    worker.on('exit', (code, signal) => {
      if (slot.worker !== worker) return;
      slot.worker = undefined;
      slot.ready = false;
      if (closing) return;
      const reason = signal ?? `code ${code}`;
      if (slot.startedAt === 0 || Date.now() - slot.startedAt >= quickDeathMs) slot.quickDeaths = 0;
      else slot.quickDeaths += 1;
      if (!startedAll && failStart) {
        failStart(
          new Error(`worker ${index + 1} of ${workers} stopped while starting (${reason})`),
        );
        return;
      }
      // A worker that cannot stay up is retried less and less often, not in a tight loop.
      const pause = Math.min(1000 * 2 ** slot.quickDeaths, 30_000) - 1000;
      log.error(`worker ${index + 1} stopped (${reason}); starting a new one`);
      setTimeout(() => {
        if (!closing) fork(index);
      }, pause).unref();
    });
  };

  const stopWorkers = () =>
    Promise.all(
      slots.map(async (slot) => {
        const worker = slot.worker;
        if (!worker || worker.isDead()) return;
        const exited = new Promise((resolve) => worker.once('exit', resolve));
        const stop: WorkerStop = { type: 'orlumen:stop' };
        if (worker.isConnected()) worker.send(stop);
        else worker.process.kill('SIGTERM');
        const killer = setTimeout(() => worker.process.kill('SIGKILL'), workerStopMs);
        await exited;
        clearTimeout(killer);
      }),
    );

  let closed: Promise<void> | undefined;
  const close = () => (closed ??= stopAll());
  const stopAll = async () => {
    closing = true;
    for (const { socket } of waiting.splice(0)) socket.destroy();
    // No new connections first; then each worker closes its live channels before its servers.
    // A listener finishes closing only once the workers have ended the connections it handed
    // over, so it is not waited for before they stop.
    const listenersClosed = stopListening();
    await stopWorkers();
    await listenersClosed;
    fs.rmSync(routesDir, { recursive: true, force: true });
  };

  try {
    await new Promise<void>((resolve, reject) => {
      failStart = reject;
      const timer = setTimeout(
        () => reject(new Error(`the workers did not start within ${workerStartMs / 1000} s`)),
        workerStartMs,
      );
      const check = () => {
        if (slots.every((slot) => slot.ready)) {
          clearTimeout(timer);
          resolve();
        }
      };
      for (let index = 0; index < workers; index++) {
        fork(index);
        slots[index]!.worker!.on('message', check);
      }
    });
    startedAll = true;
  } catch (error) {
    await close();
    throw error;
  }
  log.info(`${workers} workers serving`);

  return {
    ports,
    pids: () =>
      slots.flatMap((slot) => (slot.worker?.process.pid ? [slot.worker.process.pid] : [])),
    close,
  };
}

/**
 * Reads a new connection until its request line is complete, then stops reading, so that the
 * rest stays in the kernel for the worker that gets the connection. Gives what was read; a
 * line that takes longer than the headers may is answered 408.
 */
function readRequestLine(
  socket: net.Socket,
  headersMs: number,
  done: (head: Buffer) => void,
): void {
  const chunks: Buffer[] = [];
  let length = 0;
  // As slow as a worker would let it be: the same 408.
  const timer = setTimeout(() => socket.end(timedOutResponse), headersMs);
  const finish = () => {
    clearTimeout(timer);
    socket.off('data', onData).off('close', onClose);
    socket.pause();
    // Straight on the handle, leaving the stream believing it reads: nothing may read more
    // before the hand-over, which would lose it.
    (socket as unknown as { _handle?: { readStop(): number } | null })._handle?.readStop();
    done(Buffer.concat(chunks, length));
  };
  const onData = (chunk: Buffer) => {
    chunks.push(chunk);
    length += chunk.length;
    if (chunk.includes(10) || length >= longestFirstLine) finish();
  };
  const onClose = () => clearTimeout(timer);
  socket.on('data', onData).once('close', onClose);
  socket.resume();
}
