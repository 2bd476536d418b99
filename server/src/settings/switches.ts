import type { SettingsRecord } from '@orlumen/wire';
import type { DB } from '../db/connection';

/** The organisers' switches that the events list reads. */
export type Switches = SettingsRecord;

export const switchNames = ['chat', 'poll'] as const;

export function switchQueries(db: DB) {
  const read = db.prepare<[], { key: string; value: string }>(
    `SELECT key, value FROM settings WHERE key IN ('chat', 'poll')`,
  );
  const write = db.prepare(
    `INSERT INTO settings (key, value) VALUES (?, ?)
     ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
  );
  const current = (): Switches => {
    const values = new Map(read.all().map((row) => [row.key, JSON.parse(row.value) as unknown]));
    // A switch is on unless an organiser turned it off.
    return { chat: values.get('chat') !== false, poll: values.get('poll') !== false };
  };
  return {
    read: current,
    /** Sets the switches named in `changes`, in one transaction; gives both as they now are. */
    update: db.transaction((changes: Partial<Switches>): Switches => {
      for (const name of switchNames) {
        const on = changes[name];
        if (on !== undefined) write.run(name, JSON.stringify(on));
      }
      return current();
    }),
  };
}
