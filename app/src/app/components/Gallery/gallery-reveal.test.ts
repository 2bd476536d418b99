/*
 * Checks the gradual reveal of grid rows, first the two pure row counts and then RevealedRows
 * driven by hand-drawn frames. The manual scheduler stands in for the browser's frames, so a test
 * can see the state between two frames and count what is still waiting.
 */
import {
  FIRST_SCREEN_ROWS,
  ROWS_PER_FRAME,
  RevealedRows,
  rowsAfterFrame,
  rowsAtArrival,
  type FrameScheduler,
} from './gallery-reveal';

/** Frames that pass only when the test says so. */
function manualFrames() {
  const pending: (() => void)[] = [];
  const afterFrame: FrameScheduler = (run) => {
    pending.push(run);
    return () => {
      // A callback that has already been drawn is no longer in the queue; without the check, an
      // index of -1 would make splice remove the last waiting callback instead.
      const at = pending.indexOf(run);
      if (at >= 0) pending.splice(at, 1);
    };
  };
  return {
    afterFrame,
    pending: () => pending.length,
    /** Draws one frame: what waited for it runs. */
    draw: () => pending.splice(0).forEach((run) => run()),
  };
}

describe('the gallery rows in the page', () => {
  it.each([
    // shown before, rows of the new list, shown at once
    [0, 0, 0],
    [0, 3, 3],
    [0, 100, FIRST_SCREEN_ROWS],
    [40, 100, 40],
    [100, 100, 100],
    [100, 30, 30],
  ])('with %i rows shown, a list of %i rows shows %i at once', (before, total, shown) => {
    expect(rowsAtArrival(before, total)).toBe(shown);
  });

  it.each([
    [FIRST_SCREEN_ROWS, 100, FIRST_SCREEN_ROWS + ROWS_PER_FRAME],
    [95, 100, 100],
    [100, 100, 100],
  ])('%i of %i rows become %i a frame later', (shown, total, next) => {
    expect(rowsAfterFrame(shown, total)).toBe(next);
  });

  it('puts the first screen in at once and the rest a few rows a frame', () => {
    const frames = manualFrames();
    const rows = new RevealedRows(frames.afterFrame);
    rows.arrive(100);
    expect(rows.shown()).toBe(FIRST_SCREEN_ROWS);
    const seen = [rows.shown()];
    while (frames.pending() > 0) {
      frames.draw();
      seen.push(rows.shown());
    }
    expect(seen.at(-1)).toBe(100);
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    // Six rows come at once and the other 94 take ceil(94 / 12) = 8 frames, which makes nine
    // readings.
    expect(seen.length).toBe(1 + Math.ceil((100 - FIRST_SCREEN_ROWS) / ROWS_PER_FRAME));
  });

  it('a new list keeps the rows shown, an empty one clears them', () => {
    const frames = manualFrames();
    const rows = new RevealedRows(frames.afterFrame);
    rows.arrive(100);
    frames.draw();
    const shown = rows.shown();
    rows.arrive(100);
    expect(rows.shown()).toBe(shown);
    // The second arrival cancels the frame the first one left waiting, so two lists never add rows
    // side by side.
    expect(frames.pending()).toBe(1);
    rows.arrive(0);
    expect(rows.shown()).toBe(0);
    expect(frames.pending()).toBe(0);
  });

  it('stops adding rows once stopped', () => {
    const frames = manualFrames();
    const rows = new RevealedRows(frames.afterFrame);
    rows.arrive(100);
    rows.stop();
    expect(frames.pending()).toBe(0);
    expect(rows.shown()).toBe(FIRST_SCREEN_ROWS);
  });
});
