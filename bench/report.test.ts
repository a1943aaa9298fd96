import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBenchFiles, formatTable, ratioToBaseline, runBenchFiles } from './report';

let folder = '';

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'bench-harness-'));
  const files: Record<string, string> = {
    'a.bench.ts': `export default async function run() {
      return [{ name: 'fast', value: 300, unit: 'ops/s', baseline: { name: 'slow', value: 100 } }];
    }`,
    'b.bench.ts': `export default async function run() { throw new Error('broke on purpose'); }`,
    'c.bench.ts': `export default async function run() { return [{ name: 'plain', value: 2.5, unit: 'ms', note: 'no baseline' }]; }`,
    'd.bench.ts': `export default async function run() { return 'not a list'; }`,
    'helper.ts': `export const notABench = 1;`,
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(join(folder, name), text);
});

afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('bench harness', () => {
  it('finds only bench modules, in name order, and filters by name', () => {
    expect(findBenchFiles(folder).map((file) => file.slice(folder.length + 1))).toEqual([
      'a.bench.ts',
      'b.bench.ts',
      'c.bench.ts',
      'd.bench.ts',
    ]);
    expect(findBenchFiles(folder, 'c')).toEqual([join(folder, 'c.bench.ts')]);
  });

  it('runs every module in turn, reporting the broken ones without stopping', async () => {
    const started: string[] = [];
    const outcomes = await runBenchFiles(findBenchFiles(folder), (file) => started.push(file));
    expect(started).toHaveLength(4);
    expect(outcomes.map((outcome) => [outcome.results.length, outcome.error])).toEqual([
      [1, undefined],
      [0, 'broke on purpose'],
      [1, undefined],
      [0, 'the default export did not resolve to a list of results'],
    ]);

    const table = formatTable(outcomes).split('\n');
    expect(table[0]).toMatch(/^bench\s+figure\s+value\s+unit\s+baseline\s+baseline value\s+ratio\s+note$/);
    expect(table.find((row) => row.startsWith('a '))).toMatch(/fast\s+300\s+ops\/s\s+slow\s+100\s+3\.00×/);
    expect(table.find((row) => row.startsWith('b '))).toMatch(/FAILED.*broke on purpose/);
    expect(table.find((row) => row.startsWith('c '))).toMatch(/plain\s+2\.5\s+ms\s+no baseline$/);
  });

  it.each([
    [{ name: 'x', value: 50, unit: 'ops/s', baseline: { name: 'y', value: 200 } }, 0.25],
    [{ name: 'x', value: 50, unit: 'ops/s' }, null],
    [{ name: 'x', value: 50, unit: 'ops/s', baseline: { name: 'y', value: 0 } }, null],
    [{ name: 'x', value: NaN, unit: 'ops/s', baseline: { name: 'y', value: 1 } }, null],
  ])('ratio of %o is %s', (result, ratio) => {
    expect(ratioToBaseline(result)).toBe(ratio);
  });
});
