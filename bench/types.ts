/** What a result must reach; checked on the medians. */
export interface BenchGoal {
  /** Value / floor at most this. */
  maxRatio?: number;
  /** Value / floor at least this (for figures where higher is better). */
  minRatio?: number;
  /** The value itself at most this, in its own unit. */
  maxValue?: number;
  /** How the goal reads in the table when the numbers alone do not say it all. */
  text?: string;
}

/** One figure from a bench, with the floor it is to be read against when there is one. */
export interface BenchResult {
  name: string;
  /** The median of `samples` when they are given. */
  value: number;
  unit: string;
  /** One value per round; rounds alternate with the floor's, so round i of each saw the same machine. */
  samples?: number[];
  /** Measured in the same run, in the same unit: only the ratio is worth comparing across machines. */
  baseline?: { name: string; value: number; samples?: number[] };
  goal?: BenchGoal;
  /** Set when a goal is checked on something other than the value and ratio (a slope, say). */
  met?: boolean;
  note?: string;
}

/** What every bench/*.bench.ts module exports. */
export interface BenchModule {
  default: () => Promise<BenchResult[]>;
  /** false: only run when asked for by name (`npm run bench -- NAME`). */
  inDefaultSet?: boolean;
}
