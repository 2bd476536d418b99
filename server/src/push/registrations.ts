import type { DB } from '../db/connection';

export interface PushRegistration {
  uid: string;
  devicetype: string;
  devicetoken: string;
}

export function registrationQueries(db: DB) {
  const upsert = db.prepare(
    `INSERT INTO push_registrations (uid, devicetype, devicetoken, registered_at)
     VALUES (@uid, @devicetype, @devicetoken, @registeredAt)
     ON CONFLICT (uid) DO UPDATE SET
       devicetype = excluded.devicetype,
       devicetoken = excluded.devicetoken,
       registered_at = excluded.registered_at`,
  );
  const all = db.prepare<[], PushRegistration>(
    'SELECT uid, devicetype, devicetoken FROM push_registrations ORDER BY uid',
  );
  return {
    /** A device registering again replaces its earlier registration. */
    register: (registration: PushRegistration) =>
      upsert.run({ ...registration, registeredAt: Date.now() }),
    all: () => all.all(),
  };
}
