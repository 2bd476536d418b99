import { signal } from '@angular/core';

/** Five rows are one content area high; a sixth covers the gaps between them. */
export const FIRST_SCREEN_ROWS = 6;
/** Rows added at each frame after the first screen. */
export const ROWS_PER_FRAME = 12;

/** Runs `run` once the next frame has been drawn; returns what cancels it. */
export type FrameScheduler = (run: () => void) => () => void;

/** How many rows are in the page after a list of `total` rows arrives. */
export function rowsAtArrival(shownBefore: number, total: number): number {
  return Math.min(total, Math.max(FIRST_SCREEN_ROWS, shownBefore));
}

/** How many rows are in the page one frame later. */
export function rowsAfterFrame(shown: number, total: number): number {
  return Math.min(total, shown + ROWS_PER_FRAME);
}

/**
 * How many of the grid's rows are in the page. A new list puts the first screen in at once
 * (or as many rows as were there before, so a refresh never shortens the page) and the rows
 * below it a few at each frame: the rows in sight do not wait for the hundreds under them.
 */
export class RevealedRows {
  private readonly count = signal(0);
  readonly shown = this.count.asReadonly();
  private total = 0;
  private cancelNext: (() => void) | null = null;

  constructor(private readonly afterFrame: FrameScheduler = afterNextFrame) {}

  /** A list of `total` rows has arrived. */
  arrive(total: number): void {
    this.total = total;
    this.count.set(rowsAtArrival(this.count(), total));
    this.scheduleNext();
  }

  stop(): void {
    this.cancelNext?.();
    this.cancelNext = null;
  }

  private scheduleNext(): void {
    this.stop();
    if (this.count() >= this.total) return;
    this.cancelNext = this.afterFrame(() => {
      this.cancelNext = null;
      this.count.set(rowsAfterFrame(this.count(), this.total));
      this.scheduleNext();
    });
  }
}

/** The task after the next animation frame, so that frame shows what is already in. */
export const afterNextFrame: FrameScheduler = (run) => {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => (timer = setTimeout(run)));
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
};
