/*
 * Turns event records into what the events list shows: a copy of the list in order of start, and
 * for one event a card with its banner, date, venue lines and map address. Missing fields become
 * null or empty text, so a record with only an id still gives a card.
 */
import { dateColumn } from '../../shared/date-formats';
import type { EventRecord, EventVenue } from './event-record';

/**
 * Infinity stands for an absent or unreadable start, which puts the event last.
 */
const startTime = (event: EventRecord) => {
  const time = event.start ? Date.parse(event.start) : NaN;
  return Number.isNaN(time) ? Number.POSITIVE_INFINITY : time;
};

/** Earliest first; events with the same start keep the server's order (the sort is stable). */
export function sortByStart(events: readonly EventRecord[]): EventRecord[] {
  // Two such events give Infinity - Infinity, which is NaN; sort takes that as 0, so they keep
  // their order too.
  return [...events].sort((a, b) => startTime(a) - startTime(b));
}

export interface EventCard {
  event: EventRecord;
  banner: string | null;
  date: { month: string; day: string; weekday: string } | null;
  venue: { line1: string; line2: string; line3: string };
  mapAddress: string;
}

const upper = (text: string | undefined) => (text ?? '').toUpperCase();

export function venueColumn(venue: EventVenue | undefined): EventCard['venue'] {
  return {
    line1: upper(venue?.addr1),
    line2: [venue?.city, venue?.country].map(upper).join(', '),
    line3: upper(venue?.postalCode),
  };
}

/** What one card shows. */
export function eventCard(event: EventRecord, imageserver: string): EventCard {
  const venue = event.location?.venue;
  const filename = event.images?.[0]?.filename;
  return {
    event,
    banner: filename ? imageserver + filename : null,
    date: event.start && !Number.isNaN(Date.parse(event.start)) ? dateColumn(event.start) : null,
    venue: venueColumn(venue),
    mapAddress: (venue?.addr1 ?? '') + ' ' + (venue?.city ?? ''),
  };
}
