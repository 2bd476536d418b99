import type { AboutRecord, AwardRecord, HelplineRecord } from '@orlumen/wire';
import type { DB } from '../db/connection';

export type { AboutRecord, AwardRecord, HelplineRecord };

export function informationQueries(db: DB) {
  const about = db.prepare<[], { heading: string; paragraphs: string }>(
    'SELECT heading, paragraphs FROM about WHERE id = 1',
  );
  const awards = db.prepare<[], { id: string; title: string; winner: string }>(
    'SELECT id, title, winner FROM awards ORDER BY position',
  );
  const helplines = db.prepare<[], { id: string; name: string; number: string }>(
    'SELECT id, name, number FROM helplines ORDER BY position',
  );
  const insertAbout = db.prepare('INSERT INTO about (id, heading, paragraphs) VALUES (1, ?, ?)');
  const insertAward = db.prepare(
    'INSERT INTO awards (id, position, title, winner) VALUES (?, (SELECT count(*) FROM awards), ?, ?)',
  );
  const insertHelpline = db.prepare(
    `INSERT INTO helplines (id, position, name, number)
     VALUES (?, (SELECT count(*) FROM helplines), ?, ?)`,
  );

  return {
    about(): AboutRecord | undefined {
      const row = about.get();
      return row && { heading: row.heading, desc: JSON.parse(row.paragraphs) as string[] };
    },
    awards: (): AwardRecord[] =>
      awards.all().map((row) => ({ _id: row.id, title: row.title, winner: row.winner })),
    helplines: (): HelplineRecord[] =>
      helplines.all().map((row) => ({ _id: row.id, name: row.name, number: row.number })),

    insertAbout: (record: AboutRecord) =>
      insertAbout.run(record.heading, JSON.stringify(record.desc)),
    insertAward: (record: AwardRecord) => insertAward.run(record._id, record.title, record.winner),
    insertHelpline: (record: HelplineRecord) =>
      insertHelpline.run(record._id, record.name, record.number),
  };
}
