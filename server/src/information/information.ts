/*
 * Reads and writes the about text and the ordered lists of awards and helplines. Reads use the
 * store's own connection unless the caller passes another, while inserts demand the caller's
 * transaction. Each insert takes its position from the rows already in its table, and the list
 * reads sort by that position, so insertion order is the order shown.
 */
import type { AboutRecord, AwardRecord, HelplineRecord } from '@orlumen/wire';
import type { Query, Store } from '../db/store';

export type { AboutRecord, AwardRecord, HelplineRecord };

/** The next position at the end of one of the ordered lists. */
const nextPosition = async (db: Query, table: 'awards' | 'helplines'): Promise<number> =>
  Number(
    (
      await db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

export function informationQueries(store: Store) {
  return {
    async about(db: Query = store.db): Promise<AboutRecord | undefined> {
      const row = await db
        .selectFrom('about')
        .select(['heading', 'paragraphs'])
        .where('id', '=', 1)
        .executeTakeFirst();
      // Without a row this passes undefined on, which the caller has to handle. The paragraphs are
      // one JSON text in the table, written by insertAbout.
      return row && { heading: row.heading, desc: JSON.parse(row.paragraphs) as string[] };
    },
    awards: async (db: Query = store.db): Promise<AwardRecord[]> =>
      (
        await db
          .selectFrom('awards')
          .select(['id', 'title', 'winner'])
          .orderBy('position')
          .execute()
      ).map((row) => ({ _id: row.id, title: row.title, winner: row.winner })),
    helplines: async (db: Query = store.db): Promise<HelplineRecord[]> =>
      (
        await db
          .selectFrom('helplines')
          .select(['id', 'name', 'number'])
          .orderBy('position')
          .execute()
      ).map((row) => ({ _id: row.id, name: row.name, number: row.number })),

    // The inserts run inside the caller's write transaction (the seed's).
    async insertAbout(record: AboutRecord, trx: Query): Promise<void> {
      // The fixed id is the one about() looks for, so the table serves as a single record.
      await trx
        .insertInto('about')
        .values({ id: 1, heading: record.heading, paragraphs: JSON.stringify(record.desc) })
        .execute();
    },
    async insertAward(record: AwardRecord, trx: Query): Promise<void> {
      // The count runs on the same transaction, so it sees the awards inserted just before: with
      // two rows present, the next gets position 2. Inserts must therefore be awaited one by one,
      // and count and position agree only while no row is removed.
      await trx
        .insertInto('awards')
        .values({
          id: record._id,
          position: await nextPosition(trx, 'awards'),
          title: record.title,
          winner: record.winner,
        })
        .execute();
    },
    async insertHelpline(record: HelplineRecord, trx: Query): Promise<void> {
      await trx
        .insertInto('helplines')
        .values({
          id: record._id,
          position: await nextPosition(trx, 'helplines'),
          name: record.name,
          number: record.number,
        })
        .execute();
    },
  };
}
