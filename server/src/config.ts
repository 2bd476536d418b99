import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Every setting of the event server, read once at start from the environment. */
export interface Config {
  host: string;
  apiPort: number;
  blogPort: number;
  pushPort: number;
  appPort: number;
  dataDir: string;
  /** Empty: the SQLite database in DATA_DIR. A postgres:// URL: that PostgreSQL database. */
  databaseUrl: string;
  /**
   * Event pictures, agenda documents and gallery photos; one shared (network) folder when
   * several machines serve the conference. Default: DATA_DIR/uploads.
   */
  uploadsDir: string;
  /**
   * The event server's address as the phone sees it, perhaps with a path (a proxy in front);
   * null: derived from the bound API port.
   */
  publicServerUrl: string | null;
  /** The blog channel server's address as the phone sees it; null: the public host, BLOG_PORT. */
  publicBlogUrl: string | null;
  /** The push receiver's address as the phone sees it; null: the public host, PUSH_PORT. */
  publicPushUrl: string | null;
  mailDomain: string;
  demoPassword: string;
  /** Empty: outgoing mail is written to DATA_DIR/outbox. */
  smtpUrl: string;
  /** Empty: the live channels reach only this process's phones. */
  redisUrl: string;
  weatherUrl: string;
  weatherAppId: string;
  googleMapsKey: string;
  pushSenderId: string;
  talkSiteUrl: string;
  trelliumAppStoreLink: string;
  trelliumPlayStoreLink: string;
  trelliumIosScheme: string;
  trelliumAndroidPackage: string;
  tokenTtlHours: number;
  /** Failed sign-ins allowed per User ID from one address within signInLimitMinutes. */
  signInLimitPerUser: number;
  /**
   * Failed sign-ins from one address, over all User IDs, within signInLimitMinutes, past which
   * its repeated attempts at a User ID that already failed there wait a growing delay. A first
   * attempt at a User ID is never held back by it.
   */
  signInLimitPerAddress: number;
  signInLimitMinutes: number;
  /**
   * Failed sign-ins of one User ID, over all addresses, within signInLimitMinutes, before each
   * further attempt at it waits: 1 second, doubling with each further failure.
   */
  signInAccountFreeFailures: number;
  /** The longest wait between attempts at one User ID (see signInAccountFreeFailures). */
  signInAccountMaxDelaySeconds: number;
  /** Password checks from one address run at once in each process. */
  signInChecksPerAddress: number;
  /** Sign-ins from one address that wait for a check in each process; more are refused (429). */
  signInQueuePerAddress: number;
  /** Chat messages (texts and pictures) a second that one user may keep sending. */
  chatEventsPerSecond: number;
  /** Chat messages one user may send at once after a pause. */
  chatEventBurst: number;
  /** Blog comments, and likes, a second that one user may keep sending (each its own bucket). */
  blogEventsPerSecond: number;
  /** Blog comments, and likes, one user may send at once after a pause. */
  blogEventBurst: number;
  /** New blog posts of one user per minute and per hour, counted over every process (429). */
  blogPostsPerMinute: number;
  blogPostsPerHour: number;
  /** Edits of blog posts by one user per minute and per hour, counted over every process (429). */
  blogEditsPerMinute: number;
  blogEditsPerHour: number;
  /** The newest posts the blog feed holds; older ones stay stored but leave the feed. */
  blogFeedPosts: number;
  /** Refused live events (one forgiven a second) after which a socket is disconnected. */
  liveFloodRefusals: number;
  /** Processes that serve, behind the same ports; 1: this process alone. */
  workers: number;
  /** How long a client may take to send a request's headers (from connecting, or its first byte). */
  headersTimeoutSeconds: number;
  /** How long a request body (an upload, say) may send nothing before it is refused (408). */
  bodyTimeoutSeconds: number;
  /** How long a kept-alive connection may wait for its next request before it is closed. */
  keepAliveTimeoutSeconds: number;
  /**
   * Addresses and CIDR ranges of the proxies in front; from them the client's address is read
   * from X-Forwarded-For. Empty: the connection's own address, whatever a header says.
   */
  trustProxy: string[];
  /**
   * This server's name at the start of its live sessions' ids, by which a proxy in front of
   * several machines sends each session's requests back to its machine. Empty: no name.
   */
  routeId: string;
  /** Extra CORS origins besides the served app's own and the phone shells'. */
  appOrigins: string[];
  /** The built phone app that the app host serves. */
  appDir: string;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

const repoRoot = path.resolve(fileURLToPath(new URL('../..', import.meta.url)));

export const defaultAppDir = path.join(repoRoot, 'dist', 'app', 'browser');

type Env = Record<string, string | undefined>;

/** Reads the settings; an invalid value stops the start with a message naming the variable. */
export function loadConfig(env: Env = process.env): Config {
  const text = (name: string, fallback: string): string => {
    const value = env[name]?.trim();
    return value ? value : fallback;
  };
  const port = (name: string, fallback: number): number => {
    const raw = env[name]?.trim();
    if (!raw) return fallback;
    if (!/^\d{1,5}$/.test(raw) || Number(raw) > 65535) {
      throw new ConfigError(`${name} must be a port number from 0 to 65535, got "${raw}"`);
    }
    return Number(raw);
  };
  const positive = (name: string, fallback: number): number => {
    const raw = env[name]?.trim();
    if (!raw) return fallback;
    const value = Number(raw);
    if (!/^\d+(\.\d+)?$/.test(raw) || !(value > 0)) {
      throw new ConfigError(`${name} must be a positive number, got "${raw}"`);
    }
    return value;
  };
  const count = (name: string, fallback: number): number => {
    const raw = env[name]?.trim();
    if (!raw) return fallback;
    if (!/^\d{1,9}$/.test(raw) || Number(raw) < 1) {
      throw new ConfigError(`${name} must be a whole number of at least 1, got "${raw}"`);
    }
    return Number(raw);
  };
  const url = (name: string, fallback: string): string => {
    const value = text(name, fallback);
    assertHttpUrl(name, value);
    return value;
  };

  const publicAddress = (name: string): string | null => {
    const value = env[name]?.trim() || null;
    if (value !== null) assertPublicAddress(name, value);
    return value;
  };
  const publicServerUrl = publicAddress('PUBLIC_SERVER_URL');

  const mailDomain = text('MAIL_DOMAIN', 'velorin.example');
  if (!/^[a-z0-9-]+(\.[a-z0-9-]+)+$/i.test(mailDomain)) {
    throw new ConfigError(
      `MAIL_DOMAIN must be a domain name like velorin.example, got "${mailDomain}"`,
    );
  }

  const appOrigins = (env.APP_ORIGINS ?? '')
    .split(',')
    .map((origin) => origin.trim().replace(/\/+$/, ''))
    .filter(Boolean);
  for (const origin of appOrigins) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(origin)) {
      throw new ConfigError(
        `APP_ORIGINS entries must be origins like https://app.example, got "${origin}"`,
      );
    }
  }

  const dataDir = path.resolve(text('DATA_DIR', './data'));

  return {
    host: text('HOST', '127.0.0.1'),
    apiPort: port('API_PORT', 8087),
    blogPort: port('BLOG_PORT', 8088),
    pushPort: port('PUSH_PORT', 8080),
    appPort: port('APP_PORT', 8100),
    dataDir,
    databaseUrl: databaseUrl(env.DATABASE_URL?.trim() ?? ''),
    uploadsDir: path.resolve(text('UPLOADS_DIR', defaultUploadsDir(dataDir))),
    publicServerUrl,
    publicBlogUrl: publicAddress('PUBLIC_BLOG_URL'),
    publicPushUrl: publicAddress('PUBLIC_PUSH_URL'),
    mailDomain,
    demoPassword: text('DEMO_PASSWORD', 'Orlumen2018!'),
    smtpUrl: env.SMTP_URL?.trim() ?? '',
    redisUrl: redisUrl(env.REDIS_URL?.trim() ?? ''),
    weatherUrl: url('WEATHER_URL', 'https://api.openweathermap.org'),
    weatherAppId: text('WEATHER_APPID', '0123456789abcdef0123456789abcdef'),
    googleMapsKey: env.GOOGLE_MAPS_KEY?.trim() ?? '',
    pushSenderId: text('PUSH_SENDER_ID', '12345678901'),
    talkSiteUrl: url('TALK_SITE_URL', 'https://talks.velorin.example'),
    trelliumAppStoreLink: url(
      'TRELLIUM_APP_STORE_LINK',
      'https://apps.apple.com/app/trellium/id0000000000',
    ),
    trelliumPlayStoreLink: url(
      'TRELLIUM_PLAY_STORE_LINK',
      'https://play.google.com/store/apps/details?id=example.velorin.trellium',
    ),
    trelliumIosScheme: text('TRELLIUM_IOS_SCHEME', 'trellium://'),
    trelliumAndroidPackage: text('TRELLIUM_ANDROID_PACKAGE', 'example.velorin.trellium'),
    tokenTtlHours: positive('TOKEN_TTL_HOURS', 168),
    signInLimitPerUser: count('SIGN_IN_LIMIT_PER_USER', 5),
    signInLimitPerAddress: count('SIGN_IN_LIMIT_PER_ADDRESS', 100),
    signInLimitMinutes: positive('SIGN_IN_LIMIT_MINUTES', 15),
    signInAccountFreeFailures: count('SIGN_IN_ACCOUNT_FREE_FAILURES', 10),
    signInAccountMaxDelaySeconds: positive('SIGN_IN_ACCOUNT_MAX_DELAY_SECONDS', 60),
    signInChecksPerAddress: count('SIGN_IN_CHECKS_PER_ADDRESS', 4),
    signInQueuePerAddress: count('SIGN_IN_QUEUE_PER_ADDRESS', 32),
    chatEventsPerSecond: positive('CHAT_EVENTS_PER_SECOND', 5),
    chatEventBurst: count('CHAT_EVENT_BURST', 10),
    blogEventsPerSecond: positive('BLOG_EVENTS_PER_SECOND', 5),
    blogEventBurst: count('BLOG_EVENT_BURST', 10),
    blogPostsPerMinute: count('BLOG_POSTS_PER_MINUTE', 3),
    blogPostsPerHour: count('BLOG_POSTS_PER_HOUR', 20),
    blogEditsPerMinute: count('BLOG_EDITS_PER_MINUTE', 10),
    blogEditsPerHour: count('BLOG_EDITS_PER_HOUR', 60),
    blogFeedPosts: count('BLOG_FEED_POSTS', 500),
    liveFloodRefusals: count('LIVE_FLOOD_REFUSALS', 20),
    workers: workers(count('WORKERS', 1)),
    headersTimeoutSeconds: positive('HEADERS_TIMEOUT_SECONDS', 30),
    bodyTimeoutSeconds: positive('BODY_TIMEOUT_SECONDS', 30),
    keepAliveTimeoutSeconds: positive('KEEP_ALIVE_TIMEOUT_SECONDS', 72),
    trustProxy: trustedProxies(env.TRUST_PROXY ?? ''),
    routeId: routeId(env.ROUTE_ID?.trim() ?? ''),
    appOrigins,
    appDir: path.resolve(text('APP_DIR', defaultAppDir)),
  };
}

export const defaultUploadsDir = (dataDir: string) => path.join(dataDir, 'uploads');

/** More processes than this only share the same cores and the same database. */
const mostWorkers = 64;

function workers(value: number): number {
  if (value > mostWorkers) {
    throw new ConfigError(`WORKERS must be from 1 to ${mostWorkers}, got "${value}"`);
  }
  return value;
}

/** Addresses (IPv4 or IPv6) and CIDR ranges, separated by commas. */
function trustedProxies(value: string): string[] {
  const entries = value
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  for (const entry of entries) {
    const [address = '', bits, ...rest] = entry.split('/');
    const family = net.isIP(address);
    const widest = family === 6 ? 128 : 32;
    const validBits = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= widest);
    if (family === 0 || !validBits || rest.length > 0) {
      throw new ConfigError(
        `TRUST_PROXY must list addresses or CIDR ranges such as 10.0.0.5,10.0.1.0/24, got "${entry}"`,
      );
    }
  }
  return entries;
}

function routeId(value: string): string {
  if (value && !/^[a-z0-9]{1,16}$/i.test(value)) {
    throw new ConfigError(`ROUTE_ID must be 1 to 16 letters and digits, got "${value}"`);
  }
  return value;
}

function assertHttpUrl(name: string, value: string): void {
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw new ConfigError(`${name} must be an http(s) address, got "${value}"`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new ConfigError(`${name} must be an http(s) address, got "${value}"`);
  }
}

/** The app appends its paths to a public address, so it may carry a path but nothing after. */
function assertPublicAddress(name: string, value: string): void {
  assertHttpUrl(name, value);
  const parsed = new URL(value);
  if (parsed.search || parsed.hash || value.includes('?') || value.includes('#')) {
    throw new ConfigError(
      `${name} must be an http(s) address, perhaps with a path, such as https://events.example.com/api, without "?" or "#", got "${value}"`,
    );
  }
}

/**
 * An address of one of the given schemes with a host and a path of the given form. The refusal
 * never repeats the value: it may hold a password.
 */
function serviceUrl(
  value: string,
  rule: { schemes: string[]; path: RegExp; refusal: string },
): string {
  if (!value) return '';
  const refuse = () =>
    new ConfigError(`${rule.refusal} (the value is not shown, as it may hold a password)`);
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw refuse();
  }
  const scheme = rule.schemes.includes(parsed.protocol);
  if (!scheme || !parsed.hostname || !rule.path.test(parsed.pathname)) throw refuse();
  return value;
}

/** Its path, if any, is a database number. */
const redisUrl = (value: string) =>
  serviceUrl(value, {
    schemes: ['redis:', 'rediss:'],
    path: /^(\/\d{0,5})?$/,
    refusal:
      'REDIS_URL must be a redis:// or rediss:// address such as redis://:password@redis.internal:6379/0',
  });

/** Its path is the database's name. */
const databaseUrl = (value: string) =>
  serviceUrl(value, {
    schemes: ['postgres:', 'postgresql:'],
    path: /^\/[^/]+$/,
    refusal:
      'DATABASE_URL must be empty (SQLite in DATA_DIR) or a postgres:// address such as postgres://orlumen:password@db.internal:5432/orlumen',
  });

export interface BoundPorts {
  api: number;
  blog: number;
  push: number;
}

export interface PhoneAddresses {
  eventServer: string;
  blogServer: string;
  pushServer: string;
}

/**
 * The addresses the phone uses: PUBLIC_BLOG_URL and PUBLIC_PUSH_URL as given, else the public
 * URL's scheme and host with each server's port.
 */
export function phoneAddresses(config: Config, bound: BoundPorts): PhoneAddresses {
  const given = (address: string | null) => address?.replace(/\/+$/, '');
  const derived = portAddresses(config, bound);
  return {
    eventServer: derived.eventServer,
    blogServer: given(config.publicBlogUrl) ?? derived.blogServer,
    pushServer: given(config.publicPushUrl) ?? derived.pushServer,
  };
}

function portAddresses(config: Config, bound: BoundPorts): PhoneAddresses {
  if (config.publicServerUrl === null) {
    const base = 'http://localhost';
    return {
      eventServer: `${base}:${bound.api}`,
      blogServer: `${base}:${bound.blog}`,
      pushServer: `${base}:${bound.push}`,
    };
  }
  const publicUrl = new URL(config.publicServerUrl);
  const origin = `${publicUrl.protocol}//${publicUrl.hostname}`;
  // Behind a proxy the public ports may differ from the bound ones; 0 only means "any free port".
  const publicPort = (configured: number, actual: number) => configured || actual;
  return {
    eventServer: config.publicServerUrl.replace(/\/+$/, ''),
    blogServer: `${origin}:${publicPort(config.blogPort, bound.blog)}`,
    pushServer: `${origin}:${publicPort(config.pushPort, bound.push)}`,
  };
}
