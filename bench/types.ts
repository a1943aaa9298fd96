/** One figure from a bench, with the baseline it is to be read against when there is one. */
export interface BenchResult {
  name: string;
  value: number;
  unit: string;
  /** Measured in the same run, in the same unit: only the ratio is worth comparing across machines. */
  baseline?: { name: string; value: number };
  note?: string;
}

/** What every bench/*.bench.ts module exports as its default. */
export type BenchModule = { default: () => Promise<BenchResult[]> };
