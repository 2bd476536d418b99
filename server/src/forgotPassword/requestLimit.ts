import type { Store } from '../db/store';

export interface RequestLimit {
  /** How many requests one User ID may make per window. */
  max: number;
  windowMs: number;
}

/**
 * Counts forgotten-password requests per User ID, whether it names an account or not, so that
 * being refused tells nothing about the account. Refused requests are not counted.
 */
export function passwordRequestLimiter(store: Store, limit: RequestLimit) {
  /** True when the request is within the limit (and now counted), false when refused. */
  return (username: number, now: number): Promise<boolean> =>
    // Under the User ID's lock: parallel requests cannot all pass the check before one is counted.
    store.write(
      async (trx) => {
        const since = now - limit.windowMs;
        await trx.deleteFrom('password_mail_requests').where('requested_at', '<=', since).execute();
        const { n } = await trx
          .selectFrom('password_mail_requests')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('username', '=', username)
          .where('requested_at', '>', since)
          .executeTakeFirstOrThrow();
        if (n >= limit.max) return false;
        await trx
          .insertInto('password_mail_requests')
          .values({ username, requested_at: now })
          .execute();
        return true;
      },
      { lock: `password-mail:${username}` },
    );
}
