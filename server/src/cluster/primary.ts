import cluster, { type Worker } from 'node:cluster';
import { createRequire } from 'node:module';
import net from 'node:net';
import { setupPrimary as relayLiveChannels } from '@socket.io/cluster-adapter';
import type { Config } from '../config';
import { isMessage, slotOf, type HandedConnection, type PortName, type WorkerStop } from './sticky';

/** What a worker is started with (as JSON in its environment). */
export interface WorkerSettings {
  slot: number;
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
  /** Connections that arrived while the slot's worker was starting. */
  waiting: Array<{ port: PortName; socket: net.Socket }>;
}

let relaying = false;

/**
 * The primary process: it binds every port itself and hands each accepted connection, unread,
 * to the worker that serves the client's address. A worker that dies is replaced in its slot,
 * so the same clients land on its successor.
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
    waiting: [],
  }));

  const hand = (slot: Slot, port: PortName, socket: net.Socket) => {
    const message: HandedConnection = { type: 'orlumen:connection', port };
    // The primary keeps no copy: the worker owns the connection from here on.
    slot.worker!.send(message, socket, { keepOpen: false }, (error) => {
      if (error) socket.destroy();
    });
  };

  const accept = (port: PortName) => (socket: net.Socket) => {
    // A client gone before its hand-over must not take the primary down with it.
    socket.on('error', () => socket.destroy());
    const slot = slots[slotOf(socket.remoteAddress, workers)]!;
    if (slot.ready) {
      hand(slot, port, socket);
      return;
    }
    if (slot.waiting.length >= mostWaiting) {
      socket.end(restarting);
      return;
    }
    const entry = { port, socket };
    slot.waiting.push(entry);
    socket.once('close', () => {
      const at = slot.waiting.indexOf(entry);
      if (at >= 0) slot.waiting.splice(at, 1);
    });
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

  const settingsOf = (slot: number): WorkerSettings => ({
    slot,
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
      for (const { port, socket } of slot.waiting.splice(0)) hand(slot, port, socket);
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
        for (const { socket } of slot.waiting.splice(0)) socket.destroy();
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
    // No new connections first; then each worker closes its live channels before its servers.
    // A listener finishes closing only once the workers have ended the connections it handed
    // over, so it is not waited for before they stop.
    const listenersClosed = stopListening();
    await stopWorkers();
    await listenersClosed;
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
