import type { Page, Route } from 'playwright-core';
import { signIn } from './authenticate.ts';
import { send, successfulJson } from './http.ts';
import { chooseFromMenu, openPhone, replyEndBefore, screenFailure } from './phone.ts';
import { met, type Row, type SectionContext } from './section.ts';
import { median, round } from './stats.ts';

/**
 * What a screen's probe reads in the page at one frame (undefined while none of it is there):
 * its items in the DOM, whether the first screenful is covered, whether all it waits for is.
 */
export interface Reading {
  count: number;
  screen: boolean;
  all: boolean;
}

/**
 * The frames that drew a screen: the first with any of it in the DOM, the one after the first
 * screenful was covered (painted), the one after all was drawn (null when the screen settled
 * without it); page times, and ms from the reply's `responseEnd` once measured. With the
 * screen's items in the DOM at each.
 */
export interface Frames {
  first: number;
  countAtFirst: number;
  screen: number;
  countAtScreen: number;
  all: number | null;
  count: number;
}

export interface ScreenRun<A> {
  /** What is drawn, for the message when a run fails ("The blog list"). */
  what: string;
  /** The reply the screen is drawn from: its `responseEnd` starts the clock. */
  reply: URL;
  /** When given, that reply reaches the app with its status and headers and this body. */
  answer?: string;
  /** More routes of the page, set before it signs in. */
  routes?: (page: Page) => Promise<unknown>;
  signIn: (page: Page) => Promise<void>;
  /** The side menu's item that opens the screen, once watched; none when signing in opens it. */
  menuItem?: string;
  /** Read in the page at every animation frame, with `arg`; throws for a state that cannot end. */
  probe: (arg: A) => Reading | undefined;
  arg: A;
  /** Also ends, without all, once the count held this long after the first screen. */
  settledMs?: number;
}

/**
 * A list's probe: a screenful once its last item drawn reaches the bottom of `area` (the
 * window's when none is named); all once `complete` (else the items) counts `count`.
 */
export const listProbe = (list: {
  items: string;
  count: number;
  area?: string;
  complete?: string;
}) => {
  const drawn = document.querySelectorAll(list.items);
  const last = drawn[drawn.length - 1];
  if (!last) return undefined;
  const bottom = list.area
    ? document.querySelector(list.area)?.getBoundingClientRect().bottom
    : window.innerHeight;
  return {
    count: drawn.length,
    screen: bottom !== undefined && last.getBoundingClientRect().bottom >= bottom,
    all: document.querySelectorAll(list.complete ?? list.items).length >= list.count,
  };
};

/**
 * The in-page watch, sent as source: no named functions inside, as the page gets the text as
 * written, without tsx's helpers. `screen` is the frame after the first screenful was covered
 * (the next frame's callback runs after it was painted); `all` likewise, and `screen` too when
 * both first hold at once.
 */
const watchFrames = async (
  probe: (arg: unknown) => Reading | undefined,
  arg: unknown,
  timeoutMs: number,
  settledMs: number,
): Promise<Frames> => {
  const deadline = performance.now() + timeoutMs;
  let first = 0;
  let countAtFirst = 0;
  let screen = 0;
  let countAtScreen = 0;
  let count = 0;
  let lastGrowth = 0;
  for (;;) {
    const now = performance.now();
    const reading = probe(arg);
    if (reading) {
      if (first === 0) [first, countAtFirst] = [now, reading.count];
      if (reading.count !== count) [count, lastGrowth] = [reading.count, now];
      if (reading.all) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const all = performance.now();
        if (screen === 0) [screen, countAtScreen] = [all, count];
        return { first, countAtFirst, screen, countAtScreen, all, count };
      }
      if (screen === 0 && reading.screen) {
        countAtScreen = count;
        await new Promise((resolve) => requestAnimationFrame(resolve));
        screen = performance.now();
        continue;
      }
    }
    if (settledMs > 0 && screen > 0 && now - lastGrowth > settledMs) {
      return { first, countAtFirst, screen, countAtScreen, all: null, count };
    }
    if (now > deadline) {
      throw new Error(`not drawn within ${timeoutMs} ms (${count} of it in the page)`);
    }
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
};

/**
 * Starts watching the page at every animation frame with `probe`; the answer gives the frames
 * once the screen is drawn (or rejects with why it could not be).
 */
export async function watchDrawn<A>(
  page: Page,
  probe: (arg: A) => Reading | undefined,
  arg: A,
  options: { timeoutMs: number; settledMs?: number | undefined },
): Promise<() => Promise<Frames>> {
  const watch =
    `(${watchFrames.toString()})(${probe.toString()}, ${JSON.stringify(arg)}, ` +
    `${options.timeoutMs}, ${options.settledMs ?? 0})`;
  // Kept from being an unhandled rejection until it is asked for.
  await page.evaluate(`(window.benchDrawn = ${watch}).catch(() => undefined), undefined`);
  return async () => (await page.evaluate('window.benchDrawn')) as Frames;
}

/**
 * One run on a fresh phone: the reply answered big, signed in, the watch started before the
 * screen opens so that no frame is missed, the screen opened; times from the end of the reply
 * that it was drawn from (the last that ended before its first frame).
 */
export async function measureDrawn<A>(
  context: Pick<SectionContext, 'browser' | 'cpuSlowdown' | 'timeoutMs'>,
  run: ScreenRun<A>,
): Promise<Frames> {
  const phone = await openPhone(context.browser, context.cpuSlowdown);
  const { page } = phone;
  const problems = phone.pageErrors;
  const what = `GET ${run.reply.pathname}`;
  let answered = 0;
  try {
    if (run.answer !== undefined) {
      const body = run.answer;
      await page.route(
        (url) => url.origin === run.reply.origin && url.pathname === run.reply.pathname,
        async (route: Route) => {
          if (route.request().method() !== 'GET') return route.fallback();
          try {
            const response = await route.fetch();
            if (response.status() !== 200) {
              problems.push(`${what} answered HTTP ${response.status()} in the browser`);
              return await route.fulfill({ response });
            }
            answered++;
            await route.fulfill({ response, body });
          } catch (error) {
            problems.push(`${what} could not be answered: ${String(error)}`);
            await route.abort().catch(() => undefined);
          }
        },
      );
    }
    await run.routes?.(page);
    await run.signIn(page);
    const watched = await watchDrawn(page, run.probe, run.arg, {
      timeoutMs: context.timeoutMs,
      settledMs: run.settledMs,
    });
    if (run.menuItem !== undefined) await chooseFromMenu(page, run.menuItem, context.timeoutMs);
    const frames = await watched();
    if (run.answer !== undefined && answered === 0) {
      throw new Error(`the app never asked for ${what}`);
    }
    const end = await replyEndBefore(page, run.reply, frames.first);
    return {
      ...frames,
      first: frames.first - end,
      screen: frames.screen - end,
      all: frames.all === null ? null : frames.all - end,
    };
  } catch (error) {
    throw screenFailure(`${run.what} was not drawn at ${page.url()}`, problems, error);
  } finally {
    await phone.context.close();
  }
}

/** The shared server's own reply to a GET of `path`, signed in: what a big reply is copied from. */
export async function serverReply(
  context: Pick<SectionContext, 'server' | 'username' | 'password'>,
  path: string,
): Promise<Record<string, unknown>> {
  const apiUrl = context.server.urls.api;
  const token = await signIn(apiUrl, context.username, context.password);
  const reply = await send(new URL(path, apiUrl), { headers: { 'x-access-token': token } });
  if (reply.status !== 200) {
    throw new Error(
      `GET ${path} answered HTTP ${reply.status}: ${reply.body.toString('utf8', 0, 200)}`,
    );
  }
  return successfulJson(reply.body, `GET ${path}`);
}

/**
 * A big reply in the server's own shape: `count` copies of the first item of `reply[key]`,
 * each with the fields `copy` gives it (its own _id at least).
 */
export function copiesOf<T extends object>(
  reply: Record<string, unknown>,
  key: string,
  count: number,
  copy: (first: T, index: number) => Partial<T> & { _id: string },
): string {
  const first = (Array.isArray(reply[key]) ? (reply[key] as unknown[])[0] : undefined) as T;
  if (typeof first !== 'object' || first === null) {
    throw new Error(`The server answered no ${key} to copy: the seed has none`);
  }
  const items = Array.from({ length: count }, (_, index) => ({ ...first, ...copy(first, index) }));
  return JSON.stringify({ ...reply, [key]: items });
}

/** 24 lower-case hex characters, as the server's _ids. */
export const hexId = (base: number, index: number, length = 24) =>
  (base + index).toString(16).padStart(length, '0');

/** Runs of one browser figure: each, the median and the spread. */
export interface Series {
  runsMs: number[];
  medianMs: number;
  minMs: number;
  maxMs: number;
}

export function series(values: readonly number[]): Series {
  const runsMs = values.map((value) => round(value));
  return {
    runsMs,
    medianMs: round(median(runsMs)),
    minMs: Math.min(...runsMs),
    maxMs: Math.max(...runsMs),
  };
}

export const spread = ({ minMs, maxMs }: Series) => `${minMs.toFixed(0)}-${maxMs.toFixed(0)} ms`;

/** The row of a figure held to "at most `targetMs`". */
export const targetRow = (figure: string, valueMs: number, targetMs: number, digits = 0): Row => [
  figure,
  `${valueMs.toFixed(digits)} ms`,
  '',
  '',
  `≤ ${targetMs} ms`,
  met(valueMs <= targetMs),
];

/**
 * A phone figure held to "median at most `targetMs`": its series, its row ("(median of 9, 4×
 * CPU)" after the figure's words) and its results, the section's own figures before the
 * verdict.
 */
export function drawnFigure(
  context: Pick<SectionContext, 'runs' | 'warmUpRuns' | 'cpuSlowdown'>,
  values: readonly number[],
  targetMs: number,
) {
  const runs = series(values);
  const isMet = runs.medianMs <= targetMs;
  return {
    ...runs,
    spread: spread(runs),
    row: (figure: string, more = '') =>
      targetRow(
        `${figure} (median of ${context.runs}, ${context.cpuSlowdown}× CPU${more})`,
        runs.medianMs,
        targetMs,
      ),
    results: (own: Record<string, unknown> = {}) => ({
      runs: context.runs,
      warmUpRuns: context.warmUpRuns,
      cpuSlowdown: context.cpuSlowdown,
      viewport: '390x844 @3x, mobile, touch',
      ...runs,
      ...own,
      target: `median <= ${targetMs} ms`,
      met: isMet,
    }),
  };
}
