/*
 * Checks how raw frame, touch and scroll times become scroll figures: which intervals a window
 * takes in, how they reduce to percentiles and a missed count, and how far each touch's span
 * reaches. Most summary cases pass generated times through `intervalsWithin` first, so a change to
 * the window rule can move their results too. The cases are tables of plain numbers and share no
 * state.
 */
import { describe, expect, it } from 'vitest';
import { gestureWindows, intervalsWithin, summarizeFrames } from './frames';

/** Frame start times every `period` ms from `start`, with the given extra delays after frame i. */
function frames(count: number, period: number, late: Record<number, number> = {}, start = 0): number[] {
  // A delay after frame i pushes back every later frame, so just one interval grows: `frames(3,
  // 10, { 0: 5 })` gives 0, 15, 25. The last frame has no successor, so 101 frames make the 100
  // intervals the summaries expect.
  const times: number[] = [];
  let time = start;
  for (let index = 0; index < count; index += 1) {
    times.push(time);
    time += period + (late[index] ?? 0);
  }
  return times;
}

// Both edges are strict, and an interval that overlaps the window counts at its full length,
// unclipped: with times 0, 50, 60 and a window from 40, the first interval is 50, not 10.
describe('intervalsWithin', () => {
  it.each([
    { what: 'all frames inside', times: [10, 20, 30, 40], from: 0, to: 100, want: [10, 10, 10] },
    {
      what: 'frames before and after left out',
      times: [0, 10, 20, 30, 40, 50],
      from: 21,
      to: 29,
      want: [10],
    },
    { what: 'a frame straddling the start counts', times: [0, 50, 60], from: 40, to: 70, want: [50, 10] },
    { what: 'a frame straddling the end counts', times: [0, 10, 60], from: 0, to: 20, want: [10, 50] },
    {
      what: 'a frame ending exactly at the start does not',
      times: [0, 10, 20],
      from: 10,
      to: 30,
      want: [10],
    },
    { what: 'a frame starting exactly at the end does not', times: [0, 10, 20], from: 0, to: 10, want: [10] },
    { what: 'one long frame over the whole window', times: [0, 100], from: 20, to: 30, want: [100] },
    { what: 'nothing in the window', times: [0, 10], from: 50, to: 60, want: [] },
    { what: 'a single frame has no interval', times: [5], from: 0, to: 10, want: [] },
  ])('$what', ({ times, from, to, want }) => {
    expect(intervalsWithin(times, from, to)).toEqual(want);
  });

  // NaN is refused because the check is written as `!(to >= from)`: any comparison with NaN is
  // false, so a plain `to < from` would let it through.
  it.each([
    { what: 'times that go back', times: [0, 20, 10], from: 0, to: 30 },
    { what: 'a window that ends before it starts', times: [0, 10], from: 10, to: 0 },
    { what: 'a window with no end', times: [0, 10], from: 0, to: NaN },
  ])('refuses $what', ({ times, from, to }) => {
    expect(() => intervalsWithin(times, from, to)).toThrow();
  });
});

describe('summarizeFrames', () => {
  const p = 1000 / 60;

  // Windows of 200 or 300 periods reach past the last delayed frame, so all 100 intervals count.
  // One interval of six periods misses round(6) − 1 = 5 frames yet stays above the p99; ten late
  // frames in 100 are enough to move the p95.
  it.each([
    {
      what: 'a smooth scroll',
      intervals: intervalsWithin(frames(101, p), 0, 100 * p),
      want: { frames: 100, p95: p, p99: p, worst: p, missed: 0 },
    },
    {
      // 3 of 100 late: under the 5 % the p95 passes over, but the p99 sees them.
      what: 'three frames dropped once each',
      intervals: intervalsWithin(frames(101, p, { 10: p, 40: p, 70: p }), 0, 200 * p),
      want: { frames: 100, p95: p, p99: 2 * p, worst: 2 * p, missed: 3 },
    },
    {
      what: 'one long task of six periods',
      intervals: intervalsWithin(frames(101, p, { 50: 5 * p }), 0, 200 * p),
      want: { frames: 100, p95: p, p99: p, worst: 6 * p, missed: 5 },
    },
    {
      what: 'one frame in ten dropped',
      intervals: intervalsWithin(
        frames(101, p, Object.fromEntries(Array.from({ length: 10 }, (_, i) => [i * 10 + 5, p]))),
        0,
        300 * p,
      ),
      want: { frames: 100, p95: 2 * p, p99: 2 * p, worst: 2 * p, missed: 10 },
    },
  ])('$what', ({ intervals, want }) => {
    const summary = summarizeFrames(intervals);
    expect(summary.frames).toBe(want.frames);
    // The times are built by repeated addition, so intervals differ from `p` in the last digits
    // and need a tolerance. The two counts are whole numbers and must match exactly.
    expect(summary.period).toBeCloseTo(p, 6);
    expect(summary.p95).toBeCloseTo(want.p95, 6);
    expect(summary.p99).toBeCloseTo(want.p99, 6);
    expect(summary.worst).toBeCloseTo(want.worst, 6);
    expect(summary.missed).toBe(want.missed);
  });

  it('counts jitter of a fraction of a period as no frame missed', () => {
    // Half the intervals are 1.3 periods and half 0.7, so the result also rests on how `median`
    // treats an even count. Were it to pick the lower middle value, 1.3 / 0.7 = 1.86 would round
    // to 2 and each long interval would count as a miss.
    const jittery = Array.from({ length: 50 }, (_, i) => p + (i % 2 === 0 ? 0.3 * p : -0.3 * p));
    expect(summarizeFrames(jittery).missed).toBe(0);
  });

  it('reads the period from the frames themselves, so a 120 Hz display misses none at 120 Hz', () => {
    const fast = Array.from({ length: 40 }, () => p / 2);
    // The period is the telling half: measured against a fixed 60 Hz period, these intervals would
    // give no misses either, since 0.5 rounds up to 1.
    expect(summarizeFrames(fast)).toMatchObject({ missed: 0, period: p / 2 });
  });

  it('refuses a gesture with no frame', () => {
    expect(() => summarizeFrames([])).toThrow(/no frame/);
  });
});

// A scroll extends a touch only if it comes after the lift and before the next landing. With
// touches [10, 50] and [100, 150], the scroll at 99 carries the first to 99, while 120 falls under
// the second finger and changes nothing.
describe('gestureWindows', () => {
  it.each([
    { what: 'no scroll: the touch alone', touches: [[10, 50]], scrolls: [], want: [[10, 50]] },
    { what: 'scrolls under the finger only', touches: [[10, 50]], scrolls: [20, 30, 40], want: [[10, 50]] },
    { what: 'a glide after the finger lifts', touches: [[10, 50]], scrolls: [40, 60, 90], want: [[10, 90]] },
    {
      what: 'each glide goes with its own touch',
      touches: [
        [10, 50],
        [200, 250],
      ],
      scrolls: [60, 80, 210, 260, 300],
      want: [
        [10, 80],
        [200, 300],
      ],
    },
    {
      what: 'a glide cut short by the next touch ends there',
      touches: [
        [10, 50],
        [100, 150],
      ],
      scrolls: [60, 99, 120],
      want: [
        [10, 99],
        [100, 150],
      ],
    },
    {
      what: 'scrolls before the touch are not its own',
      touches: [[100, 150]],
      scrolls: [5, 50],
      want: [[100, 150]],
    },
  ])('$what', ({ touches, scrolls, want }) => {
    expect(gestureWindows(touches as Array<[number, number]>, scrolls)).toEqual(want);
  });

  // In the second row the next touch lands at 40, before the lift at 50. A landing exactly at the
  // lift would pass.
  it.each([
    { what: 'a touch that lifts before it lands', touches: [[50, 10]] },
    {
      what: 'touches that overlap',
      touches: [
        [10, 50],
        [40, 60],
      ],
    },
  ])('refuses $what', ({ touches }) => {
    expect(() => gestureWindows(touches as Array<[number, number]>, [])).toThrow();
  });
});
