/**
 * The zoom and pan arithmetic of the floor plan: one step per gesture event, as a pure
 * function of the state the previous event left.
 */

export const DOUBLE_TAP_ZOOM = 2;
export const MIN_PINCH_ZOOM = 0.999;
export const MAX_PINCH_ZOOM = 4;

export type FloorGestureType = 'pan' | 'panend' | 'pinch' | 'pinchend' | 'doubletap';

export interface FloorGesture {
  type: FloorGestureType;
  /** Displacement in pixels since the gesture began. */
  deltaX: number;
  deltaY: number;
  /** Pinch only: the finger spread relative to the spread when the pinch began. */
  scale?: number;
}

/** The picture's laid-out size at scale 1, in pixels. */
export interface PictureSize {
  width: number;
  height: number;
}

/** A drawing of the picture: scaled about its centre, then moved by (x, y) screen pixels. */
export interface Drawing {
  x: number;
  y: number;
  scale: number;
}

export interface FloorGestureState {
  scale: number;
  last_scale: number;
  posX: number;
  posY: number;
  last_posX: number;
  last_posY: number;
  max_pos_x: number;
  max_pos_y: number;
  /** What the picture shows now. */
  drawn: Drawing;
}

export const NATURAL: Drawing = { x: 0, y: 0, scale: 1 };

export const initialFloorGestureState = (): FloorGestureState => ({
  scale: 1,
  last_scale: 1,
  posX: 0,
  posY: 0,
  last_posX: 0,
  last_posY: 0,
  max_pos_x: 0,
  max_pos_y: 0,
  drawn: NATURAL,
});

const isNatural = (drawing: Drawing) => drawing.x === 0 && drawing.y === 0 && drawing.scale === 1;

// "+ 0" turns the -0 of a rounded-up tiny negative product into 0.
const bound = (scale: number, length: number) => Math.ceil(((scale - 1) * length) / 2) + 0;

const clamp = (value: number, limit: number) =>
  (value > limit ? limit : value < -limit ? -limit : value) + 0;

/** The state after one event; `drawn` is a new object exactly when the picture is redrawn. */
export function applyFloorGesture(
  previous: FloorGestureState,
  event: FloorGesture,
  picture: PictureSize,
): FloorGestureState {
  const s = { ...previous };

  // 1. Double tap: from the natural drawing zoom in, from anything else reset at once.
  if (event.type === 'doubletap') {
    if (isNatural(s.drawn)) {
      s.scale = DOUBLE_TAP_ZOOM;
      s.last_scale = DOUBLE_TAP_ZOOM;
    } else {
      s.scale = 1;
      s.last_scale = 1;
      s.drawn = NATURAL;
    }
  }

  // 2. The offset, bounded by how far the picture overhangs its frame at the current zoom.
  if (s.scale !== 1) {
    s.max_pos_x = bound(s.scale, picture.width);
    s.max_pos_y = bound(s.scale, picture.height);
    s.posX = clamp(s.last_posX + event.deltaX, s.max_pos_x);
    s.posY = clamp(s.last_posY + event.deltaY, s.max_pos_y);
  }

  // 3. A pinch zooms from where the last pinch ended, between 0.999 and 4.
  if (event.type === 'pinch') {
    s.scale = Math.max(MIN_PINCH_ZOOM, Math.min(s.last_scale * (event.scale ?? 1), MAX_PINCH_ZOOM));
  }

  // 4. and 5. Only the end of a gesture stores where the next one starts.
  if (event.type === 'pinchend') s.last_scale = s.scale;
  if (event.type === 'panend') {
    s.last_posX = s.posX < s.max_pos_x ? s.posX : s.max_pos_x;
    s.last_posY = s.posY < s.max_pos_y ? s.posY : s.max_pos_y;
  }

  // 6. and 7. Away from exactly 1 the picture is drawn anew; at 1 it keeps what it shows.
  if (s.scale !== 1) s.drawn = { x: s.posX, y: s.posY, scale: s.scale };
  return s;
}

/** The drawing as a transform the compositor applies without a layout pass. */
export function transformOf(drawing: Drawing): string {
  return `translate3d(${drawing.x}px, ${drawing.y}px, 0) scale3d(${drawing.scale}, ${drawing.scale}, 1)`;
}
