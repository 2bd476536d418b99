import type { CDPSession } from 'playwright-core';
import {
  p,
  readGestureTrace,
  traceCategories,
  type GestureTrace,
  type TraceEvent,
} from './floor-plan-trace.ts';
import {
  eventCardSelector,
  openPhone,
  screenFailure,
  screenOnTop,
  settle,
  signInOnLoginScreen,
} from './phone.ts';
import { listProbe, targetRow, watchDrawn, type Reading } from './screen-drawn.ts';
import { infoRow, repeatRuns, type Row, type Section, type SectionContext } from './section.ts';
import { median, round } from './stats.ts';

/** No task of the page's main thread may take longer than one frame while the fingers move. */
const longestTaskTargetMs = 16;
/** Touch moves of the pinch, and of the pan after it. */
const movesPerGesture = 48;

export const floorPlanSection: Section = {
  name: 'floor-plan',
  what: 'floor plan pinch and pan: longest main-thread task and handler cost per touch',
  target: 'median longest task <= 16 ms',
  async run(context) {
    const runs = await repeatRuns(
      context,
      'Floor plan',
      () => measureFloorPlanGesture(context),
      (run) =>
        `longest task ${run.longestTaskMs.toFixed(1)} ms, per input p50 ` +
        `${p(run.inputCostsMs, 50).toFixed(2)} ms over ${run.inputCostsMs.length} inputs`,
    );

    const longest = runs.map((run) => run.longestTaskMs);
    const longestMedianMs = round(median(longest), 1);
    const worstMs = round(Math.max(...longest), 1);
    const costs = runs.flatMap((run) => run.inputCostsMs);
    const costP50 = round(p(costs, 50), 2);
    const costP99 = round(p(costs, 99), 2);
    const overTarget = runs.reduce(
      (sum, run) => sum + run.tasksMs.filter((ms) => ms > longestTaskTargetMs).length,
      0,
    );
    const tasks = runs.reduce((sum, run) => sum + run.tasksMs.length, 0);

    const rows: Row[] = [
      targetRow(
        `floor plan pinch + pan, longest main-thread task (median of ${context.runs} runs' ` +
          `longest, ${context.cpuSlowdown}× CPU)`,
        longestMedianMs,
        longestTaskTargetMs,
        1,
      ),
      infoRow(
        'floor plan, gesture handler cost per touch input p50 / p99 (same runs)',
        `${costP50.toFixed(2)} / ${costP99.toFixed(2)} ms`,
      ),
    ];
    const notes = [
      `Floor plan: worst task of all runs ${worstMs} ms; ${overTarget} of ${tasks} tasks over ` +
        `${longestTaskTargetMs} ms; ${costs.length} tasks dispatched the ` +
        `${runs.reduce((sum, run) => sum + run.touchesSent, 0)} touch inputs sent; tasks read from ` +
        `${runs[0]!.taskEventName} trace events.`,
    ];
    const results = {
      cpuSlowdown: context.cpuSlowdown,
      movesPerGesture,
      runsLongestTaskMs: longest.map((ms) => round(ms, 1)),
      longestTaskMedianMs: longestMedianMs,
      worstTaskMs: worstMs,
      tasksOverTarget: overTarget,
      tasks,
      inputCostP50Ms: costP50,
      inputCostP99Ms: costP99,
      inputs: costs.length,
      target: `median of each run's longest task <= ${longestTaskTargetMs} ms`,
      met: longestMedianMs <= longestTaskTargetMs,
    };
    return { results, rows, notes };
  },
};

/** Touch moves are sent at a phone screen's rate. */
const moveIntervalMs = 1000 / 60;
const marks = { start: 'floor-gesture-start', end: 'floor-gesture-end' };
const picture = `${screenOnTop('app-floor-plan')} #zoomImg`;

/**
 * One run in a fresh browser context on a slowed CPU: signs in, opens the floor plan (its
 * navigation state, as a link would; no control of the app opens it), and while Chromium
 * traces, pinches the plan open with two fingers and then pans it with one, through CDP touch
 * input, a move every 1/60 s.
 */
async function measureFloorPlanGesture(
  options: SectionContext,
): Promise<GestureTrace & { touchesSent: number }> {
  const phone = await openPhone(options.browser, options.cpuSlowdown);
  const { page, cdp } = phone;
  try {
    await signInOnLoginScreen(page, options);
    // Playwright's locators leave listeners of their own for pointer and touch events in the
    // document; a new document (the app starts signed in) has only the app's.
    await page.reload({ waitUntil: 'commit', timeout: options.timeoutMs });
    // Watched in the page alone: Playwright's waiting helpers would put their listeners back.
    const shown = async <A>(probe: (arg: A) => Reading | undefined, arg: A) =>
      (await watchDrawn(page, probe, arg, options))();
    await shown(listProbe, { items: eventCardSelector, count: 1 });
    await page.evaluate(() => {
      history.pushState(null, '', '/tab/floorplan');
      window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    });
    await shown(planShown, picture);
    const box = await page.evaluate((selector) => {
      const { x, y, width, height } = document.querySelector(selector)!.getBoundingClientRect();
      return { x, y, width, height };
    }, picture);
    // A user looks at the plan before touching it: the page has had two idle periods.
    await page.evaluate(
      () =>
        new Promise((resolve) =>
          requestIdleCallback(() => requestIdleCallback(resolve, { timeout: 5_000 }), {
            timeout: 5_000,
          }),
        ),
    );
    await settle(page);
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };

    await options.browser.startTracing(page, { categories: traceCategories });
    let touchesSent: number;
    let trace: TraceEvent[];
    try {
      await page.evaluate((name) => performance.mark(name), marks.start);
      touchesSent = await pinchAndPan(cdp, centre, movesPerGesture);
      await settle(page);
      await page.evaluate((name) => performance.mark(name), marks.end);
    } finally {
      trace = (
        JSON.parse((await options.browser.stopTracing()).toString('utf8')) as {
          traceEvents: TraceEvent[];
        }
      ).traceEvents;
    }
    const drawn = await page.evaluate((selector) => {
      const element = document.querySelector(selector);
      const matrix = new DOMMatrix(element ? getComputedStyle(element).transform : 'none');
      return { x: matrix.m41, y: matrix.m42, scale: matrix.m11 };
    }, picture);
    if (drawn.scale <= 1.5 || drawn.x === 0) {
      throw new Error(`the gestures did not reach the floor plan (drawn ${JSON.stringify(drawn)})`);
    }
    return { ...readGestureTrace(trace, marks), touchesSent };
  } catch (error) {
    throw screenFailure(
      `The floor plan gesture could not be measured at ${options.appUrl}`,
      phone.pageErrors,
      error,
    );
  } finally {
    await phone.context.close();
  }
}

/** The plan's picture loaded, the transition over: no other screen shown, nothing animating. */
const planShown = (selector: string) => {
  const img = document.querySelector<HTMLImageElement>(selector);
  const others = [...document.querySelectorAll('app-menu .ion-page')].filter(
    (page) => page.tagName !== 'APP-FLOOR-PLAN' && !page.classList.contains('ion-page-hidden'),
  );
  const animating = document.getAnimations().some((a) => a.playState === 'running');
  const shown = img?.complete && img.naturalWidth > 0 && others.length === 0 && !animating;
  return shown ? { count: 1, screen: true, all: true } : undefined;
};

type Point = { x: number; y: number };

/**
 * Two fingers spread from 60 to 240 pixels apart while their centre drifts, then one finger
 * drags the zoomed plan up and to the left. Returns the touch inputs sent.
 */
async function pinchAndPan(cdp: CDPSession, centre: Point, moves: number): Promise<number> {
  let sent = 0;
  const touch = async (type: 'touchStart' | 'touchMove' | 'touchEnd', points: Point[]) => {
    await cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: points.map((point, id) => ({
        x: Math.round(point.x),
        y: Math.round(point.y),
        id,
        radiusX: 4,
        radiusY: 4,
        force: 1,
      })),
    });
    sent++;
  };
  const paced = async (move: (step: number) => Point[]) => {
    const started = performance.now();
    for (let step = 1; step <= moves; step++) {
      const due = started + step * moveIntervalMs;
      const wait = due - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      await touch('touchMove', move(step / moves));
    }
  };

  const fingers = (done: number): Point[] => {
    const half = 30 + 90 * done;
    const drift = { x: centre.x + 20 * done, y: centre.y + 10 * done };
    return [
      { x: drift.x - half, y: drift.y },
      { x: drift.x + half, y: drift.y },
    ];
  };
  await touch('touchStart', fingers(0));
  await paced(fingers);
  await touch('touchEnd', []);

  await new Promise((resolve) => setTimeout(resolve, 100));
  const finger = (done: number): Point[] => [{ x: centre.x - 120 * done, y: centre.y - 60 * done }];
  await touch('touchStart', finger(0));
  await paced(finger);
  await touch('touchEnd', []);
  return sent;
}
