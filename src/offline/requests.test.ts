import { describe, expect, it } from 'vitest';
import { cacheName, cachedAnswer, CACHE_PREFIX, staleCaches } from './requests';

const SCOPE = 'https://app.example/quenvix/';
const FILES = new Set(['index.html', 'assets/start-AbC123.js', 'assets/app-Xy9.css', 'icons/icon-192.png']);

describe('which requests the offline copy answers', () => {
  it.each([
    ['the page at the scope root', 'https://app.example/quenvix/', 'navigate', `${SCOPE}index.html`],
    ['the page by its file name', 'https://app.example/quenvix/index.html', 'navigate', `${SCOPE}index.html`],
    [
      'the page with a route in its hash',
      'https://app.example/quenvix/#/control',
      'navigate',
      `${SCOPE}index.html`,
    ],
    ['the page with a query', 'https://app.example/quenvix/?from=home', 'navigate', `${SCOPE}index.html`],
    [
      'a built script',
      'https://app.example/quenvix/assets/start-AbC123.js',
      'cors',
      `${SCOPE}assets/start-AbC123.js`,
    ],
    [
      'a built style sheet',
      'https://app.example/quenvix/assets/app-Xy9.css',
      'no-cors',
      `${SCOPE}assets/app-Xy9.css`,
    ],
    [
      'an icon from the public folder',
      'https://app.example/quenvix/icons/icon-192.png',
      'no-cors',
      `${SCOPE}icons/icon-192.png`,
    ],
    ['a file of another build', 'https://app.example/quenvix/assets/start-Old999.js', 'cors', null],
    ['another document on the same site', 'https://app.example/quenvix/help.html', 'navigate', null],
    ['a path outside the scope', 'https://app.example/other/index.html', 'navigate', null],
    ['a same-named file outside the scope', 'https://app.example/assets/start-AbC123.js', 'cors', null],
    ['another origin', 'https://cdn.example/quenvix/assets/start-AbC123.js', 'cors', null],
    [
      'a path that only begins like the scope',
      'https://app.example/quenvix-old/index.html',
      'navigate',
      null,
    ],
  ])('%s', (_what, url, mode, expected) => {
    expect(cachedAnswer({ url, method: 'GET', mode }, SCOPE, FILES)).toBe(expected);
  });

  it.each(['POST', 'PUT', 'HEAD'])('leaves a %s to the network, even for a cached file', (method) => {
    expect(cachedAnswer({ url: `${SCOPE}index.html`, method, mode: 'navigate' }, SCOPE, FILES)).toBeNull();
  });
});

describe('caches of earlier builds', () => {
  it('drops this app’s other versions and keeps the current one and anyone else’s caches', () => {
    const current = cacheName({ version: 'new', files: [] });
    expect(current).toBe(`${CACHE_PREFIX}new`);
    expect(
      staleCaches([`${CACHE_PREFIX}old`, current, 'someone-else', `${CACHE_PREFIX}older`], current),
    ).toEqual([`${CACHE_PREFIX}old`, `${CACHE_PREFIX}older`]);
  });
});
