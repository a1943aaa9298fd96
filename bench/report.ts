import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { spread, type Spread } from './stats';
import type { BenchGoal, BenchModule, BenchResult } from './types';

export interface BenchOutcome {
  file: string;
  results: BenchResult[];
  error?: string;
}

const BENCH_SUFFIX = '.bench.ts';

/** A bench's name: its file name before ".bench.ts". */
export function benchName(file: string): string {
  return (file.split(/[\\/]/).pop() ?? file).replace(/\.bench\.ts$/, '');
}

/** Every bench module in the folder, in name order; `filter` keeps those whose name contains it. */
export function findBenchFiles(folder: string, filter?: string): string[] {
  return readdirSync(folder)
    .filter(
      (name) =>
        name.endsWith(BENCH_SUFFIX) && (!filter || name.slice(0, -BENCH_SUFFIX.length).includes(filter)),
    )
    .sort()
    .map((name) => join(folder, name));
}

/**
 * The benches a run takes: by default every module that does not opt out of the default set;
 * with a name, the bench of exactly that name, or else every bench whose name contains it.
 */
export async function selectBenches(folder: string, name?: string): Promise<string[]> {
  const files = findBenchFiles(folder, name);
  if (name) {
    const exact = files.filter((file) => benchName(file) === name);
    return exact.length > 0 ? exact : files;
  }
  const chosen: string[] = [];
  for (const file of files) {
    const module = (await import(pathToFileURL(file).href)) as Partial<BenchModule>;
    if (module.inDefaultSet !== false) chosen.push(file);
  }
  return chosen;
}

function isBenchResult(value: unknown): value is BenchResult {
  if (typeof value !== 'object' || value === null) return false;
  const result = value as Partial<BenchResult>;
  return (
    typeof result.name === 'string' && typeof result.value === 'number' && typeof result.unit === 'string'
  );
}

/** Runs the benches one after another, so they never compete for the machine; a failing bench is reported and the rest still run. */
export async function runBenchFiles(
  files: readonly string[],
  onStart: (file: string) => void = () => {},
): Promise<BenchOutcome[]> {
  const outcomes: BenchOutcome[] = [];
  for (const file of files) {
    onStart(file);
    try {
      const module = (await import(pathToFileURL(file).href)) as Partial<BenchModule>;
      if (typeof module.default !== 'function') throw new Error('no default export function');
      const results: unknown = await module.default();
      if (!Array.isArray(results) || !results.every(isBenchResult)) {
        throw new Error('the default export did not resolve to a list of results');
      }
      outcomes.push({ file, results });
    } catch (error) {
      outcomes.push({ file, results: [], error: error instanceof Error ? error.message : String(error) });
    }
  }
  return outcomes;
}

/** value / baseline, or null when there is no usable baseline. */
export function ratioToBaseline(result: BenchResult): number | null {
  const base = result.baseline?.value;
  if (base === undefined || !Number.isFinite(base) || base === 0 || !Number.isFinite(result.value))
    return null;
  return result.value / base;
}

/**
 * The ratio round by round when both sides have one sample per round (round i of the app beside
 * round i of its floor), else the single ratio of the two values.
 */
export function ratioSpread(result: BenchResult): Spread | null {
  const own = result.samples;
  const floor = result.baseline?.samples;
  if (own && floor && own.length === floor.length && own.length > 0) {
    const ratios = own.map((value, index) => value / (floor[index] as number));
    const finite = ratios.filter((ratio) => Number.isFinite(ratio));
    if (finite.length > 0) return spread(finite);
  }
  const ratio = ratioToBaseline(result);
  return ratio === null ? null : { median: ratio, min: ratio, max: ratio, count: 1 };
}

/** true or false when the result has a goal, null when it has none. */
export function goalMet(result: BenchResult): boolean | null {
  if (result.met !== undefined) return result.met;
  const goal = result.goal;
  if (!goal) return null;
  const ratio = ratioSpread(result)?.median;
  const checks: boolean[] = [];
  if (goal.maxRatio !== undefined) checks.push(ratio !== undefined && ratio <= goal.maxRatio);
  if (goal.minRatio !== undefined) checks.push(ratio !== undefined && ratio >= goal.minRatio);
  if (goal.maxValue !== undefined)
    checks.push(Number.isFinite(result.value) && result.value <= goal.maxValue);
  return checks.length === 0 ? null : checks.every(Boolean);
}

export function formatNumber(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 1 ? 1 : 3;
  return value.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: 0 });
}

function withSpread(value: number, samples: readonly number[] | undefined, unit: string): string {
  const text = `${formatNumber(value)}${unit ? ` ${unit}` : ''}`;
  if (!samples || samples.length < 2) return text;
  const { min, max } = spread(samples);
  return `${text} [${formatNumber(min)}–${formatNumber(max)}]`;
}

function ratioText(result: BenchResult): string {
  const ratio = ratioSpread(result);
  if (!ratio) return '';
  const text = `${ratio.median.toFixed(2)}×`;
  return ratio.count < 2 ? text : `${text} [${ratio.min.toFixed(2)}–${ratio.max.toFixed(2)}]`;
}

export function goalText(goal: BenchGoal | undefined, unit: string): string {
  if (!goal) return '';
  if (goal.text) return goal.text;
  const parts: string[] = [];
  if (goal.maxRatio !== undefined) parts.push(`≤ ${goal.maxRatio}×`);
  if (goal.minRatio !== undefined) parts.push(`≥ ${goal.minRatio}×`);
  if (goal.maxValue !== undefined) parts.push(`≤ ${formatNumber(goal.maxValue)} ${unit}`);
  return parts.join(', ');
}

function metText(result: BenchResult): string {
  const met = goalMet(result);
  return met === null ? '' : met ? 'yes' : 'NO';
}

export interface TableRow {
  bench: string;
  figure: string;
  value: string;
  floor: string;
  floorValue: string;
  ratio: string;
  goal: string;
  met: string;
  note: string;
}

export function tableRows(outcomes: readonly BenchOutcome[]): TableRow[] {
  const rows: TableRow[] = [];
  for (const outcome of outcomes) {
    const bench = benchName(outcome.file);
    if (outcome.error !== undefined) {
      rows.push({
        bench,
        figure: 'FAILED',
        value: '',
        floor: '',
        floorValue: '',
        ratio: '',
        goal: '',
        met: '',
        note: outcome.error,
      });
    }
    for (const result of outcome.results) {
      rows.push({
        bench,
        figure: result.name,
        value: withSpread(result.value, result.samples, result.unit),
        floor: result.baseline?.name ?? '',
        floorValue: result.baseline
          ? withSpread(result.baseline.value, result.baseline.samples, result.unit)
          : '',
        ratio: ratioText(result),
        goal: goalText(result.goal, result.unit),
        met: metText(result),
        note: result.note ?? '',
      });
    }
  }
  return rows;
}

const COLUMNS: ReadonlyArray<readonly [keyof TableRow, string]> = [
  ['bench', 'bench'],
  ['figure', 'figure'],
  ['value', 'value [min–max]'],
  ['floor', 'floor'],
  ['floorValue', 'floor value'],
  ['ratio', 'ratio'],
  ['goal', 'goal'],
  ['met', 'met'],
  ['note', 'note'],
];

/** A plain-text table: one row per figure, with its floor, the ratio between them and the goal. */
export function formatTable(outcomes: readonly BenchOutcome[]): string {
  const rows = tableRows(outcomes);
  const widths = COLUMNS.map(([key, title]) => Math.max(title.length, ...rows.map((row) => row[key].length)));
  const line = (cells: string[]): string =>
    cells
      .map((cell, column) => cell.padEnd(widths[column] ?? 0))
      .join('  ')
      .trimEnd();
  return [
    line(COLUMNS.map(([, title]) => title)),
    line(widths.map((width) => '-'.repeat(width))),
    ...rows.map((row) => line(COLUMNS.map(([key]) => row[key]))),
  ].join('\n');
}

/** The same rows as a Markdown table, for the README. */
export function formatMarkdown(outcomes: readonly BenchOutcome[]): string {
  const escape = (text: string) => text.replace(/\|/g, '\\|');
  const lines = ['| figure | app | floor | ratio | goal | met |', '|---|---|---|---|---|---|'];
  for (const row of tableRows(outcomes)) {
    const floor = row.floor ? `${row.floor}: ${row.floorValue}` : '–';
    lines.push(
      `| ${[row.figure, row.value, floor, row.ratio || '–', row.goal || '–', row.met || '–'].map(escape).join(' | ')} |`,
    );
  }
  return lines.join('\n');
}
