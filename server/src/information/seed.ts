/*
 * Each seed checks the content of one JSON file and inserts it through the information queries.
 * The store passed to those queries only supplies the default for reads; the rows are written
 * through the seed's transaction.
 */
import type { Seed } from '../db/seeding';
import { assertUniqueIds, SeedEntry, seedList } from '../db/seedEntries';
import { informationQueries } from './information';

export const aboutSeed: Seed = {
  file: 'about.json',
  async write(trx, content, { store }) {
    const entry = new SeedEntry(content, 'the about text');
    await informationQueries(store).insertAbout(
      { heading: entry.text('heading'), desc: entry.texts('desc', { min: 1 }) },
      trx,
    );
  },
};

export const awardsSeed: Seed = {
  file: 'awards.json',
  async write(trx, content, { store }) {
    // The whole list is read and its ids compared before the first insert.
    const awards = seedList(content, 'awards', 'title').map((entry) => ({
      _id: entry.id(),
      title: entry.text('title'),
      winner: entry.text('winner'),
    }));
    assertUniqueIds(
      awards.map((award) => award._id),
      'awards',
    );
    const queries = informationQueries(store);
    // One at a time, because each insert counts the rows before it to find its position; run
    // together, several could get the same one.
    for (const award of awards) await queries.insertAward(award, trx);
  },
};

export const helplinesSeed: Seed = {
  file: 'helplines.json',
  async write(trx, content, { store }) {
    const helplines = seedList(content, 'helplines', 'name').map((entry) => {
      const number = entry.text('number');
      // The phone dials it after removing the spaces: digits, with an optional leading "+".
      if (!/^\+?\d+( \d+)*$/.test(number)) {
        // "080 4110" passes; "080-4110", a double space or a space at either end does not.
        entry.fail(
          'number must be digits in groups separated by single spaces, like "+91 80 4110 2233"',
        );
      }
      return { _id: entry.id(), name: entry.text('name'), number };
    });
    assertUniqueIds(
      helplines.map((helpline) => helpline._id),
      'helplines',
    );
    const queries = informationQueries(store);
    for (const helpline of helplines) await queries.insertHelpline(helpline, trx);
  },
};
