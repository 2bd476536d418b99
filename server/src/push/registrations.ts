/*
 * Keeps one push registration for each `uid` and lists them all in that order. Registering is a
 * single insert-or-update statement, so it needs no lookup beforehand.
 */
import type { Store } from '../db/store';

export interface PushRegistration {
  uid: string;
  devicetype: string;
  devicetoken: string;
}

export function registrationQueries(store: Store) {
  return {
    /** A device registering again replaces its earlier registration. */
    async register(registration: PushRegistration): Promise<void> {
      // `excluded` is the row that met the conflict, so the new values win. The object's keys
      // become columns, so callers must pass no others.
      await store.db
        .insertInto('push_registrations')
        .values({ ...registration, registered_at: Date.now() })
        .onConflict((conflict) =>
          conflict.column('uid').doUpdateSet((row) => ({
            devicetype: row.ref('excluded.devicetype'),
            devicetoken: row.ref('excluded.devicetoken'),
            registered_at: row.ref('excluded.registered_at'),
          })),
        )
        .execute();
    },
    all: (): Promise<PushRegistration[]> =>
      store.db
        .selectFrom('push_registrations')
        .select(['uid', 'devicetype', 'devicetoken'])
        .orderBy('uid')
        .execute(),
  };
}
