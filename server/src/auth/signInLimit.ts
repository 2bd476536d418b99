import type { DB } from '../db/connection';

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
      /** Ends the attempt: a success forgets the failures it counted. */ finish(
        outcome: 'succeeded' | 'failed' | 'broken',
      ): void;
    }
  | { allowed: false; retryAfterMs: number };

/**
 * Counts failed sign-ins per (User ID, address) and per address. The limit per pair stops
 * guessing at one account without letting a stranger elsewhere lock its owner out; the limit
 * per address stops one address from guessing across many accounts. An attempt is counted when
 * it starts, so parallel guesses cannot all pass the check before any of them is recorded, and
 * a refused attempt is not counted (and costs no password check).
 */
export function signInLimiter(db: DB, limits: SignInLimits) {
  const prune = db.prepare('DELETE FROM sign_in_attempts WHERE attempted_at <= ?');
  const countPair = db
    .prepare<[number, string, number], number>(
      `SELECT count(*) FROM sign_in_attempts
        WHERE username = ? AND address = ? AND attempted_at > ?`,
    )
    .pluck();
  const countAddress = db
    .prepare<[string, number], number>(
      'SELECT count(*) FROM sign_in_attempts WHERE address = ? AND attempted_at > ?',
    )
    .pluck();
  // The attempt whose ageing out brings the count back under the limit.
  const nthOfPair = db
    .prepare<[number, string, number, number], number>(
      `SELECT attempted_at FROM sign_in_attempts
        WHERE username = ? AND address = ? AND attempted_at > ?
        ORDER BY attempted_at LIMIT 1 OFFSET ?`,
    )
    .pluck();
  const nthOfAddress = db
    .prepare<[string, number, number], number>(
      `SELECT attempted_at FROM sign_in_attempts
        WHERE address = ? AND attempted_at > ?
        ORDER BY attempted_at LIMIT 1 OFFSET ?`,
    )
    .pluck();
  const record = db.prepare<[number, string, number]>(
    'INSERT INTO sign_in_attempts (username, address, attempted_at) VALUES (?, ?, ?)',
  );
  const forgetOne = db.prepare<[number | bigint]>('DELETE FROM sign_in_attempts WHERE seq = ?');
  const forgetPair = db.prepare<[number, string]>(
    'DELETE FROM sign_in_attempts WHERE username = ? AND address = ?',
  );

  const start = db.transaction(
    (
      username: number,
      address: string,
      now: number,
    ): { retryAt: number } | { seq: number | bigint } => {
      const since = now - limits.windowMs;
      prune.run(since);
      const pair = countPair.get(username, address, since) ?? 0;
      if (pair >= limits.perUserAndAddress) {
        const at = nthOfPair.get(username, address, since, pair - limits.perUserAndAddress);
        return { retryAt: (at ?? now) + limits.windowMs };
      }
      const all = countAddress.get(address, since) ?? 0;
      if (all >= limits.perAddress) {
        const at = nthOfAddress.get(address, since, all - limits.perAddress);
        return { retryAt: (at ?? now) + limits.windowMs };
      }
      return { seq: record.run(username, address, now).lastInsertRowid };
    },
  );

  return {
    begin(username: number, address: string, now = Date.now()): SignInAttempt {
      // Immediate: another process must not count between this one's check and its record.
      const started = start.immediate(username, address, now);
      if ('retryAt' in started) return { allowed: false, retryAfterMs: started.retryAt - now };
      return {
        allowed: true,
        finish(outcome) {
          // A correct password forgets this User ID's failures from this address; a server
          // fault is no failure of the user's.
          if (outcome === 'succeeded') forgetPair.run(username, address);
          else if (outcome === 'broken') forgetOne.run(started.seq);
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
