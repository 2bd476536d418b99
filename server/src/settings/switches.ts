import type { SettingsRecord } from '@orlumen/wire';
import type { Query, Store } from '../db/store';

/** The organisers' switches that the events list reads. */
export type Switches = SettingsRecord;

export const switchNames = ['chat', 'poll'] as const;

/** The settings table's group (see freshness.ts). */
export const switchTables = 'settings';

const switchesOf = (rows: Array<{ key: string; value: string }>): Switches => {
  const values = new Map(rows.map((row) => [row.key, JSON.parse(row.value) as unknown]));
  // A switch is on unless an organiser turned it off.
  return { chat: values.get('chat') !== false, poll: values.get('poll') !== false };
};

export function switchQueries(store: Store) {
  const read = async (db: Query = store.db): Promise<Switches> =>
    switchesOf(
      await db
        .selectFrom('settings')
        .select(['key', 'value'])
        .where('key', 'in', [...switchNames])
        .execute(),
    );
  return {
    /** Both switches; inside a write, pass its transaction to read what it will commit. */
    read,
    /** Sets the switches named in `changes`, in one transaction; gives both as they now are. */
    update: (changes: Partial<Switches>): Promise<Switches> =>
      store.write(
        async (trx) => {
          for (const name of switchNames) {
            const on = changes[name];
            if (on === undefined) continue;
            await trx
              .insertInto('settings')
              .values({ key: name, value: JSON.stringify(on) })
              .onConflict((conflict) =>
                conflict.column('key').doUpdateSet((row) => ({ value: row.ref('excluded.value') })),
              )
              .execute();
          }
          return read(trx);
        },
        { changes: switchTables },
      ),
  };
}
