import { toUserRecord, userQueries, type UserMetadata, type UserRecord } from '../auth/users';
import type { Store } from '../db/store';
import { applyProfileEdit, type ProfileEdit } from './profileEdit';

export type ProfileSaved = { user: UserRecord } | { refused: string };

/** Edits of one user's profile wait for one another under this name, in every process. */
export const profileLock = (userId: string) => `user:profile:${userId}`;

export function memberQueries(store: Store) {
  const users = userQueries(store);
  return {
    /**
     * Applies a profile edit of the user `id` and gives the User record as it now is, or the
     * refusal of the edit's rules. Read, check and write in one transaction under the user's
     * lock: two edits at once, here or in another server process, never lose one another's
     * members; the later one waits.
     */
    saveProfile: (id: string, edit: ProfileEdit): Promise<ProfileSaved> =>
      store.write(
        async (trx) => {
          const outcome = applyProfileEdit(toUserRecord((await users.byId(id, trx))!), edit);
          if (!outcome.ok) return { refused: outcome.message };
          await trx
            .updateTable('users')
            .set({ contact_no: outcome.contactNo, metadata: storedMetadata(outcome.metadata) })
            .where('id', '=', id)
            .execute();
          return { user: toUserRecord((await users.byId(id, trx))!) };
        },
        { lock: profileLock(id) },
      ),
  };
}

const storedMetadata = (metadata: UserMetadata | null) =>
  metadata === null ? null : JSON.stringify(metadata);
