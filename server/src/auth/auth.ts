import { hash, randomBytes } from 'node:crypto';
import { freshness } from '../db/freshness';
import type { Query, Store } from '../db/store';
import { mailedPasswordQueries, passwordLock } from './mailedPasswords';
import { createDummyHash, hashPassword, verifyPassword } from './passwords';
import { toUserRecord, userQueries, type UserRecord, type UserRow } from './users';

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
  userFromToken(token: unknown): Promise<AuthUser | null>;
  /** Like userFromToken, with the session's end, for connections that outlive a request. */
  sessionFromToken(token: unknown): Promise<Session | null>;
  /**
   * The session of a token as far as this process's memory knows it: undefined when only the
   * database can tell (sessionFromToken asks it). Costs no query.
   */
  knownSession(token: unknown): Session | null | undefined;
  /**
   * Checks the credentials; null when the User ID or the password is wrong. A mailed password
   * (see offerMailedPassword) signs in too, and becomes the password at that first use.
   */
  signIn(username: number, password: string): Promise<SignedIn | null>;
  /** Ends every session of a user (after a password change, for instance). */
  revokeSessionsOf(userId: string): Promise<void>;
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
  withdraw(): Promise<void>;
}

const tokenPattern = /^[A-Za-z0-9_-]{43}$/;

const tokenHash = (token: string) => hash('sha256', token, 'buffer');

/** Sessions kept in memory at most; the oldest checked goes first. */
const sessionCacheLimit = 10_000;

/** The group of the sessions table (see freshness.ts). */
export const sessionTables = 'sessions';

export async function createAuth(
  store: Store,
  options: { tokenTtlHours: number; mailedPasswordTtlHours?: number },
): Promise<Auth> {
  const users = userQueries(store);
  const mailedPasswords = mailedPasswordQueries(store);
  const ttlMs = Math.round(options.tokenTtlHours * 3_600_000);
  const mailedTtlMs = Math.round((options.mailedPasswordTtlHours ?? 24) * 3_600_000);
  const dummyHash = await createDummyHash();

  const sessionUser = (hashed: Buffer, now: number) =>
    store.db
      .selectFrom('sessions as s')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .select(['u.id', 'u.username', 'u.name', 'u.is_admin', 's.expires_at'])
      .where('s.token_hash', '=', hashed)
      .where('s.expires_at', '>', now)
      .executeTakeFirst();
  // Every request carries a token, and reading its session costs more than the rest of a small
  // reply. Sessions found are kept in this process's memory, by token (hashing it at every
  // request cost more than the lookup), until they expire or their data may have changed: the
  // cache is emptied then. A new session needs no such notice (it is not cached yet), nor does
  // dropping expired ones (their end is checked here); ending a live one does.
  const fresh = freshness(store, sessionTables);
  const sessions = new Map<string, Session>();
  let knownVersion = fresh.version();

  /** Starts a session, in the caller's transaction (with a mailed password's first use). */
  const startSession = async (trx: Query, userId: string, now: number): Promise<string> => {
    const token = randomBytes(32).toString('base64url');
    await trx.deleteFrom('sessions').where('expires_at', '<=', now).execute();
    await trx
      .insertInto('sessions')
      .values({
        token_hash: tokenHash(token),
        user_id: userId,
        created_at: now,
        expires_at: now + ttlMs,
      })
      .execute();
    return token;
  };
  /** Which of the user's passwords this is; a wrong one always costs two verifies. */
  const matchPassword = async (row: UserRow | undefined, password: string) => {
    // Unknown users cost the same verifies, so the answer time does not reveal which exist.
    if ((await verifyPassword(row?.password_hash ?? dummyHash, password)) && row) return 'own';
    const mailed = row ? await mailedPasswords.valid(row.id, Date.now()) : undefined;
    const byMail = await verifyPassword(mailed?.passwordHash ?? dummyHash, password);
    return row && mailed && byMail ? { mailedHash: mailed.passwordHash } : null;
  };

  const knownSession = (token: unknown): Session | null | undefined => {
    if (typeof token !== 'string') return null;
    const version = fresh.version();
    if (version !== knownVersion) {
      sessions.clear();
      knownVersion = version;
    }
    const known = sessions.get(token);
    if (known) {
      if (known.expiresAt > Date.now()) return known;
      sessions.delete(token);
      return null;
    }
    if (!tokenPattern.test(token)) return null;
    return undefined;
  };

  const sessionFromToken = async (token: unknown): Promise<Session | null> => {
    const known = knownSession(token);
    if (known !== undefined) return known;
    const version = knownVersion;
    const row = await sessionUser(tokenHash(token as string), Date.now());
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
    // Kept only when nothing changed while it was read: an ending that committed meanwhile
    // must not be outlived by a copy read before it.
    if (fresh.version() === version && version === knownVersion) {
      if (sessions.size >= sessionCacheLimit) sessions.delete(sessions.keys().next().value!);
      sessions.set(token as string, session);
    }
    return session;
  };

  return {
    userFromToken: async (token) => (await sessionFromToken(token))?.user ?? null,
    sessionFromToken,
    knownSession,

    async signIn(username, password) {
      const row = await users.byUsername(username);
      const match = await matchPassword(row, password);
      if (!row || match === null) return null;
      const token = await store.write(
        async (trx) => {
          const now = Date.now();
          // The first use of a mailed password makes it the password: the old one stops
          // working. A mailed password replaced or withdrawn since it was checked signs nobody in.
          if (
            match !== 'own' &&
            !(await mailedPasswords.adopt(trx, row.id, match.mailedHash, now))
          ) {
            return null;
          }
          return startSession(trx, row.id, now);
        },
        { lock: passwordLock(row.id) },
      );
      return token === null ? null : { token, user: toUserRecord(row) };
    },

    async revokeSessionsOf(userId) {
      await store.write(
        (trx) => trx.deleteFrom('sessions').where('user_id', '=', userId).execute(),
        {
          changes: sessionTables,
        },
      );
    },

    async checkPassword(userId, password) {
      return (await matchPassword(await users.byId(userId), password)) !== null;
    },

    async setPassword(userId, password) {
      await mailedPasswords.replacePassword(userId, await hashPassword(password));
    },

    async offerMailedPassword(userId, password) {
      const passwordHash = await hashPassword(password);
      const now = Date.now();
      await mailedPasswords.offer(userId, passwordHash, now, mailedTtlMs);
      return {
        expiresAt: new Date(now + mailedTtlMs),
        withdraw: () => mailedPasswords.withdraw(userId, passwordHash),
      };
    },
  };
}
