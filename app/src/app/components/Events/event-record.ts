import type {
  AgendaDocument as WireAgendaDocument,
  AgendaItem as WireAgendaItem,
  EventVenue as WireEventVenue,
  EventWithAgenda,
  Loose,
} from '@orlumen/wire';

export type EventVenue = Loose<WireEventVenue>;

export type AgendaDocument = Loose<WireAgendaDocument> & Pick<WireAgendaDocument, 'path'>;

export type AgendaItem = Omit<Loose<WireAgendaItem>, 'document'> & {
  document?: AgendaDocument | null;
};

/** One event as the event server lists it; the single-event reply adds its agenda. */
export type EventRecord = Omit<Loose<EventWithAgenda>, '_id' | 'agendas'> &
  Pick<EventWithAgenda, '_id'> & { agendas?: AgendaItem[] };
