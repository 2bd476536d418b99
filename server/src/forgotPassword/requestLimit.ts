import type { DB } from '../db/connection';

export interface RequestLimit {
  /** How many requests one User ID may make per window. */
  max: number;
  windowMs: number;
}

/**
 * Counts forgotten-password requests per User ID, whether it names an account or not, so that
 * being refused tells nothing about the account. Refused requests are not counted.
 */
export function passwordRequestLimiter(db: DB, limit: RequestLimit) {
  const prune = db.prepare('DELETE FROM password_mail_requests WHERE requested_at <= ?');
  const count = db
    .prepare<[number, number], number>(
      'SELECT count(*) FROM password_mail_requests WHERE username = ? AND requested_at > ?',
    )
    .pluck();
  const record = db.prepare(
    'INSERT INTO password_mail_requests (username, requested_at) VALUES (?, ?)',
  );
  /** True when the request is within the limit (and now counted), false when refused. */
  return db.transaction((username: number, now: number): boolean => {
    const since = now - limit.windowMs;
    prune.run(since);
    if ((count.get(username, since) ?? 0) >= limit.max) return false;
    record.run(username, now);
    return true;
  });
}
