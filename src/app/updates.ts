/**
 * The browser build's offline copy: registers the service worker (src/offline/worker.ts), and
 * when a newer build has been installed beside the running one, says so and lets the user take
 * it. A new build never takes over by itself: the running page would then load the other
 * build's chunks for its next screen. The phone apps and the lab never come here (start.ts).
 */
import './updates.css';
import { debugLog } from '../lib/debugLog';

export const UPDATE_TEXT = 'A new version is ready: reload';
/** The message the worker waits for before it takes over (src/offline/worker.ts). */
const TAKE_OVER = 'take-over';
export const WORKER_URL = './sw.js';

export interface UpdateOptions {
  workers: ServiceWorkerContainer;
  document: Document;
  reload: () => void;
}

/** The prompt, one on the page (a newer one replaces it); a tap on it runs `accept` once. */
function showPrompt(doc: Document, accept: () => void): void {
  doc.querySelector('.app-update')?.remove();
  const bar = doc.createElement('div');
  bar.className = 'app-update';
  bar.setAttribute('role', 'status');
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'app-update-button';
  button.textContent = UPDATE_TEXT;
  button.addEventListener(
    'click',
    () => {
      button.disabled = true;
      accept();
    },
    { once: true },
  );
  bar.append(button);
  doc.body.append(bar);
}

export async function keepOffline({ workers, document: doc, reload }: UpdateOptions): Promise<void> {
  let registration: ServiceWorkerRegistration;
  try {
    registration = await workers.register(WORKER_URL, { scope: './' });
  } catch (error) {
    // A browser that refuses (private window, storage off) still runs the app online.
    debugLog.warn(`offline copy: ${String(error)}`);
    return;
  }
  let asked = false;
  let hadController = workers.controller !== null;
  workers.addEventListener('controllerchange', () => {
    // The first visit's worker claiming the page changes nothing the page runs.
    if (!hadController) {
      hadController = true;
      return;
    }
    // Taken over at the user's word, here or in another tab of the app: this page's build is gone
    // from the cache, so it starts again from the new one (at once if it was asked here).
    if (asked) reload();
    else showPrompt(doc, reload);
  });
  const offer = (waiting: ServiceWorker) => {
    // Only over a running build: the very first install has nothing to replace.
    if (!workers.controller) return;
    showPrompt(doc, () => {
      asked = true;
      waiting.postMessage({ type: TAKE_OVER });
    });
  };
  if (registration.waiting) offer(registration.waiting);
  registration.addEventListener('updatefound', () => {
    const installing = registration.installing;
    installing?.addEventListener('statechange', () => {
      if (installing.state === 'installed' && registration.waiting === installing) offer(installing);
    });
  });
  // A phone keeps a web app open for days: look for a new build each time it comes back.
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState !== 'visible') return;
    registration.update().catch((error: unknown) => debugLog.warn(`update check: ${String(error)}`));
  });
}
