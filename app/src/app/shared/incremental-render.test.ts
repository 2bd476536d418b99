/*
 * Tests how many items of a list are drawn over time, with a hand-driven scheduler in place of
 * idle moments and frames. `listOf` joins a plan, a length that can change and such a scheduler;
 * the cases then start, scroll, reset or stop the render and compare the counts shown. The last
 * test checks that the plan's pace picks the injected scheduler.
 */
import { Injector, runInInjectionContext, signal } from '@angular/core';
import {
  IncrementalRender,
  RENDER_SCHEDULERS,
  incrementalRender,
  nextPageEnd,
  type RenderPlan,
  type RenderScheduler,
} from './incremental-render';

/** Steps that run only when the test says so. */
function manualSteps() {
  const pending: (() => void)[] = [];
  const schedule: RenderScheduler = (run) => {
    pending.push(run);
    // A step that has already run is no longer queued, and `splice(-1, 1)` would then drop some
    // other waiting step.
    return () => {
      const at = pending.indexOf(run);
      if (at >= 0) pending.splice(at, 1);
    };
  };
  // `pass` empties the queue before running it, so a step scheduled by a running one waits for the
  // next pass.
  return {
    schedule,
    pending: () => pending.length,
    /** One idle moment or frame: what waited for it runs. */
    pass: () => pending.splice(0).forEach((run) => run()),
  };
}

// The shapes of the app's four lists.
const cards: RenderPlan = { first: 4, step: 16, pace: 'idle' };
/**
 * A feed of 20 is drawn whole, while one of 21 starts with 6 and adds 14 to reach 20, where the
 * steps end until the user scrolls.
 */
const posts: RenderPlan = { first: 6, whole: 20, step: 14, until: 20, page: 20, pace: 'idle' };
/**
 * Without a `step` nothing is ever scheduled; the window grows only through `showMore`.
 */
const bubbles: RenderPlan = { first: 40, page: 40, pace: 'idle' };
const rows: RenderPlan = { first: 6, step: 12, pace: 'frame' };

function listOf(plan: RenderPlan, length: number) {
  const steps = manualSteps();
  // A signal, so that a test can change the length later and the computed `shown` follows.
  const total = signal(length);
  const render = new IncrementalRender(plan, total, steps.schedule);
  /** What is drawn at once and after each later step, until no step is pending. */
  const drawings = () => {
    const seen = [render.shown()];
    // Ends because a step schedules another only while the count is below both the goal and the
    // length.
    while (steps.pending() > 0) {
      steps.pass();
      seen.push(render.shown());
    }
    return seen;
  };
  return { steps, total, render, drawings };
}

describe('a list drawn bit by bit', () => {
  it.each<[string, RenderPlan, number, number, number[]]>([
    // plan, items, items kept, drawn at once and after each step
    [
      'rows: the first screen, then a few a frame',
      rows,
      100,
      0,
      [6, 18, 30, 42, 54, 66, 78, 90, 100],
    ],
    ['rows: a refresh keeps the rows drawn', rows, 100, 40, [40, 52, 64, 76, 88, 100]],
    ['rows: a list shorter than the first screen', rows, 3, 0, [3]],
    ['rows: an empty list draws nothing', rows, 0, 0, [0]],
    ['rows: a shorter list than the rows kept', rows, 30, 100, [30]],
    ['posts: a screenful, then the rest of the page', posts, 2000, 0, [6, 20]],
    ['posts: one more than a page', posts, 21, 0, [6, 20]],
    ['posts: a feed of a page is drawn whole', posts, 20, 0, [20]],
    ['posts: a short feed is drawn whole', posts, 12, 0, [12]],
    ['bubbles: the latest page, nothing later', bubbles, 100, 0, [40]],
    ['bubbles: a new message keeps the window', bubbles, 101, 41, [41]],
    ['bubbles: a room smaller than a page', bubbles, 3, 0, [3]],
    ['cards: a few, then batches', cards, 40, 0, [4, 20, 36, 40]],
  ])('%s', (_case, plan, items, keep, drawn) => {
    // For 40 cards the count goes 4, 20, 36, 52, and `shown` caps the last at 40. With 30 rows and
    // 100 kept, the count is already past the length, so no step follows.
    const list = listOf(plan, items);
    list.render.start(keep);
    expect(list.drawings()).toEqual(drawn);
    expect(list.render.more()).toBe(drawn.at(-1)! < items);
  });

  it.each<[string, RenderPlan, number, number, number]>([
    // plan, items drawn before, items, drawn after
    ['a page more of a long feed', posts, 20, 2000, 40],
    ['the rest of a feed shorter than a page more', posts, 20, 31, 31],
    ['an older page of the room', bubbles, 40, 100, 80],
    ['no older than the first message', bubbles, 80, 100, 100],
    ['the first message stays the first', bubbles, 100, 100, 100],
  ])('scrolling near the end: %s', (_case, plan, before, items, after) => {
    const list = listOf(plan, items);
    // Keeps `before` items drawn, which for these plans already leaves no step pending. `showMore`
    // then adds a page: 80 bubbles plus 40 is 120, capped at the 100 there are.
    list.render.start(before);
    list.steps.pass();
    list.render.showMore();
    expect(list.render.shown()).toBe(after);
  });

  it.each([
    ['a page more of a long list', 20, 2000, 40],
    ['the rest of a list shorter than a page more', 20, 31, 31],
    ['nothing more once all are drawn', 31, 31, 31],
    ['never fewer than drawn when the list got shorter', 40, 12, 40],
    ['a first page of an empty list stays as it is', 0, 0, 0],
  ])('nextPageEnd: %s', (_case, shown, total, end) => {
    // With 40 shown and 12 in the list, the page end is capped at 12, but the larger 40 wins, so
    // the count never falls.
    expect(nextPageEnd(shown, total, 20)).toBe(end);
  });

  it('a reset waits with the first part until told to draw the rest, for a list that grew', () => {
    const list = listOf(cards, 0);
    // The first part is set to 4 even for the empty list; `shown` stays 0 until the length grows.
    list.render.reset();
    list.total.set(200);
    expect([list.render.shown(), list.steps.pending()]).toEqual([4, 0]);
    list.render.drawRest();
    const drawn = list.drawings();
    expect(drawn.at(-1)).toBe(200);
    // The 196 items left need 12.25 batches of 16, so 13 steps, plus the first drawing: 14 in all.
    expect(drawn.length).toBe(1 + Math.ceil((200 - 4) / 16));
  });

  it('stops when the list gets shorter than what is drawn, or when told', () => {
    const list = listOf(rows, 100);
    list.render.start();
    // The pending step still raises the count from 6 to 18, but `shown` is capped at 10 and no
    // further step is scheduled.
    list.total.set(10);
    list.steps.pass();
    expect([list.render.shown(), list.steps.pending()]).toEqual([10, 0]);

    const stopped = listOf(rows, 100);
    stopped.render.start();
    stopped.render.stop();
    expect([stopped.render.shown(), stopped.steps.pending()]).toEqual([6, 0]);
  });

  it('a new start drops the pending step and begins from the first part', () => {
    const list = listOf(posts, 2000);
    list.render.start();
    list.render.start();
    // Two pending steps here would mean that the second start had not cancelled the first one's.
    expect(list.steps.pending()).toBe(1);
    expect(list.drawings()).toEqual([6, 20]);
  });

  it('a page scrolled in is not taken back by a step still pending', () => {
    const list = listOf(posts, 2000);
    list.render.start();
    // Scrolling lifts the count from 6 to 26 and the goal from 20 to 26. The pending step then
    // gives min(26 + 14, 26) = 26; with the old goal it would fall back to 20.
    list.render.showMore();
    list.steps.pass();
    expect(list.render.shown()).toBe(26);
  });

  it.each(['idle', 'frame'] as const)('paces its steps by the app’s %s scheduler', (pace) => {
    const schedulers = { idle: manualSteps(), frame: manualSteps() };
    const injector = Injector.create({
      providers: [
        {
          provide: RENDER_SCHEDULERS,
          useValue: { idle: schedulers.idle.schedule, frame: schedulers.frame.schedule },
        },
      ],
    });
    // The scheduler is injected when the render is created, so only the creation needs the
    // injection context, not `start`.
    const render = runInInjectionContext(injector, () =>
      incrementalRender({ ...rows, pace }, () => 100),
    );
    render.start();
    expect(schedulers[pace].pending()).toBe(1);
    expect(schedulers[pace === 'idle' ? 'frame' : 'idle'].pending()).toBe(0);
  });
});
