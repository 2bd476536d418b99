import type { DB } from '../db/connection';

/** The hash of a mailed password that still works. */
export interface MailedPassword {
  passwordHash: string;
  expiresAt: number;
}

/** The second, temporary password that a forgotten-password request mails to its account. */
export function mailedPasswordQueries(db: DB) {
  const select = db.prepare<[string, number], { password_hash: string; expires_at: number }>(
    'SELECT password_hash, expires_at FROM mailed_passwords WHERE user_id = ? AND expires_at > ?',
  );
  const dropExpired = db.prepare('DELETE FROM mailed_passwords WHERE expires_at <= ?');
  const upsert = db.prepare(
    `INSERT INTO mailed_passwords (user_id, password_hash, created_at, expires_at)
     VALUES (@userId, @passwordHash, @now, @expiresAt)
     ON CONFLICT (user_id) DO UPDATE SET
       password_hash = excluded.password_hash,
       created_at = excluded.created_at,
       expires_at = excluded.expires_at`,
  );
  const drop = db.prepare('DELETE FROM mailed_passwords WHERE user_id = ?');
  const dropIfHash = db.prepare(
    'DELETE FROM mailed_passwords WHERE user_id = ? AND password_hash = ?',
  );
  const setPassword = db.prepare('UPDATE users SET password_hash = ? WHERE id = ?');

  return {
    /** The user's mailed password, unless there is none or it has expired. */
    valid(userId: string, now: number): MailedPassword | undefined {
      const row = select.get(userId, now);
      return row && { passwordHash: row.password_hash, expiresAt: row.expires_at };
    },
    /** A newer mail replaces the earlier one: only the last mailed password works. */
    offer: db.transaction((userId: string, passwordHash: string, now: number, ttlMs: number) => {
      dropExpired.run(now);
      upsert.run({ userId, passwordHash, now, expiresAt: now + ttlMs });
    }),
    withdraw(userId: string, passwordHash: string): void {
      dropIfHash.run(userId, passwordHash);
    },
    /** Makes a hash the user's password; any mailed password is gone with it. */
    replacePassword: db.transaction((userId: string, passwordHash: string) => {
      setPassword.run(passwordHash, userId);
      drop.run(userId);
    }),
  };
}
