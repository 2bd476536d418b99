import type { Browser, Route } from 'playwright-core';
import { signIn } from './authenticate.ts';
import {
  eventCardSelector,
  logIn,
  openPhone,
  replyBefore,
  responseEnds,
  screenFailure,
} from './phone.ts';
import { infoRow, met, repeatRuns, type Section } from './section.ts';
import { median, round } from './stats.ts';
import { recordReply, tokenHeader } from './throughput.ts';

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
    const apiUrl = context.server.urls.api;
    const token = await signIn(apiUrl, context.username, context.password);
    const served = await recordReply(new URL('/Event/list', apiUrl), { [tokenHeader]: token });
    const options: EventsListOptions = {
      appUrl: context.appUrl,
      apiUrl,
      username: context.username,
      password: context.password,
      listReply: syntheticEventList(served.body, eventsListCards),
      cards: eventsListCards,
      cpuSlowdown: context.cpuSlowdown,
      screenWaitMs: eventsScreenWaitMs,
      timeoutMs: context.timeoutMs,
    };
    const runs = await repeatRuns(
      context,
      'Events list',
      () => measureEventsList(context.browser, options),
      (run) => `${run.figureMs.toFixed(0)} ms`,
    );
    const runsMs = runs.map((run) => round(run.figureMs));
    const figures = {
      runsMs,
      medianMs: round(median(runsMs)),
      minMs: Math.min(...runsMs),
      maxMs: Math.max(...runsMs),
      rawMedianMs: round(median(runs.map((run) => run.screenDrawnMs - run.responseEndMs))),
      allCardsMedianMs: round(median(runs.map((run) => run.allCardsMs))),
    };
    const isMet = figures.medianMs <= eventsListTargetMs;
    return {
      results: {
        what: this.what,
        events: eventsListCards,
        cards: eventCardSelector,
        screenWaitMs: eventsScreenWaitMs,
        runs: context.runs,
        warmUpRuns: context.warmUpRuns,
        cpuSlowdown: context.cpuSlowdown,
        viewport: '390x844 @3x, mobile, touch',
        ...figures,
        target: this.target,
        met: isMet,
      },
      rows: [
        [
          `events list, reply to the first screen of ${eventsListCards} cards drawn (median of ` +
            `${context.runs}, ${context.cpuSlowdown}× CPU, ${eventsScreenWaitMs} ms wait excluded)`,
          `${figures.medianMs.toFixed(0)} ms`,
          '',
          '',
          `≤ ${eventsListTargetMs} ms`,
          met(isMet),
        ],
        infoRow(
          `events list, reply to all ${eventsListCards} cards in the page (same runs)`,
          `${figures.allCardsMedianMs.toFixed(0)} ms`,
        ),
      ],
      notes: [
        `Events list spread ${figures.minMs.toFixed(0)}-${figures.maxMs.toFixed(0)} ms; reply ` +
          `to the first screen drawn as measured (wait included): median ` +
          `${figures.rawMedianMs.toFixed(0)} ms.`,
      ],
    };
  },
};

interface EventsListOptions {
  /** Our app's address (its settings.json points at the event server). */
  appUrl: string;
  /** The event server's API origin; its GET /Event/list is answered with `listReply`. */
  apiUrl: string;
  username: number;
  password: string;
  /** The whole reply body to give the app instead of the server's own list. */
  listReply: string;
  cards: number;
  cpuSlowdown: number;
  /** The events screen's own wait between the reply and the cards (CARDS_DELAY_MS). */
  screenWaitMs: number;
  timeoutMs: number;
}

interface EventsListRun {
  /** screenDrawn − responseEnd − the screen's wait: what the user waits for. */
  figureMs: number;
  /** allCardsDrawn − responseEnd − the screen's wait. */
  allCardsMs: number;
  /** The frame after the list's visible area was first covered by cards (or all were in). */
  screenDrawnMs: number;
  /** Resource Timing `responseEnd` of GET /Event/list, page time. */
  responseEndMs: number;
  /** The frame after the one that first had every card in the DOM, page time. */
  cardsDrawnMs: number;
}

/**
 * A big conference's list in the event server's own shape: `count` copies of the server's first
 * event, each with its own _id (24 lower-case hex), title and start (end moved with it). The
 * starts are out of order, as the server sends them in the organisers' order and the screen
 * sorts them.
 */
function syntheticEventList(realReply: Buffer, count: number): string {
  const reply = JSON.parse(realReply.toString('utf8')) as { events?: unknown };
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

/**
 * One run in a fresh browser context on a slowed CPU: signs in through the login screen, gives
 * the events screen the big list, and measures in the page from the end of that reply to the
 * frame after the cards cover the screen, and to the frame after all of them are in the DOM.
 */
async function measureEventsList(
  browser: Browser,
  options: EventsListOptions,
): Promise<EventsListRun> {
  const { context, page, pageErrors } = await openPhone(browser, options.cpuSlowdown);
  const apiOrigin = new URL(options.apiUrl).origin;
  let listsAnswered = 0;
  let routeProblem: string | undefined;
  try {
    await page.route(
      (url) => url.origin === apiOrigin && url.pathname === '/Event/list',
      async (route: Route) => {
        if (route.request().method() !== 'GET') return route.fallback();
        try {
          // The server's own reply (its status and CORS headers), with the big list as its body.
          const response = await route.fetch();
          if (response.status() !== 200) {
            routeProblem = `GET /Event/list answered HTTP ${response.status()} in the browser`;
            return await route.fulfill({ response });
          }
          listsAnswered++;
          await route.fulfill({ response, body: options.listReply });
        } catch (error) {
          routeProblem = `GET /Event/list could not be answered: ${String(error)}`;
          await route.abort().catch(() => undefined);
        }
      },
    );
    await logIn(page, options);

    // No named functions inside: the page gets the source as written, without tsx's helpers.
    const { screenDrawnMs, cardsDrawnMs } = await page.evaluate(
      async ({ selector, cards, timeoutMs }) => {
        const deadline = performance.now() + timeoutMs;
        let screenDrawn = 0;
        while (document.querySelectorAll(selector).length < cards) {
          if (performance.now() > deadline) {
            const drawn = document.querySelectorAll(selector).length;
            throw new Error(`${drawn} of ${cards} cards after ${timeoutMs} ms`);
          }
          if (screenDrawn === 0) {
            // The visible area is covered once the last card drawn reaches its bottom edge.
            const drawn = document.querySelectorAll(selector);
            const last = drawn[drawn.length - 1];
            if (last && last.getBoundingClientRect().bottom >= window.innerHeight) {
              await new Promise((resolve) => requestAnimationFrame(resolve));
              screenDrawn = performance.now();
              continue;
            }
          }
          await new Promise((resolve) => requestAnimationFrame(resolve));
        }
        // This frame had every card; the next frame's callback runs after it was painted.
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const allDrawn = performance.now();
        return { screenDrawnMs: screenDrawn || allDrawn, cardsDrawnMs: allDrawn };
      },
      { selector: eventCardSelector, cards: options.cards, timeoutMs: options.timeoutMs },
    );
    if (listsAnswered === 0) throw new Error('the app never asked for GET /Event/list');
    // The reply that the cards were drawn from: the last one that ended before them.
    const responseEndMs = replyBefore(
      await responseEnds(page, new URL('/Event/list', options.apiUrl).href),
      screenDrawnMs,
      'GET /Event/list',
    );
    return {
      figureMs: screenDrawnMs - responseEndMs - options.screenWaitMs,
      allCardsMs: cardsDrawnMs - responseEndMs - options.screenWaitMs,
      screenDrawnMs,
      responseEndMs,
      cardsDrawnMs,
    };
  } catch (error) {
    const problems = [...(routeProblem === undefined ? [] : [routeProblem]), ...pageErrors];
    throw screenFailure(`The events list was not drawn at ${options.appUrl}`, problems, error);
  } finally {
    await context.close();
  }
}
