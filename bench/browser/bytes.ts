/**
 * What the page loaded before a moment: every script and style sheet whose response had ended
 * by then (from the page's own resource timing), plus the script and style written into the page
 * itself, each counted gzipped as a server would send it.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from '@playwright/test';

export interface LoadedBytes {
  gzipped: number;
  files: string[];
}

function gzipped(text: string | Buffer): number {
  return gzipSync(text, { level: 9 }).length;
}

export async function scriptAndStyleBefore(page: Page, moment: number, appDir: string): Promise<LoadedBytes> {
  const entries = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => ({ name: entry.name, end: (entry as PerformanceResourceTiming).responseEnd })),
  );
  const files = new Set<string>();
  for (const entry of entries) {
    if (entry.end > moment) continue;
    const pathname = new URL(entry.name).pathname;
    if (/\.(m?js|css)$/.test(pathname)) files.add(pathname);
  }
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
  return { gzipped: total, files: [...files].sort() };
}
