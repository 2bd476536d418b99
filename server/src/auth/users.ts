/*
 * Reads and writes user rows and converts between their stored form and the forms used elsewhere.
 * A `NewUser` becomes a row through `userRow` on insert; lookups return the raw row, which
 * `toUserRecord` turns into the record for the wire.
 */
import type { UserMetadata, UserRecord } from '@orlumen/wire';
import type { Query, Store } from '../db/store';

export type { UserMetadata, UserRecord };

/**
 * The row as stored, password hash included; `toUserRecord` leaves the hash out, so convert a row
 * before sending it anywhere.
 */
export interface UserRow {
  id: string;
  username: number;
  name: string;
  email: string;
  contact_no: string;
  /**
   * 1 for an administrator; `toUserRecord` reads any other number as false.
   */
  is_admin: number;
  password_hash: string;
  metadata: string | null;
}

export function toUserRecord(row: UserRow): UserRecord {
  const record: UserRecord = {
    _id: row.id,
    username: row.username,
    name: row.name,
    isAdmin: row.is_admin === 1,
    email: row.email,
    contactNo: row.contact_no,
  };
  // A null column leaves the member absent instead of setting it to null.
  if (row.metadata !== null) record.metadata = JSON.parse(row.metadata) as UserMetadata;
  return record;
}

export interface NewUser {
  id: string;
  username: number;
  name: string;
  email: string;
  contactNo: string;
  isAdmin: boolean;
  passwordHash: string;
  metadata: UserMetadata | null;
}

/**
 * The inverse of `toUserRecord` for flags and metadata: keep the two in step when a column
 * changes.
 */
const userRow = (user: NewUser) => ({
  id: user.id,
  username: user.username,
  name: user.name,
  email: user.email,
  contact_no: user.contactNo,
  is_admin: user.isAdmin ? 1 : 0,
  password_hash: user.passwordHash,
  metadata: user.metadata === null ? null : JSON.stringify(user.metadata),
});

/** Every query takes the store's connection, or a transaction of the caller's (`db`). */
export function userQueries(store: Store) {
  const users = (db: Query) => db.selectFrom('users').selectAll();
  return {
    // Gives undefined when no user matches, as `byId` does.
    byUsername: (username: number, db: Query = store.db): Promise<UserRow | undefined> =>
      users(db).where('username', '=', username).executeTakeFirst(),
    byId: (id: string, db: Query = store.db): Promise<UserRow | undefined> =>
      users(db).where('id', '=', id).executeTakeFirst(),
    /** The `_id`s of the users of this display name (the seed files name users so). */
    idsByName: async (name: string, db: Query = store.db): Promise<string[]> =>
      (await db.selectFrom('users').select('id').where('name', '=', name).execute()).map(
        (row) => row.id,
      ),
    // Expects the password already hashed. Pass the transaction as `db` when the row must be
    // rolled back with other writes.
    insert: async (user: NewUser, db: Query = store.db): Promise<void> => {
      await db.insertInto('users').values(userRow(user)).execute();
    },
  };
}

export type UserQueries = ReturnType<typeof userQueries>;
