import type { NotificationRecord } from '@orlumen/wire';
import type { DB } from '../db/connection';
import { freshness } from '../db/sqliteFreshness';
import { newId } from '../db/ids';

export type { NotificationRecord };

export const notificationLimits = { title: 120, text: 2000 } as const;

interface NotificationRow {
  id: string;
  title: string;
  text: string;
  created_at: string;
}

const toRecord = (row: NotificationRow): NotificationRecord => ({
  _id: row.id,
  title: row.title,
  text: row.text,
  createdAt: row.created_at,
});

/** The group of tables a cached list of notifications depends on. */
export const notificationTables = 'notifications';

export function notificationQueries(db: DB) {
  const all = db.prepare<[], NotificationRow>(
    'SELECT id, title, text, created_at FROM notifications ORDER BY created_at, seq',
  );
  const fresh = freshness(db, notificationTables);
  const insert = db.prepare<[string, string, string, string]>(
    'INSERT INTO notifications (id, title, text, created_at) VALUES (?, ?, ?, ?)',
  );
  const latest = db
    .prepare<[], number>('SELECT coalesce(max(rowid), 0) FROM notifications')
    .pluck();
  return {
    /** Oldest first: the phone shows them newest first and counts the unseen ones at the end. */
    list: (): NotificationRecord[] => all.all().map(toRecord),
    /**
     * The row number of the latest notification (0 for none). Notifications are only ever
     * added, so an unchanged number means an unchanged list.
     */
    latest: (): number => latest.get()!,
    insert(record: NotificationRecord): void {
      insert.run(record._id, record.title, record.text, record.createdAt);
      fresh.changed();
    },
    /** Publishes a notification now; one statement, so it is written whole or not at all. */
    publish(title: string, text: string, now = new Date()): NotificationRecord {
      const record = { _id: newId(now.getTime()), title, text, createdAt: now.toISOString() };
      insert.run(record._id, record.title, record.text, record.createdAt);
      fresh.changed();
      return record;
    },
  };
}
