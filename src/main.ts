/**
 * The page's first script: it builds the device list, the app's first screen, so that the list
 * is on screen and a tap on a row opens its unit in the same task from the very first frame. It
 * carries the router and the list's own code, nothing of Ionic; the app's start-up behind the
 * list (src/app/start.ts: the broker link, the phone, the resume handler) loads once the list
 * has been drawn, and Ionic at its first need.
 */
import './app/earlyStart';
import './ui/colours.css';
// The control screen opens from the list's first frame: its styles come with the page's own
// stylesheet, since a stylesheet added while the list draws would have the whole page restyled.
import './control/control.css';
import { createLabObserver, exposeShell } from './app/labHooks';
import { lazyUi } from './app/lazyUi';
import { lookFor, wearLook } from './app/look';
import { Router } from './app/router';
import { pathFromHash, stateForPath } from './app/screens';
import { afterNextFrame } from './app/afterFrame';
import { debugLog } from './lib/debugLog';
import { getPlatform } from './platform/index';
// The list is built by this script, not fetched after it.
import './list/listScreen';

const platform = getPlatform();
wearLook(
  lookFor(platform.name, import.meta.env.MODE, {
    userAgent: navigator.userAgent,
    coarsePointer: matchMedia('(any-pointer: coarse)').matches,
  }),
);
const container = document.getElementById('app');
if (!container) throw new Error('The page has no #app element');

const ui = lazyUi();
let startLoading: Promise<void> | null = null;
function startApp(): Promise<void> {
  startLoading ??= import('./app/start')
    .then(({ start }) => start({ platform, ui }))
    .catch((error: unknown) => debugLog.error(`start-up: ${String(error)}`));
  return startLoading;
}

const router = new Router({
  container,
  ui,
  platform: () => platform,
  observer: import.meta.env.MODE === 'lab' ? createLabObserver() : undefined,
  // The rest of the app loads behind the first screen, once the user can see and use it.
  firstScreenShown: () => void afterNextFrame(document.documentElement).then(startApp),
});

const opening = stateForPath(pathFromHash(location.hash));
if (opening === 'list') router.start();
else {
  // Other screens take the broker link and Ionic from the start-up: it runs before they build.
  void startApp().then(() => router.start());
}
// Tests drive the app through the shell once it has started, its broker link made as the app makes it.
if (import.meta.env.MODE === 'lab') void startApp().then(() => exposeShell(router, ui));
