import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BenchModule, BenchResult } from './types';

export interface BenchOutcome {
  file: string;
  results: BenchResult[];
  error?: string;
}

const BENCH_SUFFIX = '.bench.ts';

/** Every bench module in the folder, in name order; `filter` keeps those whose name (before ".bench.ts") contains it. */
export function findBenchFiles(folder: string, filter?: string): string[] {
  return readdirSync(folder)
    .filter(
      (name) =>
        name.endsWith(BENCH_SUFFIX) && (!filter || name.slice(0, -BENCH_SUFFIX.length).includes(filter)),
    )
    .sort()
    .map((name) => join(folder, name));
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

export function formatNumber(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 1 ? 2 : 4;
  return value.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: 0 });
}

function fileLabel(file: string): string {
  return (file.split(/[\\/]/).pop() ?? file).replace(/\.bench\.ts$/, '');
}

/** A plain-text table: one row per figure, with its baseline and the ratio between them. */
export function formatTable(outcomes: readonly BenchOutcome[]): string {
  const header = ['bench', 'figure', 'value', 'unit', 'baseline', 'baseline value', 'ratio', 'note'];
  const rows: string[][] = [];
  for (const outcome of outcomes) {
    const bench = fileLabel(outcome.file);
    if (outcome.error !== undefined) rows.push([bench, 'FAILED', '', '', '', '', '', outcome.error]);
    for (const result of outcome.results) {
      const ratio = ratioToBaseline(result);
      rows.push([
        bench,
        result.name,
        formatNumber(result.value),
        result.unit,
        result.baseline?.name ?? '',
        result.baseline ? formatNumber(result.baseline.value) : '',
        ratio === null ? '' : `${ratio.toFixed(2)}×`,
        result.note ?? '',
      ]);
    }
  }
  const widths = header.map((title, column) =>
    Math.max(title.length, ...rows.map((row) => row[column]?.length ?? 0)),
  );
  const line = (cells: string[]): string =>
    cells
      .map((cell, column) =>
        column === 2 || column === 5 || column === 6
          ? cell.padStart(widths[column] ?? 0)
          : cell.padEnd(widths[column] ?? 0),
      )
      .join('  ')
      .trimEnd();
  return [line(header), line(widths.map((width) => '-'.repeat(width))), ...rows.map(line)].join('\n');
}
