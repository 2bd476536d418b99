import { createHash, randomBytes } from 'node:crypto';
import type { DB } from '../db/connection';
import { createDummyHash, verifyPassword } from './passwords';
import { toUserRecord, userQueries, type UserRecord } from './users';

/** Who sent a request, as the server knows it from the token (never from the request body). */
export interface AuthUser {
  id: string;
  username: number;
  name: string;
  isAdmin: boolean;
}

export interface SignedIn {
  token: string;
  user: UserRecord;
}

export interface Auth {
  /** The signed-in user of a token, or null for a missing, unknown or expired one. */
  userFromToken(token: unknown): AuthUser | null;
  /** Checks the credentials; null when the User ID or the password is wrong. */
  signIn(username: number, password: string): Promise<SignedIn | null>;
  /** Ends every session of a user (after a password change, for instance). */
  revokeSessionsOf(userId: string): void;
}

const tokenPattern = /^[A-Za-z0-9_-]{43}$/;

const tokenHash = (token: string) => createHash('sha256').update(token).digest();

export async function createAuth(db: DB, options: { tokenTtlHours: number }): Promise<Auth> {
  const users = userQueries(db);
  const ttlMs = Math.round(options.tokenTtlHours * 3_600_000);
  const dummyHash = await createDummyHash();

  const sessionUser = db.prepare<
    [Buffer, number],
    { id: string; username: number; name: string; is_admin: number }
  >(
    `SELECT u.id, u.username, u.name, u.is_admin
       FROM sessions s JOIN users u ON u.id = s.user_id
      WHERE s.token_hash = ? AND s.expires_at > ?`,
  );
  const dropExpired = db.prepare('DELETE FROM sessions WHERE expires_at <= ?');
  const insertSession = db.prepare(
    'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  const dropUserSessions = db.prepare('DELETE FROM sessions WHERE user_id = ?');
  const startSession = db.transaction((hashed: Buffer, userId: string, now: number) => {
    dropExpired.run(now);
    insertSession.run(hashed, userId, now, now + ttlMs);
  });

  return {
    userFromToken(token) {
      if (typeof token !== 'string' || !tokenPattern.test(token)) return null;
      const row = sessionUser.get(tokenHash(token), Date.now());
      if (!row) return null;
      return { id: row.id, username: row.username, name: row.name, isAdmin: row.is_admin === 1 };
    },

    async signIn(username, password) {
      const row = users.byUsername(username);
      // Unknown users cost one verify too, so the answer time does not reveal which User IDs exist.
      const valid = await verifyPassword(row?.password_hash ?? dummyHash, password);
      if (!row || !valid) return null;
      const token = randomBytes(32).toString('base64url');
      startSession(tokenHash(token), row.id, Date.now());
      return { token, user: toUserRecord(row) };
    },

    revokeSessionsOf(userId) {
      dropUserSessions.run(userId);
    },
  };
}
