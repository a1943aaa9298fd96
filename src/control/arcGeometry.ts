/**
 * The dial's geometry. Angles are in degrees, measured clockwise from the nine o'clock
 * direction: the arc starts at 315° (lower left) and sweeps +270° over the top to the lower
 * right, so the 90° opening lies at the bottom and values grow clockwise.
 */
export const START_ANGLE = 315;
export const SWEEP = 270;
export const BOX = 250;
export const RADIUS = 125;
export const TRACK_WIDTH = 30;
export const HANDLE_DIAMETER = 35;
/** The track's centre line: the outer edge of the track is the radius. */
export const TRACK_RADIUS = RADIUS - TRACK_WIDTH / 2;
export const CENTRE = BOX / 2;

export interface Point {
  x: number;
  y: number;
}

/** Share of the sweep (0 to 1) at which a value lies; values outside the range are held at its ends. */
export function progressOf(value: number, min: number, max: number): number {
  if (!(max > min) || !Number.isFinite(value)) return 0;
  return Math.min(1, Math.max(0, (value - min) / (max - min)));
}

/** A point on the circle of the given radius at a dial angle. */
export function pointAt(angle: number, radius: number = TRACK_RADIUS): Point {
  // Nine o'clock is 180° in screen terms (x right, y down, clockwise positive).
  const radians = ((180 + angle) * Math.PI) / 180;
  return { x: CENTRE + radius * Math.cos(radians), y: CENTRE + radius * Math.sin(radians) };
}

export function angleOf(value: number, min: number, max: number): number {
  return START_ANGLE + SWEEP * progressOf(value, min, max);
}

/** SVG path of the arc from the start to the given share of the sweep. */
export function arcPath(progress: number, radius: number = TRACK_RADIUS): string {
  const sweep = SWEEP * Math.min(1, Math.max(0, progress));
  const from = pointAt(START_ANGLE, radius);
  // A zero-length arc draws nothing; keep a hair so the round cap still shows the start.
  const to = pointAt(START_ANGLE + Math.max(sweep, 0.01), radius);
  const large = sweep > 180 ? 1 : 0;
  return `M ${fixed(from.x)} ${fixed(from.y)} A ${radius} ${radius} 0 ${large} 1 ${fixed(to.x)} ${fixed(to.y)}`;
}

function fixed(n: number): string {
  return n.toFixed(3);
}

/**
 * The whole value nearest to a pointer at (x, y) in the dial's box. A pointer in the opening
 * goes to the nearer end, so a drag past either end holds there instead of jumping across.
 */
export function valueAtPoint(point: Point, min: number, max: number): number {
  let along = alongAt(point);
  if (along > SWEEP) along = along < SWEEP + (360 - SWEEP) / 2 ? SWEEP : 0;
  return valueAlong(along, min, max);
}

/** Degrees from the start of the arc to the pointer, clockwise, 0 to 360. */
function alongAt(point: Point): number {
  const screen = (Math.atan2(point.y - CENTRE, point.x - CENTRE) * 180) / Math.PI;
  return mod(mod(screen - 180, 360) - START_ANGLE, 360);
}

/** The whole value at a distance along the arc; beyond either end the value holds at that end. */
export function valueAlong(along: number, min: number, max: number): number {
  const held = Math.min(SWEEP, Math.max(0, along));
  return Math.round(min + ((max - min) * held) / SWEEP);
}

const OPENING = 360 - SWEEP;

/** Where a drag starts: on the arc, or at the nearer end for a pointer in the opening. */
export function dragStart(point: Point): number {
  const along = alongAt(point);
  if (along <= SWEEP) return along;
  return along < SWEEP + OPENING / 2 ? SWEEP : 0;
}

/**
 * Follows a drag by the smallest turn from where it was, so a pointer carried past an end and
 * on through the opening keeps pressing on that end instead of reappearing at the other one.
 * The drag is kept within one opening's width beyond either end: coming back, the handle moves
 * again as soon as the pointer is over the arc.
 */
export function dragFollow(previous: number, point: Point): number {
  const turn = mod(alongAt(point) - previous + 180, 360) - 180;
  return Math.min(SWEEP + OPENING, Math.max(-OPENING, previous + turn));
}

function mod(a: number, n: number): number {
  return ((a % n) + n) % n;
}
