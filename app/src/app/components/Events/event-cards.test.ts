/*
 * Checks the pure functions behind the events list: the order of events by start, and the texts
 * and addresses that one card shows. The sorting cases use bare events with an id and perhaps a
 * start; the card cases go from a well-filled event to one with nothing but its id.
 */
import { eventCard, sortByStart, venueColumn } from './event-cards';
import type { EventRecord } from './event-record';

const event = (id: string, start?: string): EventRecord => ({
  _id: id,
  ...(start ? { start } : {}),
});

describe('sortByStart', () => {
  it('puts the earliest first and keeps the server order for equal starts', () => {
    // `tie-3` is written with an offset, but 09:00 at +05:30 is 03:30 UTC, the same instant as the
    // other two ties, so starts must be compared as times and not as text.
    const reply = [
      event('late', '2018-03-10T04:00:00Z'),
      event('tie-1', '2018-03-09T03:30:00Z'),
      event('early', '2018-03-08T03:30:00Z'),
      event('tie-2', '2018-03-09T03:30:00Z'),
      event('tie-3', '2018-03-09T09:00:00+05:30'),
    ];
    expect(sortByStart(reply).map((e) => e._id)).toEqual([
      'early',
      'tie-1',
      'tie-2',
      'tie-3',
      'late',
    ]);
    // The reply still begins with `late`: the sort worked on a copy.
    expect(reply[0]._id).toBe('late');
  });

  it('puts events without a readable start last, in server order', () => {
    // `soon` does not parse as a date and ranks the same as no start, so `none` stays ahead of
    // `bad`.
    const reply = [event('none'), event('bad', 'soon'), event('dated', '2018-03-08T03:30:00Z')];
    expect(sortByStart(reply).map((e) => e._id)).toEqual(['dated', 'none', 'bad']);
  });
});

describe('event card', () => {
  it('upper-cases the venue and builds the banner and map address', () => {
    const card = eventCard(
      {
        _id: 'e1',
        title: 'Opening',
        start: '2018-03-09T03:30:00Z',
        images: [{ filename: 'opening.jpg' }, { filename: 'other.jpg' }],
        location: {
          venue: {
            addr1: '26/1 Dr Rajkumar Road',
            city: 'Bengaluru',
            country: 'India',
            postalCode: '560055',
          },
        },
      },
      'http://events.test:8087/uploads/media/',
    );
    expect(card.banner).toBe('http://events.test:8087/uploads/media/opening.jpg');
    expect(card.venue).toEqual({
      line1: '26/1 DR RAJKUMAR ROAD',
      line2: 'BENGALURU, INDIA',
      line3: '560055',
    });
    // Unlike the venue lines, the map address keeps the record's own letter case and leaves out
    // country and postal code.
    expect(card.mapAddress).toBe('26/1 Dr Rajkumar Road Bengaluru');
    expect(card.date).toEqual({ month: 'MAR', day: '09', weekday: 'Fri' });
  });

  it('an event without pictures or venue shows no banner and empty lines', () => {
    const card = eventCard({ _id: 'e2' }, 'x/');
    expect(card.banner).toBeNull();
    expect(card.date).toBeNull();
    // The comma joins city and country even when both are missing.
    expect(venueColumn(undefined)).toEqual({ line1: '', line2: ', ', line3: '' });
  });
});
