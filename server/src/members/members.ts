import { toUserRecord, sqliteUserQueries, type UserMetadata, type UserRecord } from '../auth/users';
import type { DB } from '../db/connection';
import { applyProfileEdit, type ProfileEdit } from './profileEdit';

export type ProfileSaved = { user: UserRecord } | { refused: string };

export function memberQueries(db: DB) {
  const users = sqliteUserQueries(db);
  const update = db.prepare('UPDATE users SET contact_no = ?, metadata = ? WHERE id = ?');
  return {
    /**
     * Applies a profile edit of the user `id` and gives the User record as it now is, or the
     * refusal of the edit's rules. Read, check and write in one transaction: two edits at once
     * never lose one another's members. It takes the write lock at once, so an edit in another
     * server process makes it wait rather than fail.
     */
    saveProfile: db.transaction((id: string, edit: ProfileEdit): ProfileSaved => {
      const outcome = applyProfileEdit(toUserRecord(users.byId(id)!), edit);
      if (!outcome.ok) return { refused: outcome.message };
      update.run(outcome.contactNo, storedMetadata(outcome.metadata), id);
      return { user: toUserRecord(users.byId(id)!) };
    }).immediate,
  };
}

const storedMetadata = (metadata: UserMetadata | null) =>
  metadata === null ? null : JSON.stringify(metadata);
