import type { Browser } from 'playwright-core';
import { openPhone, screenFailure } from './phone.ts';
import {
  formatMs,
  formatRatio,
  infoRow,
  met,
  noRatioNote,
  ratioMet,
  ratioOf,
  repeatRuns,
  type Row,
  type Section,
} from './section.ts';
import { median, round } from './stats.ts';

/**
 * Our login screen may take at most this many times the router floor's start: the least a
 * stack with a navigation stack can start in, on the same runs.
 */
const routerFloorRatioTarget = 1.1;

/**
 * Our first contentful paint may come at most this many times the router floor's, on the same
 * runs: the start screen is the page's own HTML and CSS, so it paints before any script runs.
 */
const firstPaintRatioTarget = 0.4;

interface ColdStartTarget {
  name: string;
  url: string;
}

interface ColdStartRun {
  /** From navigation start to the login screen being interactive. */
  interactiveMs: number;
  firstContentfulPaintMs: number | null;
}

interface ColdStartOptions {
  cpuSlowdown: number;
  timeoutMs: number;
}

interface ColdStartSeries {
  runsMs: number[];
  medianMs: number;
  minMs: number;
  maxMs: number;
  firstContentfulPaintMedianMs: number | null;
}

const apps = ['ours', 'floor', 'routerFloor'] as const;

/**
 * Our app, the floor app and the router floor app, alternating (ours, floor, router floor, ours
 * ...) so that the machine's noise hits all three alike; the ratios are of the same runs.
 */
export const coldStartSection: Section = {
  name: 'cold-start',
  resultsKey: 'coldStart',
  what: 'navigation start to login screen interactive, fresh browser context',
  target:
    `ours / router floor <= ${routerFloorRatioTarget}; ` +
    `first contentful paint ours / router floor <= ${firstPaintRatioTarget}`,
  async run(context) {
    const { settings, cpuSlowdown } = context;
    const targets: Record<(typeof apps)[number], ColdStartTarget> = {
      ours: { name: 'app', url: context.appUrl },
      floor: { name: 'floor app', url: context.floorUrl },
      routerFloor: { name: 'router floor app', url: context.routerFloorUrl },
    };
    const options = { cpuSlowdown, timeoutMs: settings.timeoutMs };
    const rounds = await repeatRuns(
      { ...context, runs: settings.runs },
      'Cold start',
      async () => {
        const turn: Partial<Record<(typeof apps)[number], ColdStartRun>> = {};
        for (const app of apps) {
          turn[app] = await measureColdStart(context.browser, targets[app], options);
        }
        return turn as Record<(typeof apps)[number], ColdStartRun>;
      },
      (turn) => apps.map((app) => `${app} ${turn[app].interactiveMs.toFixed(0)} ms`).join(', '),
    );
    const [ours, floor, routerFloor] = apps.map((app) => series(rounds.map((turn) => turn[app])));
    const ratio = round(ours!.medianMs / floor!.medianMs, 2);
    const ratioToRouterFloor = round(ours!.medianMs / routerFloor!.medianMs, 2);
    const routerFloorRatio = round(routerFloor!.medianMs / floor!.medianMs, 2);
    const isMet = ratioToRouterFloor <= routerFloorRatioTarget;
    const firstPaintRatio = ratioOf(
      ours!.firstContentfulPaintMedianMs,
      routerFloor!.firstContentfulPaintMedianMs,
    );
    const firstPaintMet = ratioMet(firstPaintRatio, (ratio) => ratio <= firstPaintRatioTarget);
    const results = {
      what: this.what,
      runs: settings.runs,
      warmUpRuns: settings.warmUpRuns,
      cpuSlowdown,
      viewport: '390x844 @3x, mobile, touch',
      ours,
      floor,
      ratio,
      routerFloor: {
        what: "the floor with Angular's router and Ionic's router outlet, one route",
        ...routerFloor,
        ratioToFloor: routerFloorRatio,
      },
      ratioToRouterFloor,
      target: this.target,
      met: isMet,
      firstContentfulPaint: {
        what: 'first contentful paint, ours / router floor, medians of the same runs',
        ratioToRouterFloor: firstPaintRatio,
        target: `ours / router floor <= ${firstPaintRatioTarget}`,
        met: firstPaintMet,
      },
    };
    const rows: Row[] = [
      [
        `login cold start vs the router floor (median of ${settings.runs}, ${cpuSlowdown}× CPU)`,
        formatMs(ours!.medianMs),
        formatMs(routerFloor!.medianMs),
        ratioToRouterFloor.toFixed(2),
        `ratio ≤ ${routerFloorRatioTarget.toFixed(2)}`,
        met(isMet),
      ],
      [
        'login cold start vs the one-page floor (same runs; for reference, no target)',
        formatMs(ours!.medianMs),
        formatMs(floor!.medianMs),
        ratio.toFixed(2),
        '',
        '',
      ],
      [
        "router floor: the floor with a router and Ionic's router outlet (same runs; no target)",
        formatMs(routerFloor!.medianMs),
        formatMs(floor!.medianMs),
        routerFloorRatio.toFixed(2),
        '',
        '',
      ],
      [
        "first contentful paint vs the router floor's (median, same runs)",
        formatMs(ours!.firstContentfulPaintMedianMs),
        formatMs(routerFloor!.firstContentfulPaintMedianMs),
        formatRatio(firstPaintRatio),
        `ratio ≤ ${firstPaintRatioTarget.toFixed(2)}`,
        met(firstPaintMet),
      ],
      infoRow(
        'first contentful paint (median, same runs; ours, floor)',
        formatMs(ours!.firstContentfulPaintMedianMs),
        formatMs(floor!.firstContentfulPaintMedianMs),
      ),
    ];
    const spread = (name: string, of: ColdStartSeries) =>
      `${name} ${of.minMs.toFixed(0)}-${of.maxMs.toFixed(0)} ms`;
    const notes = [
      `Cold start spread: ${spread('ours', ours!)}, ${spread('floor', floor!)}, ` +
        `${spread('router floor', routerFloor!)}; router floor first contentful paint ` +
        `${formatMs(routerFloor!.firstContentfulPaintMedianMs)}.`,
    ];
    if (firstPaintRatio === null) {
      notes.push(noRatioNote('First contentful paint', "the router floor's first paint"));
    }
    return { results, rows, notes };
  },
};

function series(runs: readonly ColdStartRun[]): ColdStartSeries {
  const runsMs = runs.map((run) => round(run.interactiveMs));
  const paints = runs.flatMap((run) =>
    run.firstContentfulPaintMs === null ? [] : [run.firstContentfulPaintMs],
  );
  return {
    runsMs,
    medianMs: round(median(runsMs)),
    minMs: Math.min(...runsMs),
    maxMs: Math.max(...runsMs),
    firstContentfulPaintMedianMs: paints.length > 0 ? round(median(paints)) : null,
  };
}

/**
 * Opens the app in a fresh browser context (empty cache, no storage) on a slowed CPU and
 * returns when its login screen can be used: the login button visible, enabled and on top,
 * and the User ID field taking the focus. Checked at every animation frame.
 */
async function measureColdStart(
  browser: Browser,
  target: ColdStartTarget,
  options: ColdStartOptions,
): Promise<ColdStartRun> {
  const { context, page, pageErrors } = await openPhone(browser, options.cpuSlowdown, {
    resourceTimingBuffer: false,
  });
  try {
    await page.goto(target.url, { waitUntil: 'commit', timeout: options.timeoutMs });
    const reached = await page.waitForFunction(
      () => {
        const button = document.querySelector<HTMLButtonElement>('button[data-action="login"]');
        const input = document.querySelector<HTMLInputElement>('input[data-field="userId"]');
        if (!button || !input || button.disabled || input.disabled || input.readOnly) return false;
        const shownOptions = { checkOpacity: true, checkVisibilityCSS: true };
        if (!button.checkVisibility(shownOptions) || !input.checkVisibility(shownOptions)) {
          return false;
        }
        const box = button.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) return false;
        const x = box.left + box.width / 2;
        const y = box.top + box.height / 2;
        if (x >= 0 && y >= 0 && x < window.innerWidth && y < window.innerHeight) {
          const onTop = document.elementFromPoint(x, y);
          if (!onTop || !button.contains(onTop)) return false;
        }
        input.focus({ preventScroll: true });
        if (document.activeElement !== input) return false;
        return performance.now();
      },
      undefined,
      { polling: 'raf', timeout: options.timeoutMs },
    );
    const interactiveMs = (await reached.jsonValue()) as number;
    // The paint is reported a little after its frame: wait for it, a moment at most.
    const firstContentfulPaintMs = await page.evaluate(
      () =>
        new Promise<number | null>((resolve) => {
          const timer = setTimeout(() => resolve(null), 2_000);
          new PerformanceObserver((entries, observer) => {
            const paint = entries.getEntriesByName('first-contentful-paint')[0];
            if (!paint) return;
            clearTimeout(timer);
            observer.disconnect();
            resolve(paint.startTime);
          }).observe({ type: 'paint', buffered: true });
        }),
    );
    return { interactiveMs, firstContentfulPaintMs };
  } catch (error) {
    throw screenFailure(
      `The ${target.name} login screen did not become interactive at ${target.url}`,
      pageErrors,
      error,
    );
  } finally {
    await context.close();
  }
}
