/**
 * The worker the production build writes: it must list every file of the build, so that nothing
 * the app loads later is missing offline, and its version must follow every byte, so that any
 * new build is a new worker the browser installs.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precacheOf, WORKER_FILE } from '../../serviceWorkerPlugin';
import type { Precache } from './requests';

const root = fileURLToPath(new URL('../../', import.meta.url));

function listed(dir: string, under = ''): string[] {
  return readdirSync(path.join(dir, under), { withFileTypes: true }).flatMap((entry) => {
    const relative = under ? `${under}/${entry.name}` : entry.name;
    return entry.isDirectory() ? listed(dir, relative) : [relative];
  });
}

function precacheIn(workerText: string): Precache {
  const found = /JSON\.parse\(("(?:[^"\\]|\\.)*")\)/.exec(workerText);
  expect(found, 'the worker carries its file list').not.toBeNull();
  return JSON.parse(JSON.parse(found?.[1] ?? '""') as string) as Precache;
}

describe('the production build’s service worker', () => {
  let outDir: string;
  let labDir: string;

  beforeAll(async () => {
    outDir = mkdtempSync(path.join(os.tmpdir(), 'quenvix-sw-build-'));
    labDir = mkdtempSync(path.join(os.tmpdir(), 'quenvix-sw-lab-'));
    await build({ root, mode: 'production', logLevel: 'error', build: { outDir, emptyOutDir: true } });
    await build({ root, mode: 'lab', logLevel: 'error', build: { outDir: labDir, emptyOutDir: true } });
  }, 60000);

  afterAll(() => {
    for (const dir of [outDir, labDir]) if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('precaches every file of the build but itself, the manifest and icons included', () => {
    const precache = precacheIn(readFileSync(path.join(outDir, WORKER_FILE), 'utf8'));
    const files = listed(outDir).filter((file) => file !== WORKER_FILE);
    expect(precache.files).toEqual([...files].sort());
    expect(precache.files).toEqual(
      expect.arrayContaining([
        'index.html',
        'manifest.webmanifest',
        'icons/icon-512.png',
        'icons/maskable-512.png',
      ]),
    );
    expect(precache.version).toMatch(/^[0-9a-f]{16}$/);
  });

  it('stands alone: a worker script that imports nothing', () => {
    const text = readFileSync(path.join(outDir, WORKER_FILE), 'utf8');
    expect(text).not.toMatch(/\bimport\s*[({"'`]|\bimport\s+\w|\bexport\s*[{*\w]/);
  });

  it('is not written into a lab build', () => {
    expect(listed(labDir)).not.toContain(WORKER_FILE);
  });
});

describe('the precache version', () => {
  const files = new Map<string, string | Uint8Array>([
    ['index.html', '<!doctype html>'],
    ['assets/start-1.js', 'start()'],
    ['icons/icon-192.png', new Uint8Array([1, 2, 3])],
  ]);

  it.each([
    ['a script’s text', 'assets/start-1.js', 'start(1)'],
    ['the page', 'index.html', '<!doctype html><title>'],
    ['a picture’s bytes', 'icons/icon-192.png', new Uint8Array([1, 2, 4])],
  ])('changes with %s', (_what, file, changed) => {
    const before = precacheOf(files);
    const after = precacheOf(new Map(files).set(file, changed));
    expect(after.version).not.toBe(before.version);
    expect(after.files).toEqual(before.files);
  });

  it('changes when a file is added, and not with the order files come in', () => {
    const before = precacheOf(files);
    expect(precacheOf(new Map([...files].reverse())).version).toBe(before.version);
    expect(precacheOf(new Map(files).set('assets/more-2.js', '')).version).not.toBe(before.version);
  });

  it('leaves the worker itself out of its own list', () => {
    expect(precacheOf(new Map(files).set(WORKER_FILE, 'worker')).files).not.toContain(WORKER_FILE);
  });
});
