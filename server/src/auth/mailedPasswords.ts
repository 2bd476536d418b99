import type { Query, Store } from '../db/store';

/** The hash of a mailed password that still works. */
export interface MailedPassword {
  passwordHash: string;
  expiresAt: number;
}

/** Writes that change a user's passwords wait for one another under this name. */
export const passwordLock = (userId: string) => `user:password:${userId}`;

/** The second, temporary password that a forgotten-password request mails to its account. */
export function mailedPasswordQueries(store: Store) {
  return {
    /** The user's mailed password, unless there is none or it has expired. */
    async valid(userId: string, now: number): Promise<MailedPassword | undefined> {
      const row = await store.db
        .selectFrom('mailed_passwords')
        .select(['password_hash', 'expires_at'])
        .where('user_id', '=', userId)
        .where('expires_at', '>', now)
        .executeTakeFirst();
      return row && { passwordHash: row.password_hash, expiresAt: row.expires_at };
    },

    /** A newer mail replaces the earlier one: only the last mailed password works. */
    offer: (userId: string, passwordHash: string, now: number, ttlMs: number): Promise<void> =>
      store.write(
        async (trx) => {
          await trx.deleteFrom('mailed_passwords').where('expires_at', '<=', now).execute();
          await trx
            .insertInto('mailed_passwords')
            .values({
              user_id: userId,
              password_hash: passwordHash,
              created_at: now,
              expires_at: now + ttlMs,
            })
            .onConflict((conflict) =>
              conflict.column('user_id').doUpdateSet((row) => ({
                password_hash: row.ref('excluded.password_hash'),
                created_at: row.ref('excluded.created_at'),
                expires_at: row.ref('excluded.expires_at'),
              })),
            )
            .execute();
        },
        { lock: passwordLock(userId) },
      ),

    /** Takes back this one offer; a later one stays. */
    async withdraw(userId: string, passwordHash: string): Promise<void> {
      await store.db
        .deleteFrom('mailed_passwords')
        .where('user_id', '=', userId)
        .where('password_hash', '=', passwordHash)
        .execute();
    },

    /**
     * Makes a mailed password the user's own, unless it was replaced, withdrawn or expired
     * meanwhile: true when it did.
     */
    async adopt(trx: Query, userId: string, passwordHash: string, now: number): Promise<boolean> {
      const taken = await trx
        .deleteFrom('mailed_passwords')
        .where('user_id', '=', userId)
        .where('password_hash', '=', passwordHash)
        .where('expires_at', '>', now)
        .executeTakeFirst();
      if (Number(taken.numDeletedRows) === 0) return false;
      await trx
        .updateTable('users')
        .set({ password_hash: passwordHash })
        .where('id', '=', userId)
        .execute();
      return true;
    },

    /** Makes a hash the user's password; any mailed password is gone with it. */
    replacePassword: (userId: string, passwordHash: string): Promise<void> =>
      store.write(
        async (trx) => {
          await trx
            .updateTable('users')
            .set({ password_hash: passwordHash })
            .where('id', '=', userId)
            .execute();
          await trx.deleteFrom('mailed_passwords').where('user_id', '=', userId).execute();
        },
        { lock: passwordLock(userId) },
      ),
  };
}
