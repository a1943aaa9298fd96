/*
 * Checks how bench modules are found, chosen, run and printed, and the statistics those figures
 * rest on. The registry tests work on real files: a temporary folder is filled with small bench
 * modules before the tests and removed after them, and the runner imports the modules from there.
 * The figure tests share one constant result and vary it through copies, so no test changes what
 * another sees. The statistics tests call pure number functions with worked inputs.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  findBenchFiles,
  formatMarkdown,
  formatTable,
  goalMet,
  ratioSpread,
  ratioToBaseline,
  runBenchFiles,
  selectBenches,
} from './report';
import { framePhase, median, percentile, slope, spread } from './stats';
import type { BenchResult } from './types';

/**
 * Set in beforeAll, so it is still empty while the describe bodies and it.each tables are being
 * collected; read it only inside a test or hook.
 */
let folder = '';

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'bench-harness-'));
  // Each module stands for one case: a and c return valid results, b throws when run, d resolves
  // to something other than a list. The faults of b and d show only when the default export is
  // called, so selection can still import them. fleet opts out of the default set, fleetwide
  // shares its prefix, and helper.ts lacks the bench suffix.
  const files: Record<string, string> = {
    'a.bench.ts': `export default async function run() {
      return [{ name: 'fast', value: 300, unit: 'ops/s', baseline: { name: 'slow', value: 100 } }];
    }`,
    'b.bench.ts': `export default async function run() { throw new Error('broke on purpose'); }`,
    'c.bench.ts': `export default async function run() { return [{ name: 'plain', value: 2.5, unit: 'ms', note: 'no baseline' }]; }`,
    'd.bench.ts': `export default async function run() { return 'not a list'; }`,
    'fleet.bench.ts': `export const inDefaultSet = false;
      export default async function run() { return [{ name: 'many', value: 1, unit: 'ms' }]; }`,
    'fleetwide.bench.ts': `export default async function run() { return []; }`,
    'helper.ts': `export const notABench = 1;`,
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(join(folder, name), text);
});

afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * The extra 1 drops the path separator after the folder.
 */
const names = (files: string[]) => files.map((file) => file.slice(folder.length + 1));

describe('bench registry', () => {
  it('finds only bench modules, in name order, and filters by name', () => {
    expect(names(findBenchFiles(folder))).toEqual([
      'a.bench.ts',
      'b.bench.ts',
      'c.bench.ts',
      'd.bench.ts',
      'fleet.bench.ts',
      'fleetwide.bench.ts',
    ]);
    // The filter sees the name without its suffix. Matched against the whole file name, "c" would
    // hit every module through the "c" in ".bench.ts".
    expect(findBenchFiles(folder, 'c')).toEqual([join(folder, 'c.bench.ts')]);
  });

  // With no name, fleet is left out by its inDefaultSet flag. Asking for "fleet" takes it despite
  // the flag, and the exact match keeps fleetwide out; "fleetw" matches no name exactly, so the
  // substring match stands.
  it.each([
    [undefined, ['a.bench.ts', 'b.bench.ts', 'c.bench.ts', 'd.bench.ts', 'fleetwide.bench.ts']],
    ['fleet', ['fleet.bench.ts']],
    ['fleetw', ['fleetwide.bench.ts']],
    ['nothing', []],
  ])('with name %s the run takes %j', async (name, expected) => {
    expect(names(await selectBenches(folder, name))).toEqual(expected);
  });

  it('runs every module in turn, reporting the broken ones without stopping', async () => {
    const started: string[] = [];
    // The first four in name order are a to d, so a working module follows a broken one and shows
    // that the run went on.
    const files = findBenchFiles(folder).slice(0, 4);
    const outcomes = await runBenchFiles(files, (file) => started.push(file));
    // onStart fires before the import, so the modules that fail are announced too.
    expect(started).toEqual(files);
    expect(outcomes.map((outcome) => [outcome.results.length, outcome.error])).toEqual([
      [1, undefined],
      [0, 'broke on purpose'],
      [1, undefined],
      [0, 'the default export did not resolve to a list of results'],
    ]);

    const table = formatTable(outcomes).split('\n');
    expect(table[0]).toMatch(
      /^bench\s+figure\s+value \[min–max\]\s+floor\s+floor value\s+ratio\s+goal\s+met\s+note$/,
    );
    // The bench column is padded to its title's width, so "a " finds the row. The pattern can end
    // at the ratio because the goal, met and note cells are empty and trailing spaces are trimmed.
    expect(table.find((row) => row.startsWith('a '))).toMatch(
      /fast\s+300 ops\/s\s+slow\s+100 ops\/s\s+3\.00×$/,
    );
    expect(table.find((row) => row.startsWith('b '))).toMatch(/FAILED.*broke on purpose/);
    expect(table.find((row) => row.startsWith('c '))).toMatch(/plain\s+2\.5 ms\s+no baseline$/);
  });
});

/**
 * Rounds pair by index: 300/100, 400/200 and 900/300 give ratios 3, 2 and 3, median 3, while the
 * plain values give 400/200 = 2. The gap between 3 and 2 tells the tests which path was taken.
 */
const rounds: BenchResult = {
  name: 'cold start',
  value: 400,
  unit: 'ms',
  samples: [300, 400, 900],
  baseline: { name: 'static page', value: 200, samples: [100, 200, 300] },
  goal: { maxRatio: 1.5 },
};

describe('figures against their floors', () => {
  it('takes the ratio round by round, so a slow round of both sides does not skew it', () => {
    // per round: 3, 2, 3 — not the ratio of the medians (2) nor of the extremes
    expect(ratioSpread(rounds)).toEqual({ median: 3, min: 2, max: 3, count: 3 });
  });

  it.each([
    [{ name: 'x', value: 50, unit: 'ops/s', baseline: { name: 'y', value: 200 } }, 0.25],
    [{ name: 'x', value: 50, unit: 'ops/s' }, null],
    [{ name: 'x', value: 50, unit: 'ops/s', baseline: { name: 'y', value: 0 } }, null],
    [{ name: 'x', value: NaN, unit: 'ops/s', baseline: { name: 'y', value: 1 } }, null],
  ])('ratio of %o is %s', (result, ratio) => {
    expect(ratioToBaseline(result)).toBe(ratio);
  });

  // Three samples against two cannot be paired, so the result is 400/200 = 2 with a count of 1.
  it('falls back to the ratio of the values when the rounds do not pair up', () => {
    const unpaired = { ...rounds, baseline: { name: 'static page', value: 200, samples: [100, 300] } };
    expect(ratioSpread(unpaired)).toEqual({ median: 2, min: 2, max: 2, count: 1 });
  });

  // Each change replaces the whole goal, not single fields. Limits are inclusive: the median ratio
  // 3 meets both maxRatio 3 and minRatio 3. When several limits are set all must hold, and a given
  // `met` is returned before the goal is looked at.
  it.each<[string, Partial<BenchResult>, boolean | null]>([
    ['ratio over its goal', {}, false],
    ['ratio within its goal', { goal: { maxRatio: 3 } }, true],
    ['value within, ratio over', { goal: { maxRatio: 2, maxValue: 500 } }, false],
    ['value over its goal', { goal: { maxValue: 399 } }, false],
    ['higher-is-better ratio reached', { goal: { minRatio: 3 } }, true],
    ['no goal', { goal: undefined }, null],
    ['goal checked by the bench itself', { goal: { text: 'flat' }, met: true }, true],
  ])('%s', (_case, change, met) => {
    expect(goalMet({ ...rounds, ...change })).toBe(met);
  });

  it('prints median and spread of the value, the floor and the ratio, with the goal', () => {
    const table = formatTable([{ file: '/x/start.bench.ts', results: [rounds] }]).split('\n');
    // Index 2 is the first data row, after the titles and the dashes; the Markdown output has the
    // same two lines on top.
    expect(table[2]).toMatch(
      /^start\s+cold start\s+400 ms \[300–900\]\s+static page\s+200 ms \[100–300\]\s+3\.00× \[2\.00–3\.00\]\s+≤ 1\.5×\s+NO$/,
    );
    expect(formatMarkdown([{ file: '/x/start.bench.ts', results: [rounds] }]).split('\n')[2]).toBe(
      '| cold start | 400 ms [300–900] | static page: 200 ms [100–300] | 3.00× [2.00–3.00] | ≤ 1.5× | NO |',
    );
  });
});

describe('statistics', () => {
  it.each([
    [[5], 5],
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
    [[1, NaN, 3], 2],
    [[], NaN],
  ])('median of %j is %s', (values, expected) => {
    // toBe compares with Object.is, so the NaN expected for an empty list matches.
    expect(median(values)).toBe(expected);
  });

  it.each([
    [0.5, 50],
    [0.99, 99],
    [1, 100],
    [0, 1],
  ])('nearest-rank percentile %s of 1..100 is %s', (share, expected) => {
    // Built in descending order, 100 down to 1, so a percentile that forgot to sort would fail.
    const values = Array.from({ length: 100 }, (_, index) => 100 - index);
    expect(percentile(values, share)).toBe(expected);
  });

  // The nearest rank is 0.99 × 200 = 198, and the 198th value in order is 40, just after the 197
  // tens.
  it('p99 of a 200-report window leaves out its two slowest, and no more', () => {
    const values = [...Array.from({ length: 197 }, () => 10), 40, 60, 90];
    expect(percentile(values, 0.99)).toBe(40);
  });

  it('spread ignores samples that are not numbers', () => {
    expect(spread([3, Infinity, 1, 2])).toEqual({ median: 2, min: 1, max: 3, count: 3 });
  });

  it.each<[string, Array<[number, number]>, number]>([
    [
      'a steady rise',
      [
        [0, 10],
        [50, 60],
        [100, 110],
      ],
      1,
    ],
    [
      'flat with noise',
      [
        [0, 5],
        [50, 7],
        [100, 5],
      ],
      0,
    ],
    [
      'a fall',
      [
        [0, 100],
        [10, 80],
      ],
      -2,
    ],
  ])('slope of %s', (_case, points, expected) => {
    // Compared to six decimals, since a fitted slope may carry rounding error.
    expect(slope(points)).toBeCloseTo(expected, 6);
  });

  it('has no slope through a single point', () => {
    expect(slope([[0, 5]])).toBeNaN();
  });

  it.each([10, 40, 60, 200])(
    'frame phases of %s events cover the frame evenly, no stretch left out',
    (count) => {
      const phases = Array.from({ length: count }, (_, index) => framePhase(index)).sort((a, b) => a - b);
      expect(phases.every((phase) => phase >= 0 && phase < 1)).toBe(true);
      // The frame is treated as a circle: the last gap runs from the highest phase to the first
      // one of the next frame, so the gaps add up to 1.
      const gaps = phases.map((phase, index) => (phases[index + 1] ?? 1 + (phases[0] as number)) - phase);
      // Even spacing would leave 1/count; this sequence never leaves more than about 2.6 times that.
      expect(Math.max(...gaps)).toBeLessThan(3 / count);
    },
  );
});
