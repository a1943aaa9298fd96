/** The few statistics the benches print: median, spread and percentiles of a list of samples. */

export function sorted(values: readonly number[]): number[] {
  return values.filter((value) => Number.isFinite(value)).sort((a, b) => a - b);
}

export function median(values: readonly number[]): number {
  const list = sorted(values);
  if (list.length === 0) return NaN;
  const middle = Math.floor(list.length / 2);
  return list.length % 2 === 1
    ? (list[middle] as number)
    : ((list[middle - 1] as number) + (list[middle] as number)) / 2;
}

/** The nearest-rank percentile: the smallest sample with at least `share` of the samples at or below it. */
export function percentile(values: readonly number[], share: number): number {
  const list = sorted(values);
  if (list.length === 0) return NaN;
  return list[Math.min(list.length - 1, Math.max(0, Math.ceil(share * list.length) - 1))] as number;
}

export interface Spread {
  median: number;
  min: number;
  max: number;
  count: number;
}

export function spread(values: readonly number[]): Spread {
  const list = sorted(values);
  return {
    median: median(list),
    min: list[0] ?? NaN,
    max: list[list.length - 1] ?? NaN,
    count: list.length,
  };
}

/** Least-squares slope of y over x. */
export function slope(points: ReadonlyArray<readonly [number, number]>): number {
  const n = points.length;
  if (n < 2) return NaN;
  const meanX = points.reduce((sum, [x]) => sum + x, 0) / n;
  const meanY = points.reduce((sum, [, y]) => sum + y, 0) / n;
  let over = 0;
  let under = 0;
  for (const [x, y] of points) {
    over += (x - meanX) * (y - meanY);
    under += (x - meanX) ** 2;
  }
  return under === 0 ? NaN : over / under;
}

export function roundTo(value: number, digits = 1): number {
  const factor = 10 ** digits;
  return Math.round(value * factor) / factor;
}

const GOLDEN = (Math.sqrt(5) - 1) / 2;

/**
 * A point in [0, 1) for the i-th of a run of events, spread evenly however many there are (the
 * golden-ratio sequence). Events sent on a grid that is a multiple of the page's frame interval
 * would all reach the page at the same point of its frame, and one run's latencies would all be
 * shifted by where that point happened to fall: offsetting each by a share of a frame samples
 * every point of the frame alike in every run.
 */
export function framePhase(index: number): number {
  const value = index * GOLDEN;
  return value - Math.floor(value);
}
