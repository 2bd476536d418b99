/*
 * Runs single seeds against a fresh database and scratch folders, then looks at the rows and files
 * they leave or the error they stop with. Each test calls setUp, whose load function writes the
 * given content under the seed's own file name and passes that one seed to seedNewDatabase. The
 * cases start from one valid event and change a single thing in it, so a refusal can be put down
 * to that change. For the events seed, a refusal must also leave the tables empty and the uploads
 * without files.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { seedNewDatabase, type Seed } from '../src/db/seeding';
import type { Store } from '../src/db/store';
import { createEventsSeed } from '../src/events/seed';
import { aboutSeed, helplinesSeed } from '../src/information/seed';
import { notificationsSeed } from '../src/notifications/seed';
import { readPdf } from './pdfHelpers';
import { scratchSpace } from './seedHelpers';

/**
 * Called at the top level because it registers an afterEach hook, which then covers every test
 * here. Its cleanup runs last in, first out, so a database is closed before the folder holding it
 * is deleted.
 */
const scratch = scratchSpace();

/**
 * Passwords pass through unhashed, which spares the tests the cost of real hashing. The media
 * folder holds the one picture that the sample event names, and the seed files get a folder of
 * their own, apart from the data folder.
 */
async function setUp() {
  const { store, dataDir, ctx } = await scratch.database((password) => password);
  const mediaDir = scratch.folder({ 'tiny.jpg': 'a picture' });
  const seedFiles = scratch.folder();
  const load = (seed: Seed, content: unknown) => {
    fs.writeFileSync(path.join(seedFiles, seed.file), JSON.stringify(content));
    return seedNewDatabase(store, [seed], ctx, seedFiles);
  };
  return { store, dataDir, eventsSeed: createEventsSeed(mediaDir), load };
}

/**
 * A folder that does not exist counts as empty. The recursive listing names subfolders as well as
 * files, and it is sorted so that the result can be compared with a fixed list.
 */
const filesIn = (dir: string): string[] =>
  fs.existsSync(dir) ? fs.readdirSync(dir, { recursive: true }).map(String).sort() : [];

/**
 * A count without grouping gives one row even for an empty table, so the OrThrow variant does not
 * fail there and the result is 0.
 */
const count = async (store: Store, table: 'events' | 'agenda_items') =>
  Number(
    (
      await store.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

const agendaItem = {
  _id: '0000000000000000000000a1',
  title: 'Keynote',
  description: 'Where we are heading.',
  speaker: 'Anita Varghese',
  start: '2018-03-09T04:30:00.000Z',
  end: '2018-03-09T05:30:00.000Z',
  document: { filename: 'keynote.pdf', title: 'Keynote', paragraphs: ['One platform.'] },
};

/**
 * Two agenda items but one document: the second item has null there, so a good load makes two
 * agenda rows and a single PDF.
 */
const event = {
  _id: '0000000000000000000000e1',
  title: 'Tiny',
  start: '2018-03-09T03:30:00.000Z',
  end: '2018-03-09T11:30:00.000Z',
  images: [{ filename: 'tiny.jpg' }],
  location: {
    venue: { name: 'Hall', addr1: '1 Road', city: 'Pune', country: 'India', postalCode: '411001' },
  },
  agendas: [agendaItem, { ...agendaItem, _id: '0000000000000000000000a2', document: null }],
};

/**
 * The changes are merged one level deep. A case that alters part of the document must therefore
 * spread agendaItem.document itself, or the other document fields would be lost.
 */
const withItem = (changes: Record<string, unknown>) => [
  { ...event, agendas: [{ ...agendaItem, ...changes }] },
];

describe('the events seed', () => {
  it('writes the events, copies their pictures and writes each document as a PDF', async () => {
    const { store, dataDir, eventsSeed, load } = await setUp();
    await load(eventsSeed, [event]);
    expect(await count(store, 'events')).toBe(1);
    expect(await count(store, 'agenda_items')).toBe(2);
    const uploads = path.join(dataDir, 'uploads');
    // The list is exact, folders included, so any stray file left in the uploads would fail it.
    expect(filesIn(uploads)).toEqual([
      'documents',
      path.join('documents', 'keynote.pdf'),
      'media',
      path.join('media', 'tiny.jpg'),
    ]);
    const pdf = fs.readFileSync(path.join(uploads, 'documents', 'keynote.pdf'));
    // Decoding as latin1 turns every byte into one character, so the pattern can span the binary
    // parts between the header and the end marker.
    expect(pdf.toString('latin1')).toMatch(/^%PDF-1\.\d\n[\s\S]*%%EOF\n?$/);
    const read = await readPdf(pdf);
    expect(read.title).toBe('Keynote');
    // One page of four lines is expected. The wording of the first line is left open; the title,
    // the paragraph and the page number are fixed.
    expect(read.pages.map((page) => page.map((line) => line.text))).toEqual([
      [expect.any(String), 'Keynote', 'One platform.', 'Page 1 of 1'],
    ]);
  });

  it.each([
    {
      case: 'a start that is not ISO 8601 UTC',
      content: [{ ...event, start: '2018-03-09 09:00' }],
      error: /entry 1 \(Tiny\): start must be an ISO 8601 UTC time/,
    },
    {
      case: 'a day that does not exist',
      content: [{ ...event, end: '2018-02-31T10:00:00.000Z' }],
      error: /entry 1 \(Tiny\): end must be an ISO 8601 UTC time/,
    },
    {
      case: 'an agenda item that ends before it starts',
      content: withItem({ end: '2018-03-09T04:00:00.000Z' }),
      error: /agendas 1: end must not be before start/,
    },
    {
      case: 'a picture missing from the media folder',
      content: [{ ...event, images: [{ filename: 'missing.jpg' }] }],
      error: /the picture missing\.jpg of "Tiny" is not in/,
    },
    {
      case: 'a document name with a folder',
      content: withItem({ document: { ...agendaItem.document, filename: '../keynote.pdf' } }),
      error: /document: filename "\.\.\/keynote\.pdf" must be a plain file name/,
    },
    {
      case: 'a document the PDF fonts cannot write',
      content: withItem({ document: { ...agendaItem.document, paragraphs: ['Fee: ₹500'] } }),
      error: /agendas 1, document: the character "₹"/,
    },
    {
      case: 'two items with one _id',
      content: [{ ...event, agendas: [agendaItem, { ...agendaItem, document: null }] }],
      error: /share the _id 0000000000000000000000a1/,
    },
    {
      case: 'an _id in upper case',
      content: [{ ...event, _id: '0000000000000000000000E1' }],
      error: /entry 1 \(Tiny\): _id must be 24 lower-case hexadecimal/,
    },
  ])(
    'refuses $case, naming the entry, and writes no row and no file',
    async ({ content, error }) => {
      const { store, dataDir, eventsSeed, load } = await setUp();
      await expect(load(eventsSeed, content)).rejects.toThrow(error);
      expect(await count(store, 'events')).toBe(0);
      expect(await count(store, 'agenda_items')).toBe(0);
      // Subfolders may exist after a refusal, so just the names with a dot, which here are the
      // files, must be absent.
      expect(filesIn(path.join(dataDir, 'uploads')).filter((name) => name.includes('.'))).toEqual(
        [],
      );
    },
  );
});

// Each content breaks one rule of its seed: the title, for instance, has 121 characters against a
// limit of 120. The about content is a single object rather than a list, so its error names the
// field without an entry number.
describe('the other conference seeds', () => {
  it.each([
    {
      case: 'a notification title over 120 characters',
      seed: notificationsSeed,
      content: [
        {
          _id: '00000000000000000000000a',
          title: 't'.repeat(121),
          text: 'x',
          createdAt: '2018-03-05T06:30:00.000Z',
        },
      ],
      error: /entry 1 \(t+\): title must be at most 120 characters/,
    },
    {
      case: 'a helpline number with dashes',
      seed: helplinesSeed,
      content: [{ _id: '00000000000000000000000b', name: 'Help desk', number: '+91-80-4110' }],
      error: /entry 1 \(Help desk\): number must be digits in groups/,
    },
    {
      case: 'an about text without paragraphs',
      seed: aboutSeed,
      content: { heading: 'The venue', desc: [] },
      error: /desc must have at least 1 entry/,
    },
  ])('refuses $case, naming the entry', async ({ seed, content, error }) => {
    const { load } = await setUp();
    await expect(load(seed, content)).rejects.toThrow(error);
  });
});
