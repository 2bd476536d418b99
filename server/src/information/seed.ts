import type { Seed } from '../db/seeding';
import { assertUniqueIds, SeedEntry, seedList } from '../db/seedEntries';
import { informationQueries } from './information';

export const aboutSeed: Seed = {
  file: 'about.json',
  apply(db, content) {
    const entry = new SeedEntry(content, 'the about text');
    informationQueries(db).insertAbout({
      heading: entry.text('heading'),
      desc: entry.texts('desc', { min: 1 }),
    });
  },
};

export const awardsSeed: Seed = {
  file: 'awards.json',
  apply(db, content) {
    const awards = seedList(content, 'awards', 'title').map((entry) => ({
      _id: entry.id(),
      title: entry.text('title'),
      winner: entry.text('winner'),
    }));
    assertUniqueIds(
      awards.map((award) => award._id),
      'awards',
    );
    const queries = informationQueries(db);
    for (const award of awards) queries.insertAward(award);
  },
};

export const helplinesSeed: Seed = {
  file: 'helplines.json',
  apply(db, content) {
    const helplines = seedList(content, 'helplines', 'name').map((entry) => {
      const number = entry.text('number');
      // The phone dials it after removing the spaces: digits, with an optional leading "+".
      if (!/^\+?\d+( \d+)*$/.test(number)) {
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
    const queries = informationQueries(db);
    for (const helpline of helplines) queries.insertHelpline(helpline);
  },
};
