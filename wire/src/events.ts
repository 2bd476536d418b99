import type { Reply } from './envelope';

export interface EventVenue {
  name: string;
  addr1: string;
  city: string;
  country: string;
  postalCode: string;
}

/** One event of the events list; times are ISO 8601 texts. */
export interface EventRecord {
  _id: string;
  title: string;
  start: string;
  end: string;
  /** The first is the banner picture, at the media address + `filename`. */
  images: Array<{ filename: string }>;
  location: { venue: EventVenue };
}

/** A document to download, at the API base + `path`. */
export interface AgendaDocument {
  path: string;
  filename: string;
}

export interface AgendaItem {
  _id: string;
  title: string;
  description: string;
  speaker?: string;
  start: string;
  end: string;
  /** null when the item has none. */
  document: AgendaDocument | null;
}

/** The single-event reply's record: the event with its agenda. */
export interface EventWithAgenda extends EventRecord {
  agendas: AgendaItem[];
}

/** GET /Event/list. */
export type EventListReply = Reply<{ events: EventRecord[] }>;

/** GET /Event/:id. */
export type EventReply = Reply<{ event: EventWithAgenda }>;
