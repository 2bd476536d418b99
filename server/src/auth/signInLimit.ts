import type { Query, Store } from '../db/store';

export interface SignInLimits {
  /** Failed attempts one User ID may have from one address per window. */
  perUserAndAddress: number;
  /** Failed attempts one address may have, over all User IDs, per window. */
  perAddress: number;
  windowMs: number;
}

export type SignInAttempt =
  | {
      allowed: true;
      /** Ends the attempt: a success forgets the failures it counted. */
      finish(outcome: 'succeeded' | 'failed' | 'broken'): Promise<void>;
    }
  | { allowed: false; retryAfterMs: number };

/**
 * Counts failed sign-ins per (User ID, address) and per address. The limit per pair stops
 * guessing at one account without letting a stranger elsewhere lock its owner out; the limit
 * per address stops one address from guessing across many accounts. An attempt is counted when
 * it starts, so parallel guesses cannot all pass the check before any of them is recorded, and
 * a refused attempt is not counted (and costs no password check).
 */
export function signInLimiter(store: Store, limits: SignInLimits) {
  const attempts = (db: Query, since: number) =>
    db.selectFrom('sign_in_attempts').where('attempted_at', '>', since);
  /** How many attempts the filtered ones are, and when the one whose ageing out lets one more in was made. */
  const overLimit = async (
    filtered: ReturnType<typeof attempts>,
    limit: number,
  ): Promise<number | undefined> => {
    const { n } = await filtered
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    if (n < limit) return undefined;
    const oldest = await filtered
      .select('attempted_at')
      .orderBy('attempted_at')
      .limit(1)
      .offset(n - limit)
      .executeTakeFirst();
    return oldest?.attempted_at;
  };

  /** The refusal's time to wait, or the seq of the attempt now counted. */
  const start = (username: number, address: string, now: number) =>
    // Every attempt from one address is counted under its lock, so another process cannot
    // count between this one's check and its record.
    store.write(
      async (trx): Promise<{ retryAt: number } | { seq: number }> => {
        const since = now - limits.windowMs;
        await trx.deleteFrom('sign_in_attempts').where('attempted_at', '<=', since).execute();
        const pair = await overLimit(
          attempts(trx, since).where('username', '=', username).where('address', '=', address),
          limits.perUserAndAddress,
        );
        if (pair !== undefined) return { retryAt: pair + limits.windowMs };
        const all = await overLimit(
          attempts(trx, since).where('address', '=', address),
          limits.perAddress,
        );
        if (all !== undefined) return { retryAt: all + limits.windowMs };
        const { seq } = await trx
          .insertInto('sign_in_attempts')
          .values({ username, address, attempted_at: now })
          .returning('seq')
          .executeTakeFirstOrThrow();
        return { seq };
      },
      { lock: `sign-in:${address}` },
    );

  return {
    async begin(username: number, address: string, now = Date.now()): Promise<SignInAttempt> {
      const started = await start(username, address, now);
      if ('retryAt' in started) return { allowed: false, retryAfterMs: started.retryAt - now };
      return {
        allowed: true,
        async finish(outcome) {
          // A correct password forgets this User ID's failures from this address; a server
          // fault is no failure of the user's.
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

/** "Too many attempts. Try again in N minutes.", N rounded up and at least 1. */
export function tooManyAttempts(retryAfterMs: number): string {
  const minutes = Math.max(1, Math.ceil(retryAfterMs / 60_000));
  return `Too many attempts. Try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`;
}
