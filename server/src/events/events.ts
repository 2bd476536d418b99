import type { AgendaItem, EventRecord, EventWithAgenda } from '@orlumen/wire';
import type { DB } from '../db/connection';
import { freshness } from '../db/sqliteFreshness';
import { documentPath } from '../uploads/folders';

export type { AgendaItem, EventRecord, EventWithAgenda };

interface EventRow {
  id: string;
  title: string;
  start_at: string;
  end_at: string;
  venue_name: string;
  venue_addr1: string;
  venue_city: string;
  venue_country: string;
  venue_postal_code: string;
}

interface AgendaRow {
  id: string;
  title: string;
  description: string;
  speaker: string | null;
  start_at: string;
  end_at: string;
  document_filename: string | null;
}

export interface NewEvent {
  record: Omit<EventRecord, 'images'>;
  images: string[];
  agenda: Array<
    Omit<AgendaItem, 'document' | 'speaker'> & {
      speaker: string | null;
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

export function eventQueries(db: DB) {
  const fresh = freshness(db, eventTables);
  const allEvents = db.prepare<[], EventRow>('SELECT * FROM events ORDER BY position');
  const oneEvent = db.prepare<[string], EventRow>('SELECT * FROM events WHERE id = ?');
  const allImages = db.prepare<[], { event_id: string; filename: string }>(
    'SELECT event_id, filename FROM event_images ORDER BY event_id, position',
  );
  const imagesOf = db
    .prepare<[string], string>(
      'SELECT filename FROM event_images WHERE event_id = ? ORDER BY position',
    )
    .pluck();
  const agendaOf = db.prepare<[string], AgendaRow>(
    'SELECT * FROM agenda_items WHERE event_id = ? ORDER BY position',
  );
  const nextPosition = db
    .prepare<[], number>('SELECT coalesce(max(position), -1) + 1 FROM events')
    .pluck();
  const insertEvent = db.prepare(
    `INSERT INTO events (id, position, title, start_at, end_at, venue_name, venue_addr1,
                         venue_city, venue_country, venue_postal_code)
     VALUES (@id, @position, @title, @start, @end, @name, @addr1, @city, @country, @postalCode)`,
  );
  const insertImage = db.prepare(
    'INSERT INTO event_images (event_id, position, filename) VALUES (?, ?, ?)',
  );
  const insertAgendaItem = db.prepare(
    `INSERT INTO agenda_items (id, event_id, position, title, description, speaker, start_at,
                               end_at, document_filename)
     VALUES (@id, @eventId, @position, @title, @description, @speaker, @start, @end,
             @documentFilename)`,
  );

  return {
    /** Every event in the organisers' order (the phone sorts them by start). */
    list: db.transaction((): EventRecord[] => {
      const images = new Map<string, string[]>();
      for (const row of allImages.all()) {
        images.set(row.event_id, [...(images.get(row.event_id) ?? []), row.filename]);
      }
      return allEvents.all().map((row) => toEvent(row, images.get(row.id) ?? []));
    }),

    /** One event with its agenda in the organisers' order; undefined for an unknown id. */
    withAgenda: db.transaction((id: string): EventWithAgenda | undefined => {
      const row = oneEvent.get(id);
      if (!row) return undefined;
      return { ...toEvent(row, imagesOf.all(id)), agendas: agendaOf.all(id).map(toAgendaItem) };
    }),

    /** Adds an event after the others; call inside the caller's transaction. */
    insert(event: NewEvent): void {
      const { record } = event;
      insertEvent.run({
        id: record._id,
        position: nextPosition.get(),
        title: record.title,
        start: record.start,
        end: record.end,
        ...record.location.venue,
      });
      event.images.forEach((filename, position) => insertImage.run(record._id, position, filename));
      event.agenda.forEach((item, position) =>
        insertAgendaItem.run({
          id: item._id,
          eventId: record._id,
          position,
          title: item.title,
          description: item.description,
          speaker: item.speaker,
          start: item.start,
          end: item.end,
          documentFilename: item.documentFilename,
        }),
      );
      fresh.changed();
    },
  };
}
