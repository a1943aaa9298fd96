/**
 * What the page loaded before a moment: every script and style sheet whose response had ended
 * by then (from the page's own resource timing), plus the script and style written into the page
 * itself, each counted gzipped as a server would send it. Files that only a screen opened by the
 * bench needs can be left out, known from the build's manifest of chunks.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from '@playwright/test';

export interface LoadedBytes {
  gzipped: number;
  files: string[];
}

/** The parts of Vite's .vite/manifest.json read here, keyed by source. */
export type BuildManifest = Record<
  string,
  { file: string; name?: string; imports?: string[]; dynamicImports?: string[]; css?: string[] }
>;

function gzipped(text: string | Buffer): number {
  return gzipSync(text, { level: 9 }).length;
}

export function readBuildManifest(appDir: string): BuildManifest {
  return JSON.parse(readFileSync(path.join(appDir, '.vite/manifest.json'), 'utf8')) as BuildManifest;
}

/** A chunk's file, its style sheets and everything it imports statically, as built paths. */
function closure(manifest: BuildManifest, key: string, into = new Set<string>()): Set<string> {
  const chunk = manifest[key];
  if (!chunk || into.has(`/${chunk.file}`)) return into;
  into.add(`/${chunk.file}`);
  for (const sheet of chunk.css ?? []) into.add(`/${sheet}`);
  for (const imported of chunk.imports ?? []) closure(manifest, imported, into);
  return into;
}

/**
 * The loaded files that only the screen made of the chunks named `roots` needs: the roots and
 * what they import, less anything another loaded chunk imports too (the page would have had
 * to load that anyway).
 */
export function filesOnlyFor(
  manifest: BuildManifest,
  roots: readonly string[],
  loaded: ReadonlySet<string>,
): Set<string> {
  const own = new Set<string>();
  for (const [key, chunk] of Object.entries(manifest))
    if (chunk.name && roots.includes(chunk.name)) closure(manifest, key, own);
  const shared = new Set<string>();
  for (const [key, chunk] of Object.entries(manifest)) {
    const file = `/${chunk.file}`;
    if (loaded.has(file) && !own.has(file)) closure(manifest, key, shared);
  }
  return new Set([...own].filter((file) => loaded.has(file) && !shared.has(file)));
}

export async function scriptAndStyleBefore(
  page: Page,
  moment: number,
  appDir: string,
  leaveOut: (loaded: ReadonlySet<string>) => ReadonlySet<string> = () => new Set(),
): Promise<LoadedBytes> {
  const entries = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => ({ name: entry.name, end: (entry as PerformanceResourceTiming).responseEnd })),
  );
  const loaded = new Set<string>();
  for (const entry of entries) {
    if (entry.end > moment) continue;
    const pathname = new URL(entry.name).pathname;
    if (/\.(m?js|css)$/.test(pathname)) loaded.add(pathname);
  }
  const left = leaveOut(loaded);
  const files = [...loaded].filter((file) => !left.has(file));
  let total = 0;
  for (const file of files) {
    const local = path.join(appDir, file);
    if (!existsSync(local)) throw new Error(`loaded ${file}, which is not in the build`);
    total += gzipped(readFileSync(local));
  }
  const html = readFileSync(path.join(appDir, 'index.html'), 'utf8');
  for (const [, body] of html.matchAll(/<(?:script|style)\b[^>]*>([\s\S]*?)<\/(?:script|style)>/g)) {
    if (body?.trim()) total += gzipped(body);
  }
  return { gzipped: total, files: files.sort() };
}
