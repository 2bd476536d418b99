import { hash, randomBytes } from 'node:crypto';
import type { DB } from '../db/connection';
import { freshness } from '../db/sqliteFreshness';
import { mailedPasswordQueries } from './mailedPasswords';
import { createDummyHash, hashPassword, verifyPassword } from './passwords';
import { toUserRecord, sqliteUserQueries, type UserRecord, type UserRow } from './users';

/** Who sent a request, as the server knows it from the token (never from the request body). */
export interface AuthUser {
  readonly id: string;
  readonly username: number;
  readonly name: string;
  readonly isAdmin: boolean;
}

export interface SignedIn {
  token: string;
  user: UserRecord;
}

/** A session as the server holds it: its user and when it ends (milliseconds). */
export interface Session {
  readonly user: AuthUser;
  readonly expiresAt: number;
}

export interface Auth {
  /** The signed-in user of a token, or null for a missing, unknown or expired one. */
  userFromToken(token: unknown): AuthUser | null;
  /** Like userFromToken, with the session's end, for connections that outlive a request. */
  sessionFromToken(token: unknown): Session | null;
  /**
   * Checks the credentials; null when the User ID or the password is wrong. A mailed password
   * (see offerMailedPassword) signs in too, and becomes the password at that first use.
   */
  signIn(username: number, password: string): Promise<SignedIn | null>;
  /** Ends every session of a user (after a password change, for instance). */
  revokeSessionsOf(userId: string): void;
  /** True when the password is the user's own or their mailed one, still valid. */
  checkPassword(userId: string, password: string): Promise<boolean>;
  /** Makes this the user's password and drops a mailed one; sessions stay as they are. */
  setPassword(userId: string, password: string): Promise<void>;
  /**
   * Lets a second password sign the user in until it expires, beside their own, which keeps
   * working until the mailed one is first used. A later offer replaces an earlier one.
   */
  offerMailedPassword(userId: string, password: string): Promise<MailedPasswordOffer>;
}

export interface MailedPasswordOffer {
  expiresAt: Date;
  /** Takes this offer back (when its mail could not be sent). */
  withdraw(): void;
}

const tokenPattern = /^[A-Za-z0-9_-]{43}$/;

const tokenHash = (token: string) => hash('sha256', token, 'buffer');

/** Sessions kept in memory at most; the oldest checked goes first. */
const sessionCacheLimit = 10_000;

export async function createAuth(
  db: DB,
  options: { tokenTtlHours: number; mailedPasswordTtlHours?: number },
): Promise<Auth> {
  const users = sqliteUserQueries(db);
  const mailedPasswords = mailedPasswordQueries(db);
  const ttlMs = Math.round(options.tokenTtlHours * 3_600_000);
  const mailedTtlMs = Math.round((options.mailedPasswordTtlHours ?? 24) * 3_600_000);
  const dummyHash = await createDummyHash();

  const sessionUser = db.prepare<
    [Buffer, number],
    { id: string; username: number; name: string; is_admin: number; expires_at: number }
  >(
    `SELECT u.id, u.username, u.name, u.is_admin, s.expires_at
       FROM sessions s JOIN users u ON u.id = s.user_id
      WHERE s.token_hash = ? AND s.expires_at > ?`,
  );
  // Every request carries a token, and reading its session costs more than the rest of a small
  // reply. Sessions found are kept in this process's memory, by token (hashing it at every
  // request cost more than the lookup), until they expire or their data may have changed: the
  // cache is emptied then. A new session needs no such notice (it is not cached yet), nor does
  // dropping expired ones (their end is checked here); ending a live one does.
  const fresh = freshness(db, 'sessions');
  const sessions = new Map<string, Session>();
  let knownVersion = fresh.version();
  const dropExpired = db.prepare('DELETE FROM sessions WHERE expires_at <= ?');
  const insertSession = db.prepare(
    'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  const dropUserSessions = db.prepare('DELETE FROM sessions WHERE user_id = ?');
  const startSession = db.transaction((hashed: Buffer, userId: string, now: number) => {
    dropExpired.run(now);
    insertSession.run(hashed, userId, now, now + ttlMs);
  });
  const signedIn = (row: UserRow): SignedIn => {
    const token = randomBytes(32).toString('base64url');
    startSession(tokenHash(token), row.id, Date.now());
    return { token, user: toUserRecord(row) };
  };
  /** Which of the user's passwords this is; a wrong one always costs two verifies. */
  const matchPassword = async (row: UserRow | undefined, password: string) => {
    // Unknown users cost the same verifies, so the answer time does not reveal which exist.
    if ((await verifyPassword(row?.password_hash ?? dummyHash, password)) && row) return 'own';
    const mailed = row ? mailedPasswords.valid(row.id, Date.now()) : undefined;
    const byMail = await verifyPassword(mailed?.passwordHash ?? dummyHash, password);
    return row && mailed && byMail ? { mailedHash: mailed.passwordHash } : null;
  };

  const sessionFromToken = (token: unknown): Session | null => {
    if (typeof token !== 'string') return null;
    const now = Date.now();
    const version = fresh.version();
    if (version !== knownVersion) {
      sessions.clear();
      knownVersion = version;
    }
    const known = sessions.get(token);
    if (known) {
      if (known.expiresAt > now) return known;
      sessions.delete(token);
      return null;
    }
    if (!tokenPattern.test(token)) return null;
    const row = sessionUser.get(tokenHash(token), now);
    if (!row) return null;
    // Frozen, because every request of this session is handed the same one.
    const session: Session = Object.freeze({
      user: Object.freeze({
        id: row.id,
        username: row.username,
        name: row.name,
        isAdmin: row.is_admin === 1,
      }),
      expiresAt: row.expires_at,
    });
    if (sessions.size >= sessionCacheLimit) sessions.delete(sessions.keys().next().value!);
    sessions.set(token, session);
    return session;
  };

  return {
    userFromToken: (token) => sessionFromToken(token)?.user ?? null,
    sessionFromToken,

    async signIn(username, password) {
      const row = users.byUsername(username);
      const match = await matchPassword(row, password);
      if (!row || match === null) return null;
      // The first use of a mailed password makes it the password: the old one stops working.
      if (match !== 'own') mailedPasswords.replacePassword(row.id, match.mailedHash);
      return signedIn(row);
    },

    revokeSessionsOf(userId) {
      dropUserSessions.run(userId);
      fresh.changed();
    },

    async checkPassword(userId, password) {
      return (await matchPassword(users.byId(userId), password)) !== null;
    },

    async setPassword(userId, password) {
      mailedPasswords.replacePassword(userId, await hashPassword(password));
    },

    async offerMailedPassword(userId, password) {
      const passwordHash = await hashPassword(password);
      const now = Date.now();
      mailedPasswords.offer(userId, passwordHash, now, mailedTtlMs);
      return {
        expiresAt: new Date(now + mailedTtlMs),
        withdraw: () => mailedPasswords.withdraw(userId, passwordHash),
      };
    },
  };
}
