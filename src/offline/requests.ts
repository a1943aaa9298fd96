/**
 * What the service worker answers from its cache, apart from the worker's events so that it can
 * be tested in Node: the build's own files by their paths, and any page navigation inside the
 * app's scope by the app's page, since the app routes by the hash and has only the one page.
 */

/** Every cache this app makes starts so; the rest of the name is the build's version. */
export const CACHE_PREFIX = 'quenvix-app-';

/** What the build tells the worker: a version that changes with any file, and the files. */
export interface Precache {
  version: string;
  /** Paths relative to the worker's scope, as the build wrote them ("index.html", "assets/…"). */
  files: string[];
}

export const PAGE = 'index.html';

export function cacheName(precache: Precache): string {
  return CACHE_PREFIX + precache.version;
}

/** Caches of this app from earlier builds: safe to drop once this build's worker is in charge. */
export function staleCaches(names: readonly string[], current: string): string[] {
  return names.filter((name) => name.startsWith(CACHE_PREFIX) && name !== current);
}

export interface RequestShape {
  url: string;
  method: string;
  mode: string;
}

/**
 * The cached file's URL that answers the request, or null to leave it to the network: other
 * origins (the broker's socket never passes here anyway), other methods, paths outside the scope
 * and files the build does not have.
 */
export function cachedAnswer(
  request: RequestShape,
  scope: string,
  files: ReadonlySet<string>,
): string | null {
  if (request.method !== 'GET') return null;
  const url = new URL(request.url);
  const base = new URL(scope);
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return null;
  const path = decodeURIComponent(url.pathname.slice(base.pathname.length));
  if (request.mode === 'navigate') {
    // The page at the scope's root, by any of its names; other documents are not the app's.
    return path === '' || path === PAGE ? new URL(PAGE, base).href : null;
  }
  return files.has(path) ? new URL(path, base).href : null;
}
