import { eventCardSelector, logIn } from './phone.ts';
import { infoRow, repeatRuns, type Section } from './section.ts';
import {
  copiesOf,
  drawnFigure,
  hexId,
  listProbe,
  measureDrawn,
  serverReply,
} from './screen-drawn.ts';
import { median, round } from './stats.ts';

/** From the end of the list's reply to the cards drawn, the screen's own wait excluded. */
const eventsListTargetMs = 150;
const eventsListCards = 200;
/** The events screen waits this long after the reply before it shows the cards (CARDS_DELAY_MS). */
const eventsScreenWaitMs = 1_000;

/** A big conference's list on the events screen, signed in through the login screen. */
export const eventsListSection: Section = {
  name: 'events-list',
  resultsKey: 'eventsList',
  what:
    'GET /Event/list responseEnd to the frame after all cards are in the DOM, minus the ' +
    "screen's wait, fresh browser context, signed in through the login screen",
  target: `median <= ${eventsListTargetMs} ms`,
  async run(context) {
    const answer = bigEventList(await serverReply(context, '/Event/list'), eventsListCards);
    const runs = await repeatRuns(
      context,
      'Events list',
      () =>
        measureDrawn(context, {
          what: 'The events list',
          reply: new URL('/Event/list', context.server.urls.api),
          answer,
          signIn: (page) => logIn(page, context),
          probe: listProbe,
          arg: { items: eventCardSelector, count: eventsListCards },
        }),
      (run) => `${(run.screen - eventsScreenWaitMs).toFixed(0)} ms`,
    );
    const drawn = drawnFigure(
      context,
      runs.map((run) => run.screen - eventsScreenWaitMs),
      eventsListTargetMs,
    );
    const rawMedianMs = round(median(runs.map((run) => run.screen)));
    const allCardsMedianMs = round(median(runs.map((run) => run.all! - eventsScreenWaitMs)));
    return {
      results: {
        what: this.what,
        events: eventsListCards,
        cards: eventCardSelector,
        screenWaitMs: eventsScreenWaitMs,
        ...drawn.results({ rawMedianMs, allCardsMedianMs }),
      },
      rows: [
        drawn.row(
          `events list, reply to the first screen of ${eventsListCards} cards drawn`,
          `, ${eventsScreenWaitMs} ms wait excluded`,
        ),
        infoRow(
          `events list, reply to all ${eventsListCards} cards in the page (same runs)`,
          `${allCardsMedianMs.toFixed(0)} ms`,
        ),
      ],
      notes: [
        `Events list spread ${drawn.spread}; reply to the first screen drawn as measured (wait ` +
          `included): median ${rawMedianMs.toFixed(0)} ms.`,
      ],
    };
  },
};

/**
 * A big conference's list in the event server's own shape: copies of the server's first event,
 * each with its own _id, title and start (end moved with it). The starts are out of order, as
 * the server sends them in the organisers' order and the screen sorts them.
 */
function bigEventList(reply: Record<string, unknown>, count: number): string {
  type Event = { title?: unknown; start?: unknown; end?: unknown };
  return copiesOf<Event>(reply, 'events', count, (first, index) => {
    const [start, end] = [Date.parse(String(first.start)), Date.parse(String(first.end))];
    if (Number.isNaN(start)) throw new Error('The first event of GET /Event/list has no start');
    // 73 is prime: unless the count is a multiple of it, every hour slot once, scrambled.
    const shift = ((index * 73) % count) * 3_600_000;
    return {
      _id: hexId(0xbe000000, index),
      title: `${String(first.title)} ${index + 1}`,
      start: new Date(start + shift).toISOString(),
      ...(Number.isNaN(end) ? {} : { end: new Date(end + shift).toISOString() }),
    };
  });
}
