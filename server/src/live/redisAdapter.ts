import { createAdapter } from '@socket.io/redis-adapter';
import type { FastifyBaseLogger } from 'fastify';
import { Redis, type RedisOptions } from 'ioredis';

/** Carries the live channels between server processes through one Redis. */
export interface LiveRedis {
  /** For `new Server(..., { adapter })`: each namespace gets its own Redis adapter. */
  adapter: ReturnType<typeof createAdapter>;
  /** Ends both connections; call it once the live servers have closed. */
  close(): Promise<void>;
}

export interface LiveRedisOptions {
  log: Pick<FastifyBaseLogger, 'info' | 'warn'>;
  /** How long the start waits for both connections to be ready. */
  readyTimeoutMs?: number;
}

/** The address without user name and password, for messages and logs. */
export function redisAddress(url: string): string {
  const parsed = new URL(url);
  const database = parsed.pathname === '/' ? '' : parsed.pathname;
  return `${parsed.protocol}//${parsed.host}${database}`;
}

/** Once started, a lost connection is tried again after 0.2 s, then doubling up to every 2 s. */
const retryDelay = (times: number) => Math.min(100 * 2 ** times, 2000);

/**
 * Connects a publishing and a subscribing client to REDIS_URL and waits until both are ready.
 * A Redis that cannot be reached, or refuses the sign-in, ends the start with a message naming
 * REDIS_URL. Once started, a lost connection is logged and tried again; meanwhile each server
 * keeps serving its own phones, and the others' phones find what they missed in the history.
 */
export async function connectLiveRedis(url: string, options: LiveRedisOptions): Promise<LiveRedis> {
  const { log, readyTimeoutMs = 10_000 } = options;
  const address = redisAddress(url);
  const hidePassword = passwordHider(url);
  let started = false;
  let closing = false;

  const connection = (role: string, extra: RedisOptions = {}) =>
    new Redis(url, {
      connectionName: `orlumen-live-${role}`,
      connectTimeout: 5000,
      // At start the first failure ends the start; later ioredis keeps trying.
      retryStrategy: (times) => (started ? retryDelay(times) : null),
      ...extra,
    });
  // While Redis is away a publish fails at once instead of piling the channels' traffic
  // (pictures of several MiB) up in memory: the stored messages reach the others by history.
  const publisher = connection('publisher', { enableOfflineQueue: false });
  const subscriber = connection('subscriber');
  const clients = [publisher, subscriber];

  try {
    await Promise.all(clients.map((client) => ready(client, readyTimeoutMs)));
  } catch (error) {
    for (const client of clients) client.disconnect();
    const reason = hidePassword(error instanceof Error ? error.message : String(error));
    throw new Error(`Cannot connect to Redis at ${address} (REDIS_URL): ${reason}`, {
      cause: error,
    });
  }
  started = true;

  // Each connection says when it is lost and when it is back, with the number of commands
  // (mostly live events for the other servers) that failed meanwhile.
  const watch = (client: Redis, role: string) => {
    let up = true;
    let reasonTold = false;
    let failed = 0;
    client.on('close', () => {
      if (closing || !up) return;
      up = false;
      log.warn(
        { redis: address, role },
        'Redis connection lost; live events reach only this server until it is back',
      );
    });
    client.on('error', (error: Error) => {
      if (closing || reasonTold) return;
      reasonTold = true;
      log.warn(
        { redis: address, role, reason: hidePassword(error.message) },
        'Redis connection failed; trying again',
      );
    });
    client.on('ready', () => {
      if (up) return;
      up = true;
      reasonTold = false;
      log.info({ redis: address, role, failedCommands: failed }, 'Redis connection restored');
      failed = 0;
    });
    return withoutUnhandledFailures(client, () => {
      if (!closing) failed++;
    });
  };

  return {
    adapter: createAdapter(watch(publisher, 'publisher'), watch(subscriber, 'subscriber')),
    async close() {
      closing = true;
      await Promise.all(clients.map(end));
    },
  };
}

/** Resolves once the client is ready; rejects when it gives up or the wait is over. */
function ready(client: Redis, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let lastError: Error | undefined;
    const timer = setTimeout(
      () =>
        fail(
          new Error(
            `no answer within ${timeoutMs / 1000} s${lastError ? ` (${lastError.message})` : ''}`,
          ),
        ),
      timeoutMs,
    );
    const onError = (error: Error) => (lastError = error);
    const onEnd = () => fail(lastError ?? new Error('the connection was closed'));
    const onReady = () => {
      cleanUp();
      resolve();
    };
    function fail(error: Error) {
      cleanUp();
      reject(error);
    }
    function cleanUp() {
      clearTimeout(timer);
      client.off('error', onError).off('end', onEnd).off('ready', onReady);
    }
    client.on('error', onError).once('end', onEnd).once('ready', onReady);
  });
}

/**
 * The adapter sends its commands without waiting for their replies. One that fails while Redis
 * is away must not become an unhandled rejection, which would end the whole process.
 */
function withoutUnhandledFailures(client: Redis, onFailure: () => void): Redis {
  return new Proxy(client, {
    get(target, property) {
      const value: unknown = Reflect.get(target, property, target);
      if (typeof value !== 'function' || property === 'constructor') return value;
      return (...args: unknown[]) => {
        const result: unknown = value.apply(target, args);
        if (result instanceof Promise) result.catch(onFailure);
        return result;
      };
    },
  });
}

/** Ends a connection politely when it is up, at once otherwise. */
async function end(client: Redis): Promise<void> {
  if (client.status !== 'ready') {
    client.disconnect();
    return;
  }
  const timer = setTimeout(() => client.disconnect(), 1000);
  try {
    await client.quit();
  } catch {
    client.disconnect();
  } finally {
    clearTimeout(timer);
  }
}

/** Replaces the URL's password wherever a message might repeat it. */
function passwordHider(url: string): (text: string) => string {
  const raw = new URL(url).password;
  const secrets = [...new Set([raw, safeDecode(raw)])].filter((secret) => secret.length > 0);
  return (text) => secrets.reduce((shown, secret) => shown.split(secret).join('***'), text);
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
