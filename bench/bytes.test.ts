/*
 * Checks, against a small hand-written manifest, which loaded files `filesOnlyFor` attributes to a
 * screen's named chunks, by running one assertion over three different sets of loaded paths.
 */
import { describe, expect, it } from 'vitest';
import { filesOnlyFor, type BuildManifest } from './browser/bytes';

/** A small build: a page whose list and panel are dynamic chunks sharing a toolbar and a client. */
const MANIFEST: BuildManifest = {
  'index.html': { file: 'assets/index.js', name: 'index', dynamicImports: ['src/list.ts', 'src/panel.ts'] },
  'src/list.ts': {
    file: 'assets/list.js',
    name: 'list',
    imports: ['_toolbar.js', '_client.js'],
    css: ['assets/list.css'],
  },
  'src/panel.ts': {
    file: 'assets/panel.js',
    name: 'panel',
    imports: ['_toolbar.js', '_dial.js', '_client.js'],
    css: ['assets/panel.css'],
  },
  'src/panel.html?raw': { file: 'assets/panelTemplate.js', name: 'panelTemplate' },
  '_toolbar.js': { file: 'assets/toolbar.js', imports: ['_core.js'] },
  '_dial.js': { file: 'assets/dial.js', imports: ['_core.js'] },
  '_core.js': { file: 'assets/core.js' },
  '_client.js': { file: 'assets/client.js' },
};

/**
 * Manifest paths have no leading slash but loaded paths do, so one is added here; stylesheets
 * count as files of their own.
 */
const every = new Set(
  Object.values(MANIFEST).flatMap((chunk) => [`/${chunk.file}`, ...(chunk.css ?? []).map((c) => `/${c}`)]),
);

// The core chunk is the subtle case: both the toolbar and the dial import it, so with the list
// loaded it is left out even though the dial stays in. In the second case the template is missing
// from the result because it was never loaded.
describe('the files only the opened screen needs', () => {
  it.each([
    [
      'with the list loaded, only what the list does not import',
      every,
      ['/assets/dial.js', '/assets/panel.css', '/assets/panel.js', '/assets/panelTemplate.js'],
    ],
    [
      'without the list, the panel’s shared parts are its own',
      new Set([
        '/assets/index.js',
        '/assets/panel.js',
        '/assets/panel.css',
        '/assets/toolbar.js',
        '/assets/core.js',
        '/assets/dial.js',
        '/assets/client.js',
      ]),
      [
        '/assets/client.js',
        '/assets/core.js',
        '/assets/dial.js',
        '/assets/panel.css',
        '/assets/panel.js',
        '/assets/toolbar.js',
      ],
    ],
    ['nothing that was not loaded', new Set(['/assets/index.js', '/assets/list.js']), []],
  ])('%s', (_what, loaded, expected) => {
    // Sorted because `toEqual` compares arrays in order; the expected lists must therefore stay
    // alphabetical.
    expect([...filesOnlyFor(MANIFEST, ['panel', 'panelTemplate'], loaded)].sort()).toEqual(expected);
  });
});
