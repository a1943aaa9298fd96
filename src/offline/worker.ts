/**
 * The browser build's service worker: it keeps the whole build in a cache of its own version,
 * so that the app starts without a network (the list shows from storage, the units wait for the
 * broker link), and a new build waits until the page says the user asked for it, since taking
 * over a running page would mix two builds' chunks. Registered by src/app/updates.ts; the build
 * (serviceWorkerPlugin.ts) writes the list of files in place of the placeholder below.
 */
import { cacheName, cachedAnswer, staleCaches, type Precache } from './requests';

// The worker's own globals, beside the page's DOM types this project compiles with.
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  request: Request;
  respondWith(answer: Promise<Response>): void;
}
interface WorkerScope {
  registration: { scope: string };
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

const worker = self as unknown as WorkerScope;
const precache = JSON.parse('__QUENVIX_PRECACHE__') as Precache;
const cache = cacheName(precache);
const files = new Set(precache.files);

/** The message the page sends when the user taps the update prompt (src/app/updates.ts). */
const TAKE_OVER = 'take-over';

worker.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(cache)
      // Past the HTTP cache: a stale copy there would be kept under the new version's name.
      .then((open) =>
        open.addAll(
          precache.files.map(
            (file) => new Request(new URL(file, worker.registration.scope), { cache: 'reload' }),
          ),
        ),
      ),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(staleCaches(names, cache).map((name) => caches.delete(name))))
      // The first visit's page is served from here at once, so it too starts offline next time.
      .then(() => worker.clients.claim()),
  );
});

worker.addEventListener('fetch', (event) => {
  const answer = cachedAnswer(event.request, worker.registration.scope, files);
  if (answer === null) return;
  const request = event.request;
  event.respondWith(
    caches
      .open(cache)
      .then((open) => open.match(answer))
      .then((hit) => hit ?? fetch(request)),
  );
});

worker.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === TAKE_OVER) void worker.skipWaiting();
});
