import { describe, expect, it } from 'vitest';
import { CENTRE, TRACK_RADIUS, angleOf, pointAt, valueAtPoint } from './arcGeometry';

/** A point on the track at a clock position (hours, 12 at the top). */
function clock(hours: number) {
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
