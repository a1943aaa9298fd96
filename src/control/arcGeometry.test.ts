/*
 * Checks the dial's arithmetic in both directions, value to angle to point and pointer back to
 * whole value, then checks drags. Pointers are written as clock hours and turned into track
 * coordinates. A single press depends on its position alone, while a drag carries its place along
 * the arc from one move to the next.
 */
import { describe, expect, it } from 'vitest';
import {
  CENTRE,
  TRACK_RADIUS,
  angleOf,
  dragFollow,
  dragStart,
  pointAt,
  valueAlong,
  valueAtPoint,
} from './arcGeometry';

/** A point on the track at a clock position (hours, 12 at the top). */
function clock(hours: number) {
  // Screen y grows downwards, so after the quarter turn back 12 gives 270 degrees, the top, and 3
  // gives 0, the right.
  const radians = ((hours / 12) * 360 - 90) * (Math.PI / 180);
  return { x: CENTRE + TRACK_RADIUS * Math.cos(radians), y: CENTRE + TRACK_RADIUS * Math.sin(radians) };
}

describe('dial geometry', () => {
  it('starts at the lower left, passes the top halfway and ends at the lower right', () => {
    const start = pointAt(angleOf(15, 15, 30));
    const middle = pointAt(angleOf(22.5, 15, 30));
    const end = pointAt(angleOf(30, 15, 30));
    expect(start.x).toBeLessThan(CENTRE);
    expect(start.y).toBeGreaterThan(CENTRE);
    expect(middle.x).toBeCloseTo(CENTRE);
    expect(middle.y).toBeCloseTo(CENTRE - TRACK_RADIUS);
    expect(end.x).toBeGreaterThan(CENTRE);
    expect(end.y).toBeCloseTo(start.y);
  });

  // The arc spans nine hours, 7:30 to 4:30, so 9:00 is 15 + 1.5 / 9 * 15 = 17.5, and halves round
  // up to 18. In the opening the nearer end wins.
  it.each([
    ['7:30', 7.5, 15],
    ['9:00', 9, 18],
    ['noon', 12, 23],
    ['3:00', 3, 28],
    ['4:30', 4.5, 30],
    ['just past the end, in the opening', 5.5, 30],
    ['just before the start, in the opening', 6.5, 15],
  ])('a pointer at %s gives %i on a 15..30 dial', (_name, hours, value) => {
    expect(valueAtPoint(clock(hours), 15, 30)).toBe(value);
  });

  it('gives whole values only', () => {
    for (let hours = 0; hours < 12; hours += 0.37) {
      expect(Number.isInteger(valueAtPoint(clock(hours), 14, 30))).toBe(true);
    }
  });

  it('holds values outside the range at the ends of the arc', () => {
    expect(angleOf(142.5, 15, 30)).toBe(angleOf(30, 15, 30));
    expect(angleOf(0, 15, 30)).toBe(angleOf(15, 15, 30));
  });
});

describe('a drag along the dial', () => {
  /** The values a drag through the given clock positions produces on a 15..30 dial. */
  function drag(...hours: number[]): number[] {
    // Each step needs the previous result, so the hours must be followed in order.
    let along = dragStart(clock(hours[0] as number));
    const values = [valueAlong(along, 15, 30)];
    for (const hour of hours.slice(1)) {
      along = dragFollow(along, clock(hour));
      values.push(valueAlong(along, 15, 30));
    }
    return values;
  }

  // At 8 a fresh press would give 16, but a drag that left past the end stays at 30.
  it.each<[string, number[], number[]]>([
    [
      'clockwise past the end and on through the opening',
      [3, 4, 4.5, 5, 5.5, 6, 6.5, 7, 7.5, 8],
      [28, 29, 30, 30, 30, 30, 30, 30, 30, 30],
    ],
    [
      'anticlockwise past the start and on through the opening',
      [9, 8, 7.5, 7, 6.5, 6, 5.5, 5, 4.5, 4],
      [18, 16, 15, 15, 15, 15, 15, 15, 15, 15],
    ],
    ['past the end into the opening and back', [4, 5, 5.5, 5, 4.5, 4, 3], [29, 30, 30, 30, 30, 29, 28]],
    ['over the top, nothing held', [9, 11, 12, 1, 3], [18, 21, 23, 24, 28]],
  ])('%s', (_name, hours, values) => {
    expect(drag(...hours)).toEqual(values);
  });
});
