import fs from 'node:fs';
import path from 'node:path';
import type { Seed } from '../db/seeding';
import { seedDir } from '../db/seeding';
import { assertUniqueIds, seedList, type SeedEntry } from '../db/seedEntries';
import { isSafeFileName, uploadFolders, writeFileWhole } from '../uploads/folders';
import { eventQueries, type NewEvent } from './events';
import { writePdf, type PdfText } from './pdf';

/** An agenda document to write, and the seed entry that a refusal of its text names. */
interface DocumentText {
  text: PdfText;
  entry: SeedEntry;
}

/** The events as read from the seed file, with the pictures and documents they need. */
interface PreparedEvents {
  events: NewEvent[];
  /** The media folder's pictures (the events' among them): file name → bytes. */
  pictures: Map<string, Buffer>;
  /** File name → the PDF's bytes. */
  documents: Map<string, Buffer>;
}

function fileName(entry: SeedEntry, member: string, extensions: string[]): string {
  const name = entry.text(member);
  if (!isSafeFileName(name) || !extensions.includes(path.extname(name))) {
    entry.fail(
      `${member} "${name}" must be a plain file name ending in ${extensions.join(' or ')}`,
    );
  }
  return name;
}

function readEvent(entry: SeedEntry, documents: Map<string, DocumentText>): NewEvent {
  const venue = entry.object('location').object('venue');
  const start = entry.time('start');
  const end = entry.time('end');
  if (end < start) entry.fail('end must not be before start');
  const agenda = entry.list('agendas').map((item) => {
    const itemStart = item.time('start');
    const itemEnd = item.time('end');
    if (itemEnd < itemStart) item.fail('end must not be before start');
    let documentFilename: string | null = null;
    if (item.has('document')) {
      const document = item.object('document');
      documentFilename = fileName(document, 'filename', ['.pdf']);
      if (documents.has(documentFilename)) {
        document.fail(`another agenda item already has the document ${documentFilename}`);
      }
      const subtitle = document.optionalText('subtitle');
      const text = {
        title: document.text('title'),
        ...(subtitle === null ? {} : { subtitle }),
        paragraphs: document.texts('paragraphs', { min: 1 }),
      };
      documents.set(documentFilename, { text, entry: document });
    }
    return {
      _id: item.id(),
      title: item.text('title'),
      description: item.text('description'),
      speaker: item.optionalText('speaker'),
      start: itemStart,
      end: itemEnd,
      documentFilename,
    };
  });
  return {
    record: {
      _id: entry.id(),
      title: entry.text('title', { max: 80 }),
      start,
      end,
      location: {
        venue: {
          name: venue.text('name'),
          addr1: venue.text('addr1'),
          city: venue.text('city'),
          country: venue.text('country'),
          postalCode: venue.text('postalCode'),
        },
      },
    },
    images: entry
      .list('images')
      .map((image) => fileName(image, 'filename', ['.jpg', '.jpeg', '.png'])),
    agenda,
  };
}

/**
 * The events with their agendas. It also puts their files in place: the banner pictures from
 * the seed's media folder into DATA_DIR/uploads/media, and each agenda document, written as a PDF
 * from its title and paragraphs, into DATA_DIR/uploads/documents.
 */
export function createEventsSeed(mediaDir: string): Seed<PreparedEvents> {
  return {
    file: 'events.json',
    async prepare(content) {
      const texts = new Map<string, DocumentText>();
      const events = seedList(content, 'events', 'title').map((entry) => readEvent(entry, texts));
      assertUniqueIds(
        events.flatMap((event) => [event.record._id, ...event.agenda.map((item) => item._id)]),
        'events or agenda items',
      );
      const names = new Set(fs.existsSync(mediaDir) ? fs.readdirSync(mediaDir) : []);
      for (const event of events) {
        const missing = event.images.find((filename) => !names.has(filename));
        if (missing) {
          throw new Error(
            `the picture ${missing} of "${event.record.title}" is not in ${mediaDir}`,
          );
        }
      }
      const documents = new Map<string, Buffer>();
      for (const [name, { text, entry }] of texts) {
        try {
          documents.set(name, await writePdf(text));
        } catch (error) {
          entry.fail((error as Error).message);
        }
      }
      // Read now: the seed's transaction does not wait for the disk.
      const pictures = new Map<string, Buffer>();
      for (const name of names) {
        if (isSafeFileName(name)) pictures.set(name, fs.readFileSync(path.join(mediaDir, name)));
      }
      return { events, pictures, documents };
    },
    async write(trx, _content, { config, store }, prepared) {
      const { events, pictures, documents } = prepared!;
      const queries = eventQueries(store);
      for (const event of events) await queries.insert(event, trx);

      // Files last: a refused entry above leaves no files behind.
      const folders = uploadFolders(config.uploadsDir);
      for (const [name, bytes] of pictures) {
        writeFileWhole(path.join(folders.media, name), bytes);
      }
      for (const [name, bytes] of documents) {
        writeFileWhole(path.join(folders.documents, name), bytes);
      }
    },
  };
}

export const eventsSeed = createEventsSeed(path.join(seedDir, 'media'));
