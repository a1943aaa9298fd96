/**
 * Throughput measured in alternating rounds, so that a subject and its baseline see the same
 * machine load; the median round is kept, as a single slow round says more about the machine
 * than about the code.
 */

export interface ThroughputOptions {
  /** Length of one round, in milliseconds. */
  roundMs?: number;
  rounds?: number;
  /** Calls made before the first round, so the JIT has settled. */
  warmupCalls?: number;
}

/** Results land here so that the work under test cannot be optimised away. */
let sink = 0;

export function consume(value: unknown): void {
  sink = (sink + (typeof value === 'string' ? value.length : value ? 1 : 0)) | 0;
}

export function sinkValue(): number {
  return sink;
}

/** Calls per second of one round of `fn`, called in batches so the clock is read rarely. */
function round(fn: () => void, roundMs: number): number {
  let calls = 0;
  let batch = 1;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < roundMs) {
    for (let i = 0; i < batch; i += 1) fn();
    calls += batch;
    elapsed = performance.now() - start;
    if (elapsed < roundMs / 20) batch *= 2;
  }
  return (calls / elapsed) * 1000;
}

/** Calls per second of each function in each round, the functions measured round by round in turn. */
export function compareThroughput(fns: readonly (() => void)[], options: ThroughputOptions = {}): number[][] {
  const { roundMs = 100, rounds = 7, warmupCalls = 20_000 } = options;
  for (const fn of fns) for (let i = 0; i < warmupCalls; i += 1) fn();
  const samples = fns.map(() => [] as number[]);
  for (let r = 0; r < rounds; r += 1) {
    fns.forEach((fn, index) => samples[index]?.push(round(fn, roundMs)));
  }
  return samples;
}
