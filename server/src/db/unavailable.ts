/** What the store's outage reports are written to: the process's log. */
export interface OutageLog {
  warn(fields: object, message: string): void;
  info(fields: object, message: string): void;
}

/** Node's codes of a connection that could not be made or was lost. */
const connectionCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/**
 * PostgreSQL's codes of a server that is going away or not there yet: ended by an
 * administrator (a fast stop, pg_terminate_backend), after another backend crashed, starting
 * up or shutting down, and every connection exception (class 08).
 */
const serverCodes = new Set(['57P01', '57P02', '57P03', '53300']);

/** node-postgres and Kysely say these without a code. */
const connectionMessages = [
  'Connection terminated',
  'timeout exceeded when trying to connect',
  'is not queryable',
  'Cannot use a pool after calling end on the pool',
  'driver has already been destroyed',
];

/**
 * Whether an error says the database cannot be reached right now (rather than that a query was
 * wrong): then the request is worth trying again in a moment. Looks through wrapped causes.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  for (let depth = 0; depth < 5 && typeof error === 'object' && error !== null; depth++) {
    const { code, message } = error as { code?: unknown; message?: unknown };
    if (typeof code === 'string') {
      if (connectionCodes.has(code) || serverCodes.has(code) || /^08[0-9A-Z]{3}$/.test(code)) {
        return true;
      }
    }
    if (typeof message === 'string' && connectionMessages.some((text) => message.includes(text))) {
      return true;
    }
    error = (error as { cause?: unknown }).cause;
  }
  return false;
}

/** The database's return is told once it has answered for this long without failing again. */
export const recoveredAfterMs = 1_000;

/** While the database stays away, it is said again at most this often. */
export const stillDownEveryMs = 60_000;

export interface DatabaseHealth {
  /** Whether the last word on the database is that it cannot be reached. */
  readonly down: boolean;
  /** An operation that started at `startedAt` reached the database. */
  reached(startedAt: number): void;
  /** An operation that started at `startedAt` failed with this error. */
  failed(error: unknown, startedAt: number): void;
  /** Runs one operation on the database and notes how it went. */
  watch<T>(operation: () => Promise<T>): Promise<T>;
}

/**
 * Follows whether the database can be reached, from how its operations end, and says so in the
 * log: once when it goes away, at most once a minute while it stays away, once when it is back.
 * An answer that was under way when the state changed does not change it back: only an
 * operation started after an outage began ends it, and the other way round.
 */
export function databaseHealth(where: string, log: OutageLog | undefined): DatabaseHealth {
  let down = false;
  let since = 0;
  let outageSince = 0;
  let saidAt = 0;
  let failures = 0;
  let settling: NodeJS.Timeout | undefined;

  const reached = (startedAt: number) => {
    if (!down || startedAt < since) return;
    down = false;
    const now = Date.now();
    since = now;
    clearTimeout(settling);
    // A database that blinks again at once (its backends ended one by one) is the same outage:
    // its end is told once the database has held for a moment.
    settling = setTimeout(() => {
      settling = undefined;
      log?.info(
        { database: where, downForMs: now - outageSince, failedOperations: failures },
        'the database is reachable again',
      );
    }, recoveredAfterMs);
    settling.unref?.();
  };

  const failed = (error: unknown, startedAt: number) => {
    if (!isDatabaseUnavailable(error)) {
      // The database answered, if only to refuse a query.
      reached(startedAt);
      return;
    }
    const now = Date.now();
    if (!down) {
      if (startedAt < since) return;
      down = true;
      since = now;
      if (settling) {
        clearTimeout(settling);
        settling = undefined;
        failures++;
        return;
      }
      outageSince = now;
      saidAt = now;
      failures = 1;
      log?.warn(
        { database: where, reason: reasonOf(error) },
        'the database cannot be reached; requests get 503 until it is back',
      );
      return;
    }
    failures++;
    if (now - saidAt >= stillDownEveryMs) {
      saidAt = now;
      log?.warn(
        { database: where, downForMs: now - outageSince, failedOperations: failures },
        'the database still cannot be reached',
      );
    }
  };

  return {
    get down() {
      return down;
    },
    reached,
    failed,
    async watch(operation) {
      const startedAt = Date.now();
      try {
        const result = await operation();
        reached(startedAt);
        return result;
      } catch (error) {
        failed(error, startedAt);
        throw error;
      }
    },
  };
}

/** The error's own words, never its stack. */
function reasonOf(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return typeof code === 'string' && !error.message.includes(code)
      ? `${error.message} (${code})`
      : error.message;
  }
  return String(error);
}
