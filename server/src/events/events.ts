/*
 * Stores events with their pictures and agendas in three tables and builds the wire shapes back
 * from the rows. insert spreads one NewEvent over events, event_images and agenda_items, turning
 * array order into a position column. The reads sort by that column and pass the rows through
 * toEvent and toAgendaItem, so callers get the order of insertion back. insert works on the
 * transaction it is given, so its three inserts stand or fall together with whatever else the
 * caller does there.
 */
import type { AgendaItem, EventRecord, EventWithAgenda } from '@orlumen/wire';
import type { Selectable } from 'kysely';
import type { Query, Store } from '../db/store';
import type { Tables } from '../db/tables';
import { documentPath } from '../uploads/folders';

export type { AgendaItem, EventRecord, EventWithAgenda };

type EventRow = Selectable<Tables['events']>;
type AgendaRow = Selectable<Tables['agenda_items']>;

/**
 * The picture names stand beside the record, not in it, because they go to a table of their own as
 * bare names; toEvent wraps them as objects again on reading.
 */
export interface NewEvent {
  record: Omit<EventRecord, 'images'>;
  images: string[];
  agenda: Array<
    Omit<AgendaItem, 'document' | 'speaker'> & {
      speaker: string | null;
      /**
       * Only the file name is stored. The path on the wire is derived from it by documentPath at
       * each read.
       */
      documentFilename: string | null;
    }
  >;
}

const toEvent = (row: EventRow, images: string[]): EventRecord => ({
  _id: row.id,
  title: row.title,
  start: row.start_at,
  end: row.end_at,
  images: images.map((filename) => ({ filename })),
  location: {
    venue: {
      name: row.venue_name,
      addr1: row.venue_addr1,
      city: row.venue_city,
      country: row.venue_country,
      postalCode: row.venue_postal_code,
    },
  },
});

/**
 * The two nullable columns differ on the wire: a null speaker leaves the member out altogether,
 * while a null document_filename is sent as an explicit null.
 */
const toAgendaItem = (row: AgendaRow): AgendaItem => ({
  _id: row.id,
  title: row.title,
  description: row.description,
  ...(row.speaker === null ? {} : { speaker: row.speaker }),
  start: row.start_at,
  end: row.end_at,
  document:
    row.document_filename === null
      ? null
      : { path: documentPath(row.document_filename), filename: row.document_filename },
});

/** The group of tables a cached list of events depends on. */
export const eventTables = 'events';

export function eventQueries(store: Store) {
  return {
    /** Every event in the organisers' order (the phone sorts them by start). */
    async list(db: Query = store.db): Promise<EventRecord[]> {
      // One query fetches the pictures of all events, which are then grouped here by event id,
      // instead of one query per event.
      const images = new Map<string, string[]>();
      const imageRows = await db
        .selectFrom('event_images')
        .select(['event_id', 'filename'])
        .orderBy('event_id')
        .orderBy('position')
        .execute();
      for (const row of imageRows) {
        // Rows arrive by event and then position, so appending keeps the picture order: rows (a,
        // 0, x) and (a, 1, y) give a → [x, y].
        images.set(row.event_id, [...(images.get(row.event_id) ?? []), row.filename]);
      }
      const rows = await db.selectFrom('events').selectAll().orderBy('position').execute();
      // An event without pictures has no entry in the map and gets an empty array.
      return rows.map((row) => toEvent(row, images.get(row.id) ?? []));
    },

    /** One event with its agenda in the organisers' order; undefined for an unknown id. */
    withAgenda: (id: string): Promise<EventWithAgenda | undefined> =>
      // One snapshot: the event, its pictures and its agenda from the same commit.
      store.read(async (trx) => {
        const row = await trx
          .selectFrom('events')
          .selectAll()
          .where('id', '=', id)
          .executeTakeFirst();
        if (!row) return undefined;
        const images = await trx
          .selectFrom('event_images')
          .select('filename')
          .where('event_id', '=', id)
          .orderBy('position')
          .execute();
        const agenda = await trx
          .selectFrom('agenda_items')
          .selectAll()
          .where('event_id', '=', id)
          .orderBy('position')
          .execute();
        return {
          ...toEvent(
            row,
            images.map((image) => image.filename),
          ),
          agendas: agenda.map(toAgendaItem),
        };
      }),

    /** Adds an event after the others, inside the caller's write transaction. */
    async insert(event: NewEvent, trx: Query): Promise<void> {
      const { record } = event;
      // Despite its name, next is the highest position in use, or -1 when the table is empty. The
      // insert adds 1: the first event gets 0, and after positions 0 to 2 the new one gets 3.
      const { next } = await trx
        .selectFrom('events')
        .select((eb) => eb.fn.coalesce(eb.fn.max('position'), eb.lit(-1)).as('next'))
        .executeTakeFirstOrThrow();
      const { venue } = record.location;
      await trx
        .insertInto('events')
        .values({
          id: record._id,
          position: Number(next) + 1,
          title: record.title,
          start_at: record.start,
          end_at: record.end,
          venue_name: venue.name,
          venue_addr1: venue.addr1,
          venue_city: venue.city,
          venue_country: venue.country,
          venue_postal_code: venue.postalCode,
        })
        .execute();
      // An INSERT without any rows is not valid SQL, so an event without pictures skips the
      // statement; the agenda below does the same.
      if (event.images.length > 0) {
        await trx
          .insertInto('event_images')
          .values(
            event.images.map((filename, position) => ({
              event_id: record._id,
              position,
              filename,
            })),
          )
          .execute();
      }
      // Positions count from 0 within each event, which is enough because withAgenda filters by
      // event before it sorts.
      if (event.agenda.length > 0) {
        await trx
          .insertInto('agenda_items')
          .values(
            event.agenda.map((item, position) => ({
              id: item._id,
              event_id: record._id,
              position,
              title: item.title,
              description: item.description,
              speaker: item.speaker,
              start_at: item.start,
              end_at: item.end,
              document_filename: item.documentFilename,
            })),
          )
          .execute();
      }
    },
  };
}
