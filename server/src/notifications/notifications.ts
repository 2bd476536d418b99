import type { NotificationRecord } from '@orlumen/wire';
import { newId } from '../db/ids';
import type { Query, Store } from '../db/store';

export type { NotificationRecord };

export const notificationLimits = { title: 120, text: 2000 } as const;

/** The group of tables a cached list of notifications depends on. */
export const notificationTables = 'notifications';

export function notificationQueries(store: Store) {
  const insert = async (record: NotificationRecord, db: Query) => {
    await db
      .insertInto('notifications')
      .values({
        id: record._id,
        title: record.title,
        text: record.text,
        created_at: record.createdAt,
      })
      .execute();
  };
  return {
    /** Oldest first: the phone shows them newest first and counts the unseen ones at the end. */
    list: async (db: Query = store.db): Promise<NotificationRecord[]> =>
      (
        await db
          .selectFrom('notifications')
          .select(['id', 'title', 'text', 'created_at'])
          .orderBy('created_at')
          .orderBy('seq')
          .execute()
      ).map((row) => ({
        _id: row.id,
        title: row.title,
        text: row.text,
        createdAt: row.created_at,
      })),
    /**
     * Differs whenever the list does. Notifications are only ever added, so their count
     * grows with every commit, whatever order the numbers of rows were handed out in.
     */
    async latest(db: Query = store.db): Promise<string> {
      const row = await db
        .selectFrom('notifications')
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('seq').as('last')])
        .executeTakeFirstOrThrow();
      return `${Number(row.n)}:${Number(row.last ?? 0)}`;
    },
    /** Adds a notification inside the caller's write transaction (the seed's). */
    insert,
    /** Publishes a notification now, written whole or not at all. */
    async publish(title: string, text: string, now = new Date()): Promise<NotificationRecord> {
      const record = { _id: newId(now.getTime()), title, text, createdAt: now.toISOString() };
      await store.write((trx) => insert(record, trx), { changes: notificationTables });
      return record;
    },
  };
}
