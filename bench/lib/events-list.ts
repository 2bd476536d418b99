import { eventCardSelector, logIn } from './phone.ts';
import { infoRow, repeatRuns, type Section } from './section.ts';
import {
  listProbe,
  measureDrawn,
  ofRuns,
  phoneResults,
  series,
  serverReply,
  spread,
  targetRow,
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
    const answer = syntheticEventList(await serverReply(context, '/Event/list'), eventsListCards);
    const runs = await repeatRuns(
      context,
      'Events list',
      () =>
        measureDrawn(context, {
          what: 'The events list',
          appUrl: context.appUrl,
          reply: new URL('/Event/list', context.server.urls.api),
          answer,
          signIn: (page) => logIn(page, context),
          probe: listProbe,
          arg: { items: eventCardSelector, count: eventsListCards },
        }),
      (run) => `${(run.screenMs - eventsScreenWaitMs).toFixed(0)} ms`,
    );
    const drawn = series(runs.map((run) => run.screenMs - eventsScreenWaitMs));
    const figures = {
      ...drawn,
      rawMedianMs: round(median(runs.map((run) => run.screenMs))),
      allCardsMedianMs: round(median(runs.map((run) => run.allMs! - eventsScreenWaitMs))),
    };
    return {
      results: {
        what: this.what,
        events: eventsListCards,
        cards: eventCardSelector,
        screenWaitMs: eventsScreenWaitMs,
        ...phoneResults(context),
        ...figures,
        target: this.target,
        met: figures.medianMs <= eventsListTargetMs,
      },
      rows: [
        targetRow(
          `events list, reply to the first screen of ${eventsListCards} cards drawn ` +
            ofRuns(context, `, ${eventsScreenWaitMs} ms wait excluded`),
          figures.medianMs,
          eventsListTargetMs,
        ),
        infoRow(
          `events list, reply to all ${eventsListCards} cards in the page (same runs)`,
          `${figures.allCardsMedianMs.toFixed(0)} ms`,
        ),
      ],
      notes: [
        `Events list spread ${spread(drawn)}; reply to the first screen drawn as measured (wait ` +
          `included): median ${figures.rawMedianMs.toFixed(0)} ms.`,
      ],
    };
  },
};

/**
 * A big conference's list in the event server's own shape: `count` copies of the server's first
 * event, each with its own _id (24 lower-case hex), title and start (end moved with it). The
 * starts are out of order, as the server sends them in the organisers' order and the screen
 * sorts them.
 */
function syntheticEventList(reply: Record<string, unknown>, count: number): string {
  const template = Array.isArray(reply.events) ? (reply.events[0] as unknown) : undefined;
  if (typeof template !== 'object' || template === null) {
    throw new Error('GET /Event/list answered no event to copy: the seed has no events');
  }
  const first = template as { title?: unknown; start?: unknown; end?: unknown };
  const start = Date.parse(String(first.start));
  const end = Date.parse(String(first.end));
  if (Number.isNaN(start)) throw new Error('The first event of GET /Event/list has no start');
  const hour = 3_600_000;
  const events = Array.from({ length: count }, (_, index) => {
    // 73 is prime: unless the count is a multiple of it, every hour slot once, scrambled.
    const shift = ((index * 73) % count) * hour;
    return {
      ...template,
      _id: (0xbe000000 + index).toString(16).padStart(24, '0'),
      title: `${String(first.title)} ${index + 1}`,
      start: new Date(start + shift).toISOString(),
      ...(Number.isNaN(end) ? {} : { end: new Date(end + shift).toISOString() }),
    };
  });
  return JSON.stringify({ ...reply, events });
}
