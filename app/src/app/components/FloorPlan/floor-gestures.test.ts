/*
 * Feeds sequences of gesture events through applyFloorGesture and checks the resulting zoom,
 * offset, bounds and drawing. The small builders make single events, and run() folds them over the
 * state, so each event sees what the one before it left. Passing an earlier result as the starting
 * state continues a session, which is how the tests separate what one gesture stores from what the
 * next one reads.
 */
import {
  applyFloorGesture,
  initialFloorGestureState,
  transformOf,
  type FloorGesture,
  type FloorGestureState,
  type PictureSize,
} from './floor-gestures';

/**
 * Even sides give whole bounds: at zoom 2 the picture may move (2 - 1) * 360 / 2 = 180 pixels
 * sideways and 120 up or down.
 */
const PICTURE: PictureSize = { width: 360, height: 240 };

const run = (events: FloorGesture[], picture = PICTURE, from = initialFloorGestureState()) =>
  events.reduce<FloorGestureState>(
    (state, event) => applyFloorGesture(state, event, picture),
    from,
  );

const tap = (deltaX = 0, deltaY = 0): FloorGesture => ({ type: 'doubletap', deltaX, deltaY });
/**
 * The deltas are totals since the gesture began, not steps since the previous event, so panEnd
 * repeats the last values of the pan.
 */
const pan = (deltaX: number, deltaY: number): FloorGesture => ({ type: 'pan', deltaX, deltaY });
const panEnd = (deltaX: number, deltaY: number): FloorGesture => ({
  type: 'panend',
  deltaX,
  deltaY,
});
const pinch = (scale: number, deltaX = 0, deltaY = 0): FloorGesture => ({
  type: 'pinch',
  scale,
  deltaX,
  deltaY,
});
const pinchEnd = (scale: number, deltaX = 0, deltaY = 0): FloorGesture => ({
  type: 'pinchend',
  scale,
  deltaX,
  deltaY,
});

/** Zooms to `scale` with one pinch from the natural size. */
const zoomedTo = (scale: number, picture = PICTURE) =>
  run([pinch(scale), pinchEnd(scale)], picture);

describe('the floor plan gestures', () => {
  it('starts at the natural size and place', () => {
    expect(initialFloorGestureState()).toMatchObject({
      scale: 1,
      last_scale: 1,
      posX: 0,
      posY: 0,
      drawn: { x: 0, y: 0, scale: 1 },
    });
  });

  it.each([
    // picture, zoom, finger movement, where the picture may go
    [PICTURE, 2, [1000, 1000], { x: 180, y: 120 }],
    [PICTURE, 2, [-1000, -1000], { x: -180, y: -120 }],
    [PICTURE, 2, [50, -30], { x: 50, y: -30 }],
    [PICTURE, 1.5, [1000, -1000], { x: 90, y: -60 }],
    [PICTURE, 4, [-2000, 2000], { x: -540, y: 360 }],
    [{ width: 361, height: 241 }, 2, [1000, 1000], { x: 181, y: 121 }],
    [{ width: 361, height: 241 }, 2, [-1000, -1000], { x: -181, y: -121 }],
  ])('%j at zoom %s moved by %j is drawn at %j', (picture, zoom, [dx, dy], offset) => {
    // The zoomed state has a stored offset of 0, so the movement alone is clamped: 1000 becomes
    // 180 at zoom 2. With a width of 361 the bound is 180.5, rounded up to 181.
    const state = run([pan(dx!, dy!), panEnd(dx!, dy!)], picture, zoomedTo(zoom, picture));
    expect(state.drawn).toEqual({ ...offset, scale: zoom });
    expect({ x: state.last_posX, y: state.last_posY }).toEqual(offset);
  });

  it.each([
    [PICTURE, 2, 180, 120],
    [PICTURE, 1.5, 90, 60],
    [PICTURE, 4, 540, 360],
    [{ width: 361, height: 240 }, 2, 181, 120],
    [{ width: 360, height: 240 }, 1.001, 1, 1],
  ])('%j at zoom %s may move %s pixels sideways and %s up or down', (picture, zoom, x, y) => {
    // The bounds come from the pinch end, the first event that sees the new zoom. Rounding up
    // leaves at least one pixel above zoom 1: at 1.001, 0.18 and 0.12 both become 1.
    const state = zoomedTo(zoom, picture);
    expect({ x: state.max_pos_x, y: state.max_pos_y }).toEqual({ x, y });
  });

  it.each([
    ['spreading far', [2, 3, 10], 4],
    ['pinching together', [0.5, 0.1], 0.999],
    ['pinching exactly to 1', [1], 1],
  ])('%s stops at zoom %s', (_case, spreads, zoom) => {
    // With no pinch end between them, each spread multiplies the same stored zoom of 1, so only
    // the last one counts: 10 is cut to 4, and 0.1 is raised to 0.999.
    const state = run(spreads.map((spread) => pinch(spread)));
    expect(state.scale).toBe(zoom);
  });

  it('a new pinch starts from the zoom where the last one ended', () => {
    const state = run([pinch(2), pinchEnd(2), pinch(1.5)]);
    expect(state.scale).toBe(3);
    // Without the pinch end the second spread still applies to 1, giving 1.5 instead of 2 * 1.5 =
    // 3.
    expect(run([pinch(2), pinch(1.5)]).scale).toBe(1.5);
  });

  it('pinching fully out draws the picture at 0.999, centred in its frame', () => {
    const state = run([pan(100, 60), panEnd(100, 60)], PICTURE, zoomedTo(2));
    expect(state.drawn).toEqual({ x: 100, y: 60, scale: 2 });
    // The pinch event still uses the bounds of zoom 2 and moves the picture to (130, 80); the
    // pinch end then computes bounds of 0 and centres it.
    const out = run([pinch(0.1, 30, 20), pinchEnd(0.1, 30, 20)], PICTURE, state);
    expect(out.scale).toBe(0.999);
    // toBe tells -0 from 0, so this also holds the rounding of -0.18 to a plain 0.
    expect(out.max_pos_x).toBe(0);
    expect(out.max_pos_y).toBe(0);
    expect(out.drawn).toEqual({ x: 0, y: 0, scale: 0.999 });
    expect(transformOf(out.drawn)).toBe('translate3d(0px, 0px, 0) scale3d(0.999, 0.999, 1)');
  });

  it('a double tap zooms to 2, centred, and the next one returns to the natural size', () => {
    const zoomed = run([tap()]);
    expect(zoomed.drawn).toEqual({ x: 0, y: 0, scale: 2 });
    expect(zoomed.last_scale).toBe(2);
    const back = run([tap()], PICTURE, zoomed);
    expect(back.drawn).toEqual({ x: 0, y: 0, scale: 1 });
    expect(back.scale).toBe(1);
    expect(back.last_scale).toBe(1);
    expect(run([tap()], PICTURE, back).drawn).toEqual({ x: 0, y: 0, scale: 2 });
  });

  it('a double tap zooms back in to where the last pan ended, plus its own small movement', () => {
    const panned = run([tap(), pan(150, -90), panEnd(150, -90), tap()]);
    expect(panned.drawn).toEqual({ x: 0, y: 0, scale: 1 });
    // The reset keeps the stored offset; the zoom-in lands there, within the bounds of zoom 2.
    expect(run([tap(4, 2)], PICTURE, panned).drawn).toEqual({ x: 154, y: -88, scale: 2 });
    // 150 + 40 = 190 exceeds the bound of 180 and is cut there.
    expect(run([tap(40, 0)], PICTURE, panned).drawn).toEqual({ x: 180, y: -90, scale: 2 });
  });

  it('a double tap after pinching fully out resets the picture to exactly 1', () => {
    const out = run([pinch(0.5), pinchEnd(0.5)]);
    expect(out.drawn.scale).toBe(0.999);
    // A drawing at 0.999 is not the natural one, so the tap resets instead of zooming in.
    expect(run([tap()], PICTURE, out).drawn).toEqual({ x: 0, y: 0, scale: 1 });
  });

  it('a pan at exactly 1 moves nothing and draws nothing', () => {
    const start = initialFloorGestureState();
    const state = run([pan(80, 40), panEnd(80, 40)], PICTURE, start);
    // Identity matters, not just equal values: the floor plan component writes a new transform
    // only when drawn is another object.
    expect(state.drawn).toBe(start.drawn);
    expect({ x: state.posX, y: state.posY }).toEqual({ x: 0, y: 0 });
  });

  it('during a pinch the offset follows its centre, but only a pan end stores an offset', () => {
    const pinched = run([pinch(2, 0, 0), pinchEnd(2, 0, 0), pinch(1, 50, 40)]);
    expect(pinched.drawn).toEqual({ x: 50, y: 40, scale: 2 });
    // The pinch end stores the zoom but not the offset (50, 40), so the pan starts from 0 and
    // arrives at (10, 10).
    const next = run([pinchEnd(1, 50, 40), pan(10, 10)], PICTURE, pinched);
    expect(next.drawn).toEqual({ x: 10, y: 10, scale: 2 });
  });

  it('a zoom that ends at exactly 1 keeps the drawing it had', () => {
    // 2 * 0.5 is exactly 1, the one zoom at which nothing is redrawn, so state and drawing differ
    // until a later event.
    const state = run([pinch(2), pinchEnd(2), pan(30, 20), panEnd(30, 20), pinch(0.5)]);
    expect(state.scale).toBe(1);
    expect(state.drawn).toEqual({ x: 30, y: 20, scale: 2 });
  });

  it('new bounds take effect with the event after the pinch that changed the zoom', () => {
    // At the first pinch event the zoom is still 1: no offset is computed yet.
    const first = run([pinch(2, 500, 500)]);
    expect(first.drawn).toEqual({ x: 0, y: 0, scale: 2 });
    // Now the zoom is already 2 when the offset is computed, so 500 is clamped to 180 and 120.
    const second = run([pinch(2, 500, 500)], PICTURE, first);
    expect(second.drawn).toEqual({ x: 180, y: 120, scale: 2 });
  });
});
