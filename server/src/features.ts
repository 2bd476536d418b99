import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Auth } from './auth/auth';
import { authRoutes } from './auth/routes';
import { usersSeed } from './auth/seed';
import type { Config } from './config';
import type { DB } from './db/connection';
import type { Seed } from './db/seeding';
import type { LiveServer } from './live/liveServer';
import { settingsRoutes } from './settings/routes';

/** What every feature gets: the settings, the database, sign-in checks and the live servers. */
export interface ServerContext {
  config: Config;
  db: DB;
  auth: Auth;
  /** Socket.IO on the API port (for /chat) and on the blog port (for /blogSocket). */
  live: { api: LiveServer; blog: LiveServer };
  log: FastifyBaseLogger;
}

/**
 * One feature of the event server. Its tables come from a migration file in src/db/migrations/,
 * its first-start content from files in seed/.
 */
export interface Feature {
  name: string;
  /** Loaded, in the order of this list, into a new database. */
  seeds?: Seed[];
  /** Routes on the API server; every one needs a token unless listed in publicRoutes. */
  routes?(app: FastifyInstance, ctx: ServerContext): void | Promise<void>;
  /** Socket.IO namespaces, e.g. ctx.live.api.of('/chat').use(requireSocketUser(ctx.auth)). */
  live?(ctx: ServerContext): void;
}

export const features: Feature[] = [
  { name: 'auth', seeds: [usersSeed], routes: authRoutes },
  { name: 'settings', routes: settingsRoutes },
];
