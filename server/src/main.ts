import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { createAppHost } from './appHost/appHost';
import { phoneSettings, writePhoneSettings } from './appHost/phoneSettings';
import { createAuth } from './auth/auth';
import { installTokenGuard } from './auth/guard';
import { hashPasswordSync } from './auth/passwords';
import { blogMessageLimit } from './blog/live';
import { chatMessageLimit } from './chat/rules';
import { ConfigError, loadConfig, type Config } from './config';
import { openDatabase, type DB } from './db/connection';
import { migrate } from './db/migrations';
import { seedNewDatabase } from './db/seeding';
import { features as builtInFeatures, type Feature, type ServerContext } from './features';
import { createHttpApp, refuseWrongMethods, type LogOptions } from './http/createHttpApp';
import { initialOrigins, servedAppOrigins } from './http/origins';
import { closeWithApp, createLiveServer, requireSocketUser } from './live/liveServer';
import { pushRoutes } from './push/routes';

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
}

export interface RunningServer {
  config: Config;
  /** The bound addresses (real ports, also when 0 was asked for). */
  urls: { api: string; blog: string; push: string; app?: string };
  /** Closes the live channels, then the HTTP servers, then the database. */
  close(): Promise<void>;
}

const apiBodyLimit = 1024 * 1024;
const smallBodyLimit = 16 * 1024;

/** Starts the API, blog and push servers (and the app host when asked) on one database. */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const config: Config = { ...loadConfig(), ...options.config };
  const log: LogOptions = {
    level: options.logLevel ?? process.env.LOG_LEVEL ?? 'info',
    ...(options.logStream ? { stream: options.logStream } : {}),
  };
  const origins = initialOrigins(config);
  const features = options.features ?? builtInFeatures;

  const apps: FastifyInstance[] = [];
  let db: DB | undefined;
  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= (async () => {
      // Each server closes its Socket.IO connections first (preClose), then its HTTP server.
      await Promise.allSettled(apps.map((app) => app.close()));
      db?.close();
    })());

  try {
    const api = await createHttpApp({ name: 'api', log, bodyLimit: apiBodyLimit, origins });
    const blog = await createHttpApp({ name: 'blog', log, bodyLimit: smallBodyLimit, origins });
    const push = await createHttpApp({ name: 'push', log, bodyLimit: smallBodyLimit, origins });
    apps.push(api, blog, push);

    db = openDatabase(config.dataDir);
    const applied = migrate(db);
    if (applied.length > 0) api.log.info({ migrations: applied }, 'database schema updated');
    const seeded = seedNewDatabase(
      db,
      features.flatMap((feature) => feature.seeds ?? []),
      { config, hashPassword: hashPasswordSync },
    );
    if (seeded.loaded.length > 0) api.log.info({ files: seeded.loaded }, 'seed content loaded');
    if (seeded.notLoaded.length > 0) {
      api.log.warn(
        { files: seeded.notLoaded },
        'seed files newer than this database were not loaded; start with an empty DATA_DIR to load them',
      );
    }

    const auth = await createAuth(db, { tokenTtlHours: config.tokenTtlHours });
    const live = {
      api: createLiveServer(api.server, origins, { maxHttpBufferSize: chatMessageLimit }),
      blog: createLiveServer(blog.server, origins, { maxHttpBufferSize: blogMessageLimit }),
    };
    closeWithApp(api, live.api);
    closeWithApp(blog, live.blog);
    // Nothing is served on the default namespace, but socket.io-client 2 joins it with every
    // connection and takes a refusal there as an error of all its channels: so a connection
    // with a valid token (the phone sends it on every transport request) may stay, others not.
    for (const io of [live.api, live.blog]) io.use(requireSocketUser(auth));

    const ctx: ServerContext = { config, db, auth, live, log: api.log };
    installTokenGuard(api, auth);
    for (const feature of features) {
      const { routes } = feature;
      if (routes) await api.register(async (scope) => routes(scope, ctx));
      feature.live?.(ctx);
    }
    pushRoutes(push, db);
    for (const app of [api, blog, push]) refuseWrongMethods(app);

    const [apiPort, blogPort, pushPort] = await Promise.all([
      listen(api, config.host, config.apiPort, 'API_PORT'),
      listen(blog, config.host, config.blogPort, 'BLOG_PORT'),
      listen(push, config.host, config.pushPort, 'PUSH_PORT'),
    ]);
    const urls: RunningServer['urls'] = {
      api: httpUrl(config.host, apiPort),
      blog: httpUrl(config.host, blogPort),
      push: httpUrl(config.host, pushPort),
    };

    if (options.serveApp) {
      const appDir = path.resolve(options.serveApp);
      const host = await createAppHost(appDir, log);
      apps.push(host);
      writePhoneSettings(
        appDir,
        phoneSettings(config, { api: apiPort, blog: blogPort, push: pushPort }),
      );
      const appPort = await listen(host, config.host, config.appPort, 'APP_PORT');
      origins.add(...servedAppOrigins(config, appPort));
      urls.app = httpUrl(config.host, appPort);
    }

    api.log.info({ urls }, 'event server ready');
    return { config, urls, close };
  } catch (error) {
    await close();
    throw error;
  }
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
