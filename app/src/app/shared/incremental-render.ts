import { InjectionToken, computed, inject, signal, type Signal } from '@angular/core';
import { cancelIdle, whenIdle } from './idle';

/**
 * The one way a long list comes into the page: a first part at once, the rest a step at a time
 * later, and a page more each time the user scrolls near the end. A phone that drew a big
 * conference's hundreds of cards, posts, bubbles or photos at once would show nothing for
 * seconds. Each list's figures stand beside its plan.
 */

/** Runs `run` later; returns what cancels it. */
export type RenderScheduler = (run: () => void) => () => void;

export interface RenderSchedulers {
  /** when the phone is idle: for what may wait behind what is drawn now */
  idle: RenderScheduler;
  /** once the next frame is drawn: for what should follow as fast as the frames allow */
  frame: RenderScheduler;
}

export interface RenderPlan {
  /** items drawn as soon as a list is in */
  first: number;
  /** a list of at most this many is drawn whole at once (none when left out) */
  whole?: number;
  /** items each later step adds (none when left out) */
  step?: number;
  /** how far the later steps go before the user scrolls (the whole list when left out) */
  until?: number;
  /** items that scrolling near the end adds at once (`first` when left out) */
  page?: number;
  /** when the later steps run */
  pace: keyof RenderSchedulers;
}

export const RENDER_SCHEDULERS = new InjectionToken<RenderSchedulers>('render schedulers', {
  providedIn: 'root',
  factory: () => ({ idle: afterIdle, frame: afterNextFrame }),
});

/** How many items are drawn after one more page: a page more, at most all of them. */
export const nextPageEnd = (shown: number, total: number, page: number): number =>
  Math.max(shown, Math.min(shown + page, total));

/**
 * How many items of a list are drawn. `shown` counts from whichever end the screen draws from;
 * the list's length is read through `total` whenever it matters.
 */
export class IncrementalRender {
  private readonly count = signal(0);
  readonly shown: Signal<number>;
  /** true while some of the list is not drawn */
  readonly more: Signal<boolean>;
  private goal: number;
  private cancelStep: (() => void) | null = null;

  constructor(
    private readonly plan: RenderPlan,
    private readonly total: () => number,
    private readonly schedule: RenderScheduler,
  ) {
    this.goal = plan.until ?? Infinity;
    this.shown = computed(() => Math.min(this.count(), this.total()));
    this.more = computed(() => this.count() < this.total());
    this.count.set(this.firstCount());
  }

  /** Back to the first part, with no step pending (the rest waits for `drawRest`). */
  reset(): void {
    this.stop();
    this.goal = this.plan.until ?? Infinity;
    this.count.set(this.firstCount());
  }

  /** A list is in: the first part at once (or the `keep` items drawn before), the rest later. */
  start(keep = 0): void {
    this.reset();
    this.count.set(Math.max(this.count(), keep));
    this.drawRest();
  }

  /** Draws the rest up to the plan's goal, a step at a time. */
  drawRest(): void {
    this.stop();
    const step = this.plan.step ?? 0;
    if (step <= 0 || this.count() >= Math.min(this.goal, this.total())) return;
    this.cancelStep = this.schedule(() => {
      this.cancelStep = null;
      this.count.update((count) => Math.min(count + step, this.goal));
      this.drawRest();
    });
  }

  /** The user scrolled near the end: a page more at once. */
  showMore(): void {
    const count = nextPageEnd(this.count(), this.total(), this.plan.page ?? this.plan.first);
    this.goal = Math.max(this.goal, count);
    this.count.set(count);
  }

  stop(): void {
    this.cancelStep?.();
    this.cancelStep = null;
  }

  private firstCount(): number {
    const whole = this.plan.whole;
    return whole !== undefined && this.total() <= whole ? whole : this.plan.first;
  }
}

/** The helper for a screen's list, paced by the app's schedulers (tests drive their own). */
export function incrementalRender(plan: RenderPlan, total: () => number): IncrementalRender {
  return new IncrementalRender(plan, total, inject(RENDER_SCHEDULERS)[plan.pace]);
}

export const afterIdle: RenderScheduler = (run) => {
  const task = whenIdle(run);
  return () => cancelIdle(task);
};

/** The task after the next animation frame, so that frame shows what is already in. */
export const afterNextFrame: RenderScheduler = (run) => {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => (timer = setTimeout(run)));
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
};
