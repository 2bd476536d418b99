import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createAdapter as clusterAdapter } from '@socket.io/cluster-adapter';
import Fastify, { type FastifyInstance, type RouteOptions } from 'fastify';
import { createAppHost } from './appHost/appHost';
import { phoneSettings } from './appHost/phoneSettings';
import { createAuth } from './auth/auth';
import { installTokenGuard } from './auth/guard';
import { hashPasswordSync } from './auth/passwords';
import { blogMessageLimit } from './blog/live';
import { chatMessageLimit } from './chat/rules';
import { startCluster } from './cluster/primary';
import {
  forwardSiblingSessions,
  listenForSiblings,
  siblingSocketPath,
} from './cluster/sessionRouting';
import {
  isMessage,
  newSessionId,
  sessionIdPrefix,
  slotOfSession,
  type HandedConnection,
  type PortName,
} from './cluster/sticky';
import { ConfigError, defaultUploadsDir, loadConfig, type Config } from './config';
import { migrate } from './db/migrations';
import { seedNewDatabase } from './db/seeding';
import { openStore, type Store } from './db/store';
import { isDatabaseUnavailable } from './db/unavailable';
import { features as builtInFeatures, type Feature, type ServerContext } from './features';
import { createHttpApp, refuseWrongMethods, type LogOptions } from './http/createHttpApp';
import { initialOrigins, servedAppOrigins } from './http/origins';
import { noteAcceptedAt, watchSlowClients } from './http/slowClients';
import { closeWithApp, createLiveServer, requireSocketUser } from './live/liveServer';
import { connectLiveRedis, type LiveRedis } from './live/redisAdapter';
import { pushRoutes } from './push/routes';
import { prepareUploadsDir } from './uploads/folders';

export interface StartOptions {
  /** Overrides of the environment's settings (ports 0: any free port). */
  config?: Partial<Config>;
  /** The built app's folder to serve on APP_PORT; nothing is served when absent or false. */
  serveApp?: string | false;
  /** Log level; LOG_LEVEL or "info" when absent. */
  logLevel?: string;
  /** Where log lines go instead of standard output. */
  logStream?: NodeJS.WritableStream;
  /** The features to run; the built-in list when absent (a test may add a throwaway one). */
  features?: Feature[];
  /** Runs as one worker of a primary process (cluster/primary.ts), which owns the ports. */
  worker?: { slot: number; routesDir: string };
  /** Told of every route of the API, blog and push servers as it is added, schema and all. */
  onRoute?: (server: 'api' | 'blog' | 'push', route: RouteOptions) => void;
}

export interface RunningServer {
  config: Config;
  /** The bound addresses (real ports, also when 0 was asked for). */
  urls: { api: string; blog: string; push: string; app?: string };
  /** The ids of the processes that serve (the workers, or this process alone). */
  pids(): number[];
  /** Closes the live channels, then the HTTP servers, then the database. */
  close(): Promise<void>;
}

const apiBodyLimit = 1024 * 1024;
const smallBodyLimit = 16 * 1024;

/**
 * Starts the API, blog and push servers (and the app host when asked) on one database; with
 * WORKERS above 1, as a primary process that hands the connections to that many workers.
 */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const config: Config = { ...loadConfig(), ...options.config };
  // An uploads folder left to its default follows the DATA_DIR given here.
  if (options.config?.uploadsDir === undefined && !process.env.UPLOADS_DIR?.trim()) {
    config.uploadsDir = defaultUploadsDir(config.dataDir);
  }
  prepareUploadsDir(config.uploadsDir);
  const log: LogOptions = {
    level: options.logLevel ?? process.env.LOG_LEVEL ?? 'info',
    ...(options.logStream ? { stream: options.logStream } : {}),
  };
  const features = options.features ?? builtInFeatures;
  if (config.workers > 1 && !options.worker) {
    if (options.features || options.onRoute) {
      throw new Error('Features and routes of a test run in one process only');
    }
    return startPrimary(config, options.serveApp ?? false, log, features);
  }
  return startProcess(config, options, log, features);
}

/** One process that serves, alone or as a worker. */
async function startProcess(
  config: Config,
  options: StartOptions,
  log: LogOptions,
  features: Feature[],
): Promise<RunningServer> {
  const origins = initialOrigins(config);
  const worker = options.worker;

  const apps: FastifyInstance[] = [];
  let store: Store | undefined;
  let redis: LiveRedis | undefined;
  let closing: Promise<void> | undefined;
  let stopSiblings: (() => void) | undefined;
  const close = () =>
    (closing ??= (async () => {
      stopSiblings?.();
      // Each server closes its Socket.IO connections first (preClose), then its HTTP server.
      await Promise.allSettled(apps.map((app) => app.close()));
      // A worker's servers never listened: its kept-alive connections are ended here.
      if (worker) for (const app of apps) app.server.closeAllConnections();
      await redis?.close();
      await store?.close();
    })());

  try {
    const shared = { log, origins, trustProxy: config.trustProxy };
    const api = await createHttpApp({ name: 'api', ...shared, bodyLimit: apiBodyLimit });
    const blog = await createHttpApp({ name: 'blog', ...shared, bodyLimit: smallBodyLimit });
    const push = await createHttpApp({ name: 'push', ...shared, bodyLimit: smallBodyLimit });
    apps.push(api, blog, push);
    const { onRoute } = options;
    if (onRoute) {
      for (const [name, app] of [
        ['api', api],
        ['blog', blog],
        ['push', push],
      ] as const) {
        app.addHook('onRoute', (route) => onRoute(name, route));
      }
    }
    if (config.redisUrl) redis = await connectLiveRedis(config.redisUrl, { log: api.log });

    store = worker
      ? await openWhenReachable(config, api.log)
      : await openConfiguredStore(config, api.log);
    // The primary has prepared the database before it started the workers.
    if (!worker) await prepareDatabase(store, features, config, api.log);

    const auth = await createAuth(store, { tokenTtlHours: config.tokenTtlHours });
    // Through Redis when servers of several machines serve the conference, else a primary's
    // workers through their primary. Each process's name is its own, whatever the host and
    // ports, so that two servers alike on one host are counted apart.
    const processName = `${os.hostname()} ${process.pid} ${randomUUID().slice(0, 8)}`;
    const adapter = redis?.adapter ?? (worker ? clusterAdapter() : undefined);
    const spread = adapter ? { adapter, processName } : {};
    const live = {
      api: createLiveServer(api.server, origins, {
        maxHttpBufferSize: chatMessageLimit,
        ...spread,
        auth,
      }),
      blog: createLiveServer(blog.server, origins, {
        maxHttpBufferSize: blogMessageLimit,
        ...spread,
        auth,
      }),
    };
    // Each live session's id names this server and worker: the primary and a proxy in front
    // route its later requests by it.
    const sessionPrefix = sessionIdPrefix(config.routeId, worker?.slot ?? 0);
    for (const io of [live.api, live.blog])
      io.engine.generateId = () => newSessionId(sessionPrefix);
    closeWithApp(api, live.api);
    closeWithApp(blog, live.blog);
    // Nothing is served on the default namespace, but socket.io-client 2 joins it with every
    // connection and takes a refusal there as an error of all its channels: so a connection
    // with a valid token (the phone sends it on every transport request) may stay, others not.
    for (const io of [live.api, live.blog]) io.use(requireSocketUser(auth));

    const ctx: ServerContext = { config, store, auth, live, log: api.log };
    installTokenGuard(api, auth);
    for (const feature of features) {
      const { routes } = feature;
      if (routes) await api.register(async (scope) => routes(scope, ctx));
      feature.live?.(ctx);
    }
    pushRoutes(push, store);
    for (const app of [api, blog, push]) refuseWrongMethods(app);

    const servers: Partial<Record<PortName, FastifyInstance>> = { api, blog, push };
    let appDir: string | undefined;
    let servedSettings = phoneSettings(config, {
      api: config.apiPort,
      blog: config.blogPort,
      push: config.pushPort,
    });
    if (options.serveApp) {
      appDir = path.resolve(options.serveApp);
      // A worker's config holds the ports its primary bound; a lone process learns them below.
      servers.app = await createAppHost(appDir, {
        log,
        trustProxy: config.trustProxy,
        settings: () => servedSettings,
      });
      apps.push(servers.app);
    }

    if (worker) {
      // The primary bound the ports and gives this worker the ones it really has.
      await Promise.all(apps.map((app) => app.ready()));
      stopSiblings = await serveSiblingSessions(config, worker, {
        api: api.server,
        blog: blog.server,
      });
      // After the sibling routing, so that the watch sees every request, passed on or not.
      for (const app of apps) watchSlowClients(app.server, clientTimeouts(config));
      if (appDir) origins.add(...servedAppOrigins(config, config.appPort));
      process.on('message', (message: unknown, handle: unknown) => {
        if (!isMessage<HandedConnection>(message, 'orlumen:connection')) return;
        const server = servers[message.port]?.server;
        if (!server || !(handle instanceof net.Socket)) return;
        if (message.acceptedAt !== undefined) noteAcceptedAt(handle, message.acceptedAt);
        server.emit('connection', handle);
        // What the primary read to route the connection comes first, then the rest unread.
        if (message.head) handle.emit('data', Buffer.from(message.head, 'latin1'));
        handle.resume();
      });
      const urls = urlsOf(config, {
        api: config.apiPort,
        blog: config.blogPort,
        push: config.pushPort,
        ...(appDir ? { app: config.appPort } : {}),
      });
      api.log.info({ urls, worker: worker.slot + 1 }, 'event server worker ready');
      return { config, urls, close, pids: () => [process.pid] };
    }

    for (const app of apps) watchSlowClients(app.server, clientTimeouts(config));
    const [apiPort, blogPort, pushPort] = await Promise.all([
      listen(api, config.host, config.apiPort, 'API_PORT'),
      listen(blog, config.host, config.blogPort, 'BLOG_PORT'),
      listen(push, config.host, config.pushPort, 'PUSH_PORT'),
    ]);
    const bound: Partial<Record<PortName, number>> = {
      api: apiPort,
      blog: blogPort,
      push: pushPort,
    };
    if (appDir && servers.app) {
      servedSettings = phoneSettings(config, { api: apiPort, blog: blogPort, push: pushPort });
      bound.app = await listen(servers.app, config.host, config.appPort, 'APP_PORT');
      origins.add(...servedAppOrigins(config, bound.app));
    }
    const urls = urlsOf(config, bound);
    api.log.info({ urls }, 'event server ready');
    return { config, urls, close, pids: () => [process.pid] };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * A worker's part in routing live sessions: it listens for its sessions' requests that its
 * siblings received, and passes on those it received for theirs.
 */
async function serveSiblingSessions(
  config: Config,
  worker: { slot: number; routesDir: string },
  servers: Record<'api' | 'blog', http.Server>,
): Promise<() => void> {
  const stops: Array<() => void> = [];
  for (const port of ['api', 'blog'] as const) {
    const server = servers[port];
    const stopForwarding = forwardSiblingSessions(server, {
      siblingOf: (sid) => {
        const owner = slotOfSession(sid, config.routeId, config.workers);
        return owner === worker.slot ? undefined : owner;
      },
      socketPathOf: (slot) => siblingSocketPath(worker.routesDir, port, slot),
    });
    const listener = await listenForSiblings(
      server,
      siblingSocketPath(worker.routesDir, port, worker.slot),
    );
    stops.push(() => {
      stopForwarding();
      // Not waited for: it ends once the connections it took end, with the servers' own.
      listener.close();
    });
  }
  return () => {
    for (const stop of stops) stop();
  };
}

/** Migrates the schema and loads the seed into a new database. */
async function prepareDatabase(
  store: Store,
  features: Feature[],
  config: Config,
  log: Pick<FastifyInstance['log'], 'info' | 'warn'>,
): Promise<void> {
  const applied = await migrate(store);
  if (applied.length > 0) log.info({ migrations: applied }, 'database schema updated');
  const seeded = await seedNewDatabase(
    store,
    features.flatMap((feature) => feature.seeds ?? []),
    { config, hashPassword: hashPasswordSync },
  );
  if (seeded.loaded.length > 0) log.info({ files: seeded.loaded }, 'seed content loaded');
  if (seeded.notLoaded.length > 0) {
    log.warn(
      { files: seeded.notLoaded },
      'seed files newer than this database were not loaded; start with an empty DATA_DIR to load them',
    );
  }
}

/** The primary of several workers: it prepares the database once, then starts them. */
async function startPrimary(
  config: Config,
  serveApp: string | false,
  log: LogOptions,
  features: Feature[],
): Promise<RunningServer> {
  const logger = Fastify({
    logger: { level: log.level, name: 'cluster', ...(log.stream ? { stream: log.stream } : {}) },
  }).log;
  const store = await openConfiguredStore(config, logger);
  try {
    await prepareDatabase(store, features, config, logger);
  } finally {
    await store.close();
  }
  const appDir = serveApp ? path.resolve(serveApp) : false;
  const cluster = await startCluster({
    config,
    serveApp: appDir,
    logLevel: log.level,
    log: { info: (line) => logger.info(line), error: (line) => logger.error(line) },
  });
  const urls = urlsOf(config, cluster.ports);
  logger.info({ urls, workers: config.workers }, 'event server ready');
  return { config, urls, close: cluster.close, pids: cluster.pids };
}

/** The database that DATABASE_URL names (SQLite in DATA_DIR when empty). */
function openConfiguredStore(
  config: Config,
  log: Pick<FastifyInstance['log'], 'warn' | 'info'>,
): Promise<Store> {
  return openStore({ dataDir: config.dataDir, databaseUrl: config.databaseUrl, log });
}

/** How often a worker that starts during an outage tries the database again. */
const reopenEveryMs = 500;

/**
 * A worker replaced while the database is away waits for it instead of ending (its primary
 * would only start another after a growing pause): it serves as soon as the database is back.
 * Anything else that stops the opening still stops the worker.
 */
async function openWhenReachable(
  config: Config,
  log: Pick<FastifyInstance['log'], 'warn' | 'info'>,
): Promise<Store> {
  for (let told = false; ;) {
    try {
      return await openConfiguredStore(config, log);
    } catch (error) {
      if (!isDatabaseUnavailable(error)) throw error;
      if (!told) {
        told = true;
        log.warn({ reason: (error as Error).message }, 'waiting for the database to start');
      }
      await new Promise((resolve) => setTimeout(resolve, reopenEveryMs));
    }
  }
}

const clientTimeouts = (config: Config) => ({
  headersMs: config.headersTimeoutSeconds * 1000,
  bodyIdleMs: config.bodyTimeoutSeconds * 1000,
  keepAliveMs: config.keepAliveTimeoutSeconds * 1000,
});

function urlsOf(config: Config, ports: Partial<Record<PortName, number>>): RunningServer['urls'] {
  return {
    api: httpUrl(config.host, ports.api!),
    blog: httpUrl(config.host, ports.blog!),
    push: httpUrl(config.host, ports.push!),
    ...(ports.app ? { app: httpUrl(config.host, ports.app) } : {}),
  };
}

async function listen(
  app: FastifyInstance,
  host: string,
  port: number,
  setting: string,
): Promise<number> {
  try {
    await app.listen({ host, port });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new Error(`Port ${port} on ${host} is in use; choose another with ${setting}`, {
        cause: error,
      });
    }
    throw error;
  }
  return (app.server.address() as AddressInfo).port;
}

function httpUrl(host: string, port: number): string {
  const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host;
  return `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}`;
}

async function main(): Promise<void> {
  let config: Config;
  try {
    config = loadConfig();
    prepareUploadsDir(config.uploadsDir);
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Cannot start: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
  const serveApp =
    process.env.APP_DIR?.trim() || process.env.SERVE_APP === '1' ? config.appDir : false;

  const server = await startServer({ config, serveApp });
  console.log(`Event server API   ${server.urls.api}`);
  console.log(`Blog live channel  ${server.urls.blog}`);
  console.log(`Push registration  ${server.urls.push}`);
  if (server.urls.app) console.log(`Phone app          ${server.urls.app}`);

  let stoppingSince = 0;
  const stop = (signal: NodeJS.Signals) => {
    if (stoppingSince !== 0) {
      // A wrapper (npm, tsx) may relay the same key press: only a later one forces the exit.
      if (Date.now() - stoppingSince < 1000) return;
      console.error(`${signal} again: stopping at once`);
      process.exit(1);
    }
    stoppingSince = Date.now();
    console.log(`${signal}: closing the event server`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

function startedDirectly(): boolean {
  try {
    const script = process.argv[1];
    return (
      script !== undefined &&
      fs.realpathSync(script) === fs.realpathSync(fileURLToPath(import.meta.url))
    );
  } catch {
    return false;
  }
}

if (startedDirectly()) {
  main().catch((error: unknown) => {
    console.error('Cannot start the event server:', error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
