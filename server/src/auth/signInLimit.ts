import type { Query, Store } from '../db/store';

export interface SignInLimits {
  /** Failed attempts one User ID may have from one address per window. */
  perUserAndAddress: number;
  /**
   * Failed attempts from one address, over all User IDs, past which its repeated attempts at
   * an account that already failed there wait a growing delay. First attempts never wait.
   */
  perAddress: number;
  /** Failed attempts one User ID may have over all addresses per window before each next waits. */
  accountFreeFailures: number;
  /** The longest of those waits. */
  maxDelayMs: number;
  windowMs: number;
}

export type SignInAttempt =
  | {
      allowed: true;
      /** Ends the attempt: a success forgets the failures it counted. */
      finish(outcome: 'succeeded' | 'failed' | 'broken'): Promise<void>;
    }
  | { allowed: false; retryAfterMs: number };

/** One counted attempt at an account, as the limits read it. */
export interface CountedAttempt {
  address: string;
  attemptedAt: number;
}

/** One second after the first failure past the free ones, doubling with each further failure. */
export function growingDelay(failuresPastFree: number, maxDelayMs: number): number {
  return Math.min(maxDelayMs, 1000 * 2 ** Math.max(0, failuresPastFree));
}

/**
 * When the next attempt at an account from an address may be made, from the account's counted
 * attempts within the window (oldest first, from every address). A time not after now: at once.
 */
export function nextAttemptAt(
  account: readonly CountedAttempt[],
  address: string,
  addressBusy: boolean,
  limits: SignInLimits,
): number {
  const pair = account.filter((attempt) => attempt.address === address);
  const times = [0];
  // Guessing at one account from one address: the attempts beyond the limit wait for the
  // oldest to age out of the window.
  if (pair.length >= limits.perUserAndAddress) {
    times.push(pair[pair.length - limits.perUserAndAddress]!.attemptedAt + limits.windowMs);
  }
  // Guessing from many addresses: each further attempt waits longer after the last one.
  const pastFree = account.length - limits.accountFreeFailures;
  if (pastFree >= 0) {
    times.push(account.at(-1)!.attemptedAt + growingDelay(pastFree, limits.maxDelayMs));
  }
  // Spraying from one address: going back to an account that already failed there is slowed,
  // which a person retyping a password hardly notices.
  if (addressBusy && pair.length > 0) {
    times.push(pair.at(-1)!.attemptedAt + growingDelay(pair.length - 1, limits.maxDelayMs));
  }
  return Math.max(...times);
}

/**
 * Counts sign-in attempts in the database, so every process and machine sees the same ones, with
 * three limits: per (User ID, address), per User ID over all addresses, and per address. An
 * attempt is counted when it starts, under the locks of its User ID and its address, so parallel
 * guesses cannot all pass the checks before any of them is recorded; a refused attempt is not
 * counted (and costs no password check).
 */
export function signInLimiter(store: Store, limits: SignInLimits) {
  const recent = (db: Query, since: number) =>
    db.selectFrom('sign_in_attempts').where('attempted_at', '>', since);

  const accountAttempts = (db: Query, username: number, since: number) =>
    recent(db, since)
      .where('username', '=', username)
      .select(['address', 'attempted_at as attemptedAt'])
      .orderBy('attempted_at')
      .orderBy('seq')
      .execute();

  /** True when the address has failed at least perAddress times within the window. */
  const isBusy = async (db: Query, address: string, since: number) =>
    (await recent(db, since)
      .where('address', '=', address)
      .select('seq')
      .orderBy('attempted_at')
      .limit(1)
      .offset(limits.perAddress - 1)
      .executeTakeFirst()) !== undefined;

  /** The refusal's time to wait, or the seq of the attempt now counted. */
  const start = (username: number, address: string, now: number) =>
    store.write(
      async (trx): Promise<{ retryAt: number } | { seq: number }> => {
        const since = now - limits.windowMs;
        await trx.deleteFrom('sign_in_attempts').where('attempted_at', '<=', since).execute();
        const account = await accountAttempts(trx, username, since);
        // The address count matters only to an account that already failed there.
        const busy =
          account.some((attempt) => attempt.address === address) &&
          (await isBusy(trx, address, since));
        const retryAt = nextAttemptAt(account, address, busy, limits);
        if (retryAt > now) return { retryAt };
        const { seq } = await trx
          .insertInto('sign_in_attempts')
          .values({ username, address, attempted_at: now })
          .returning('seq')
          .executeTakeFirstOrThrow();
        return { seq };
      },
      { lock: [`sign-in:${address}`, `sign-in-account:${username}`] },
    );

  return {
    async begin(username: number, address: string, now = Date.now()): Promise<SignInAttempt> {
      const started = await start(username, address, now);
      if ('retryAt' in started) return { allowed: false, retryAfterMs: started.retryAt - now };
      return {
        allowed: true,
        async finish(outcome) {
          // A correct password forgets this User ID's failures from this address (and so takes
          // them out of its count over all addresses); a server fault is no failure of the user's.
          if (outcome === 'succeeded') {
            await store.db
              .deleteFrom('sign_in_attempts')
              .where('username', '=', username)
              .where('address', '=', address)
              .execute();
          } else if (outcome === 'broken') {
            await store.db.deleteFrom('sign_in_attempts').where('seq', '=', started.seq).execute();
          }
        },
      };
    },
  };
}

/**
 * "Too many attempts. Try again in N seconds." for a wait under a minute, else "... N minutes.";
 * N rounded up and at least 1.
 */
export function tooManyAttempts(retryAfterMs: number): string {
  const seconds = Math.max(1, Math.ceil(retryAfterMs / 1000));
  if (seconds < 60) {
    return `Too many attempts. Try again in ${seconds} ${seconds === 1 ? 'second' : 'seconds'}.`;
  }
  const minutes = Math.ceil(retryAfterMs / 60_000);
  return `Too many attempts. Try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`;
}
