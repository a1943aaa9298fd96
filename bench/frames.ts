/** Frame intervals during a gesture, reduced to the few numbers a scroll figure prints. */
import { median, percentile } from './stats';

/**
 * The intervals between consecutive frames that overlap the window [from, to]: a frame that began
 * before the gesture and ended inside it was lived through by the user as much as one wholly
 * inside, so it counts; frames wholly before or after do not. `times` are frame start times in
 * the page's clock, in the order they came.
 */
export function intervalsWithin(times: readonly number[], from: number, to: number): number[] {
  if (!(to >= from)) throw new Error(`the window ends (${to}) before it starts (${from})`);
  const intervals: number[] = [];
  for (let index = 1; index < times.length; index += 1) {
    const start = times[index - 1] as number;
    const end = times[index] as number;
    if (end < start) throw new Error(`frame times go back at ${index}: ${start} then ${end}`);
    if (end > from && start < to) intervals.push(end - start);
  }
  return intervals;
}

export interface FrameSummary {
  frames: number;
  /** The display's own interval, read as the median: most frames of any usable scroll come on time. */
  period: number;
  p95: number;
  p99: number;
  worst: number;
  /**
   * Display frames that came and went without a new frame from the page: an interval of about
   * k periods stands for k − 1 of them. Rounded, so jitter of a fraction of a period counts none.
   */
  missed: number;
}

export function summarizeFrames(intervals: readonly number[]): FrameSummary {
  if (intervals.length === 0) throw new Error('no frame came during the gesture');
  const period = median(intervals);
  const missed = intervals.reduce((sum, interval) => sum + Math.max(0, Math.round(interval / period) - 1), 0);
  return {
    frames: intervals.length,
    period,
    p95: percentile(intervals, 0.95),
    p99: percentile(intervals, 0.99),
    worst: Math.max(...intervals),
    missed,
  };
}

/**
 * The spans the list moved for each touch: from the finger down to the finger up, carried on to
 * the last scroll before the next touch, so the glide the browser gives a lifted finger (a fling)
 * counts with the touch that threw it. `touches` are [down, up] in order; `scrolls` are the
 * times the page saw its list move.
 */
export function gestureWindows(
  touches: ReadonlyArray<readonly [number, number]>,
  scrolls: readonly number[],
): Array<[number, number]> {
  return touches.map(([down, up], index) => {
    if (!(up >= down)) throw new Error(`touch ${index} lifts (${up}) before it lands (${down})`);
    const next = touches[index + 1]?.[0] ?? Infinity;
    if (next < up) throw new Error(`touch ${index + 1} lands before touch ${index} lifts`);
    const glide = scrolls.filter((time) => time > up && time < next);
    return [down, Math.max(up, ...glide)];
  });
}
