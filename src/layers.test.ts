/**
 * The house plan, read from the code: every relative import between source files, held to the
 * order of the layers, with no circles anywhere (the benches and the lab included).
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

type ImportGraph = Map<string, string[]>;

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SPECIFIER =
  /(?:^|[^\w.])(?:import|export)\s+(?:type\s+)?(?:[^'";]*?\sfrom\s+)?['"](\.{1,2}\/[^'"]+)['"]|import\(\s*['"](\.{1,2}\/[^'"]+)['"]\s*\)/gm;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return sourceFiles(full);
    return name.endsWith('.ts') && !name.endsWith('.test.ts') && !name.endsWith('.d.ts') ? [full] : [];
  });
}

function resolve(importer: string, specifier: string): string {
  const bare = path.resolve(path.dirname(importer), specifier.replace(/\?.*$/, ''));
  for (const candidate of [bare, `${bare}.ts`, path.join(bare, 'index.ts')]) {
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // not this one
    }
  }
  return bare;
}

const posix = (file: string) => path.relative(ROOT, file).split(path.sep).join('/');

/** Files (relative to the repository) → the files they import. */
function importGraph(folders: readonly string[]): ImportGraph {
  const graph: ImportGraph = new Map();
  for (const folder of folders) {
    for (const file of sourceFiles(path.join(ROOT, folder))) {
      const targets = new Set<string>();
      for (const match of readFileSync(file, 'utf8').matchAll(SPECIFIER)) {
        const specifier = match[1] ?? match[2];
        if (specifier) targets.add(posix(resolve(file, specifier)));
      }
      graph.set(posix(file), [...targets]);
    }
  }
  return graph;
}

/** Each circle found, as the files along it with the first repeated at the end. */
function circles(graph: ImportGraph): string[][] {
  const found: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const trail: string[] = [];
  const visit = (file: string): void => {
    state.set(file, 'open');
    trail.push(file);
    for (const next of graph.get(file) ?? []) {
      if (!graph.has(next)) continue;
      if (state.get(next) === 'open') found.push([...trail.slice(trail.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    trail.pop();
    state.set(file, 'done');
  };
  for (const file of graph.keys()) if (!state.has(file)) visit(file);
  return found;
}

/**
 * Each part of src/ with its height: a file may import only from its own part or a lower one.
 * The screens share a height, so none of them can import another.
 */
const HEIGHTS: Record<string, number> = {
  lib: 0,
  protocol: 1,
  'settings.ts': 1,
  img: 1,
  platform: 2,
  cloud: 3,
  units: 4,
  ui: 5,
  list: 6,
  control: 6,
  setup: 6,
  offline: 7,
  app: 7,
  'main.ts': 8,
};

function partOf(file: string): string {
  const [top, part] = file.split('/');
  if (top !== 'src' || !part) throw new Error(`${file} is not in src/`);
  if (!(part in HEIGHTS)) throw new Error(`src/${part} has no place in the layers`);
  return part;
}

describe('the house plan', () => {
  const app = importGraph(['src']);

  it('has every import of the app run down the layers, and no screen import another', () => {
    const upward: string[] = [];
    for (const [file, targets] of app) {
      const from = partOf(file);
      for (const target of targets) {
        const to = partOf(target);
        if (to !== from && (HEIGHTS[to] as number) >= (HEIGHTS[from] as number))
          upward.push(`${file} → ${target}`);
      }
    }
    expect(upward).toEqual([]);
  });

  it('has no circle of imports in the app, the lab, the benches or the browser tests', () => {
    expect(circles(importGraph(['src', 'lab', 'bench', 'e2e']))).toEqual([]);
  });

  it('sees an upward import and a circle where there is one', () => {
    const sample: ImportGraph = new Map([
      ['src/a.ts', ['src/b.ts']],
      ['src/b.ts', ['src/c.ts']],
      ['src/c.ts', ['src/a.ts']],
      ['src/d.ts', ['src/a.ts']],
    ]);
    expect(circles(sample)).toEqual([['src/a.ts', 'src/b.ts', 'src/c.ts', 'src/a.ts']]);
    expect(importGraph(['src']).get('src/main.ts')).toContain('src/app/earlyStart.ts');
  });
});
