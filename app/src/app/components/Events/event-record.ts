export interface EventVenue {
  name?: string;
  addr1?: string;
  city?: string;
  country?: string;
  postalCode?: string;
}

export interface AgendaDocument {
  path: string;
  filename?: string;
}

export interface AgendaItem {
  _id?: string;
  title?: string;
  description?: string;
  speaker?: string;
  start?: string;
  end?: string;
  document?: AgendaDocument | null;
}

/** One event as the event server lists it; the single-event reply adds its agenda. */
export interface EventRecord {
  _id: string;
  title?: string;
  start?: string;
  end?: string;
  images?: { filename?: string }[];
  location?: { venue?: EventVenue };
  agendas?: AgendaItem[];
}
