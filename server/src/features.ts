import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { adminRoutes } from './admin/routes';
import type { ActivitySource } from './analytics/karma';
import { karmaFeature } from './analytics/routes';
import type { Auth } from './auth/auth';
import { authRoutes } from './auth/routes';
import { usersSeed } from './auth/seed';
import { blogLive } from './blog/live';
import { blogActivity } from './blog/posts';
import { blogRoutes } from './blog/routes';
import { blogSeed } from './blog/seed';
import { chatLive } from './chat/live';
import { chatActivity } from './chat/messages';
import { chatRoutes } from './chat/routes';
import { chatSeed } from './chat/seed';
import type { Config } from './config';
import type { Seed } from './db/seeding';
import type { Store } from './db/store';
import { eventRoutes } from './events/routes';
import { eventsSeed } from './events/seed';
import { exploreRoutes } from './explore/routes';
import { exploreSeed } from './explore/seed';
import { forgotPasswordRoutes } from './forgotPassword/routes';
import { galleryActivity } from './gallery/gallery';
import { galleryRoutes } from './gallery/routes';
import { gallerySeed } from './gallery/seed';
import { informationRoutes } from './information/routes';
import { aboutSeed, awardsSeed, helplinesSeed } from './information/seed';
import type { LiveServer } from './live/liveServer';
import { memberRoutes } from './members/routes';
import { moderationLive } from './moderation/live';
import { moderationRoutes } from './moderation/routes';
import { notificationRoutes } from './notifications/routes';
import { notificationsSeed } from './notifications/seed';
import { pollActivity } from './polls/polls';
import { pollRoutes } from './polls/routes';
import { pollsSeed } from './polls/seed';
import { settingsRoutes } from './settings/routes';
import { uploadRoutes } from './uploads/routes';

/** What every feature gets: the settings, the database, sign-in checks and the live servers. */
export interface ServerContext {
  config: Config;
  /** The database, SQLite or PostgreSQL, through the query layer. */
  store: Store;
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
  /** Routes on the API server; every one needs a token unless its options say `public`. */
  routes?(app: FastifyInstance, ctx: ServerContext): void | Promise<void>;
  /** Socket.IO namespaces, e.g. ctx.live.api.of('/chat').use(requireSocketUser(ctx.auth)). */
  live?(ctx: ServerContext): void;
  /** What the feature counts towards its users' karma points (one source per activity). */
  activity?: ActivitySource[];
}

const conferenceFeatures: Feature[] = [
  { name: 'auth', seeds: [usersSeed], routes: authRoutes },
  { name: 'settings', routes: settingsRoutes },
  { name: 'uploads', routes: uploadRoutes },
  { name: 'events', seeds: [eventsSeed], routes: eventRoutes },
  { name: 'notifications', seeds: [notificationsSeed], routes: notificationRoutes },
  {
    name: 'information',
    seeds: [aboutSeed, awardsSeed, helplinesSeed],
    routes: informationRoutes,
  },
  {
    name: 'blog',
    seeds: [blogSeed],
    routes: blogRoutes,
    live: blogLive,
    activity: blogActivity,
  },
  { name: 'explore', seeds: [exploreSeed], routes: exploreRoutes },
  { name: 'admin', routes: adminRoutes },
  { name: 'members', routes: memberRoutes },
  { name: 'forgotPassword', routes: forgotPasswordRoutes },
  { name: 'gallery', seeds: [gallerySeed], routes: galleryRoutes, activity: galleryActivity },
  { name: 'chat', seeds: [chatSeed], routes: chatRoutes, live: chatLive, activity: chatActivity },
  { name: 'polls', seeds: [pollsSeed], routes: pollRoutes, activity: pollActivity },
];

/**
 * The organisers' moderation and overview (its ranking weighs the activity that the features
 * above declare, as the karma points do).
 */
function moderationFeature(counted: readonly Feature[]): Feature {
  const sources = counted.flatMap((feature) => feature.activity ?? []);
  return { name: 'moderation', routes: moderationRoutes(sources), live: moderationLive(sources) };
}

/** The karma points weigh the activity that the features above declare. */
export const features: Feature[] = [
  ...conferenceFeatures,
  karmaFeature(conferenceFeatures),
  moderationFeature(conferenceFeatures),
];
