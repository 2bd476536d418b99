import { percentile } from './stats.ts';

/** One event of Chromium's trace (the Trace Event Format); times in microseconds. */
export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { type?: string } };
}

/** What DevTools records for its performance panel, and the page's own marks. */
export const traceCategories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'toplevel',
  'blink.user_timing',
];

/**
 * The DOM events a touch produces, whose listeners are the gesture's handlers: pointer events
 * (with got/lost pointer capture, without the raw updates) and touch events.
 */
const inputEvent = /^(pointer(?!rawupdate)|touch)|pointercapture$/;

export interface GestureTrace {
  /** Tasks of the page's main thread that ran (at least partly) between the two marks, ms. */
  tasksMs: number[];
  longestTaskMs: number;
  /** Per touch input: the time its DOM events' listeners took, summed over its task, ms. */
  inputCostsMs: number[];
  /** The task names that the longest task was counted from. */
  taskEventName: string;
  windowMs: number;
}

/**
 * Reads the gesture out of a trace: the page's main thread is the one that recorded the start
 * mark; its tasks between the marks are the tasks of the gesture, and each task that dispatched
 * pointer or touch events handled one touch input.
 */
export function readGestureTrace(
  events: readonly TraceEvent[],
  marks: { start: string; end: string },
): GestureTrace {
  const start = events.find((event) => event.name === marks.start);
  const end = events.find((event) => event.name === marks.end);
  if (!start || !end) {
    throw new Error(`the trace holds no marks ${marks.start} and ${marks.end}`);
  }
  const onMain = events.filter(
    (event) =>
      event.pid === start.pid &&
      event.tid === start.tid &&
      event.ph === 'X' &&
      event.dur !== undefined,
  );
  // DevTools' own task event where the build records it, else the scheduler's.
  const taskEventName = onMain.some((event) => event.name === 'RunTask')
    ? 'RunTask'
    : 'ThreadControllerImpl::RunTask';
  const tasks = outermost(
    onMain.filter(
      (event) =>
        event.name === taskEventName && event.ts + event.dur! > start.ts && event.ts < end.ts,
    ),
  );
  if (tasks.length === 0) throw new Error(`no ${taskEventName} between the marks`);
  const dispatches = outermost(
    onMain.filter(
      (event) =>
        event.name === 'EventDispatch' &&
        inputEvent.test(event.args?.data?.type ?? '') &&
        event.ts >= start.ts &&
        event.ts < end.ts,
    ),
  );
  const costs = new Map<TraceEvent, number>();
  for (const dispatch of dispatches) {
    const task = tasks.find(
      (candidate) =>
        candidate.ts <= dispatch.ts && dispatch.ts + dispatch.dur! <= candidate.ts + candidate.dur!,
    );
    if (task) costs.set(task, (costs.get(task) ?? 0) + dispatch.dur!);
  }
  const tasksMs = tasks.map((task) => task.dur! / 1000);
  return {
    tasksMs,
    longestTaskMs: Math.max(...tasksMs),
    inputCostsMs: [...costs.values()].map((us) => us / 1000),
    taskEventName,
    windowMs: (end.ts - start.ts) / 1000,
  };
}

/** Complete events not inside another one of the list (events of one thread nest). */
function outermost(events: readonly TraceEvent[]): TraceEvent[] {
  const sorted = [...events].sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const kept: TraceEvent[] = [];
  let openUntil = -Infinity;
  for (const event of sorted) {
    if (event.ts + event.dur! <= openUntil) continue;
    kept.push(event);
    openUntil = event.ts + event.dur!;
  }
  return kept;
}

export const p = (values: readonly number[], rank: number) =>
  values.length === 0 ? Number.NaN : percentile(values, rank);
