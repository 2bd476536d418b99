import type { Browser, Route } from 'playwright-core';
import { phoneViewport } from './cold-start.ts';

export interface EventsListOptions {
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

export interface EventsListRun {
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

/** What the events screen draws for each event. */
export const eventCardSelector = 'app-events article.event-card';

/**
 * A big conference's list in the event server's own shape: `count` copies of the server's first
 * event, each with its own _id (24 lower-case hex), title and start (end moved with it). The
 * starts are out of order, as the server sends them in the organisers' order and the screen
 * sorts them.
 */
export function syntheticEventList(realReply: Buffer, count: number): string {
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
export async function measureEventsList(
  browser: Browser,
  options: EventsListOptions,
): Promise<EventsListRun> {
  const context = await browser.newContext({
    viewport: phoneViewport,
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  const pageErrors: string[] = [];
  const apiOrigin = new URL(options.apiUrl).origin;
  let listsAnswered = 0;
  let routeProblem: string | undefined;
  try {
    const page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
    // Resource Timing keeps 250 entries by default; the app's chunks may fill them before the list.
    await page.addInitScript(() => performance.setResourceTimingBufferSize(10_000));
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
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpuSlowdown });

    await page.goto(options.appUrl, { waitUntil: 'commit', timeout: options.timeoutMs });
    const userId = page.locator('input[data-field="userId"]');
    await userId.fill(String(options.username), { timeout: options.timeoutMs });
    await page
      .locator('input[data-field="password"]')
      .fill(options.password, { timeout: options.timeoutMs });
    await page.locator('button[data-action="login"]').click({ timeout: options.timeoutMs });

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
    const replies = await page.evaluate(
      (origin) =>
        performance
          .getEntriesByType('resource')
          .filter((entry) => {
            const url = new URL(entry.name);
            return url.origin === origin && url.pathname === '/Event/list';
          })
          .map((entry) => (entry as PerformanceResourceTiming).responseEnd),
      apiOrigin,
    );
    if (listsAnswered === 0) throw new Error('the app never asked for GET /Event/list');
    // The reply that the cards were drawn from: the last one that ended before them.
    const responseEndMs = Math.max(...replies.filter((end) => end > 0 && end < screenDrawnMs));
    if (!Number.isFinite(responseEndMs)) {
      throw new Error('no Resource Timing entry of GET /Event/list ended before the cards');
    }
    return {
      figureMs: screenDrawnMs - responseEndMs - options.screenWaitMs,
      allCardsMs: cardsDrawnMs - responseEndMs - options.screenWaitMs,
      screenDrawnMs,
      responseEndMs,
      cardsDrawnMs,
    };
  } catch (error) {
    const problems = [...(routeProblem === undefined ? [] : [routeProblem]), ...pageErrors];
    const detail = problems.length > 0 ? ` (${problems.join('; ')})` : '';
    throw new Error(
      `The events list was not drawn at ${options.appUrl}${detail}: ${
        error instanceof Error ? error.message.split('\n')[0] : String(error)
      }`,
      { cause: error },
    );
  } finally {
    await context.close();
  }
}
