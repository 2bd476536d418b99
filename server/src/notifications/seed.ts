/*
 * Loads the seed's notifications into the database. Every entry is read and held to the length
 * limits and the ids are compared for duplicates before the first insert, which then uses the
 * caller's transaction.
 */
import type { Seed } from '../db/seeding';
import { assertUniqueIds, seedList } from '../db/seedEntries';
import { notificationLimits, notificationQueries } from './notifications';

/** The notifications the organisers published before the conference and during its days. */
export const notificationsSeed: Seed = {
  file: 'notifications.json',
  async write(trx, content, { store }) {
    const records = seedList(content, 'notifications', 'title').map((entry) => ({
      _id: entry.id(),
      title: entry.text('title', { max: notificationLimits.title }),
      text: entry.text('text', { max: notificationLimits.text }),
      createdAt: entry.time('createdAt'),
    }));
    assertUniqueIds(
      records.map((record) => record._id),
      'notifications',
    );
    const queries = notificationQueries(store);
    // Awaited one by one to insert in file order, since the list falls back on `seq` when two
    // entries have the same createdAt.
    for (const record of records) await queries.insert(record, trx);
  },
};
