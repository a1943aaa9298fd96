/**
 * The page's first script, kept small: it draws the stored units into the page's frame, lets
 * that frame reach the screen, and only then loads the app itself (src/app/start.ts), whose
 * code and style are many times larger. The list's own store is opened here, so the list
 * reads the same one when its screen starts.
 */
import './app/earlyStart';
import './app/colours.css';
import './list/rows.css';
import { pathFromHash, stateForPath } from './app/screens';
import { drawStartFrame } from './list/startFrame';
import { OneShotTimer } from './lib/timer';
import { debugLog } from './lib/debugLog';
import { getStorageService, type StorageService } from './units/store';

/** A store slower to open than this draws no rows into the frame: the list shows them itself. */
const FRAME_WAIT_MS = 500;
/** Where frames are not being drawn (a hidden page), the app starts after this at the latest. */
const PAINT_WAIT_MS = 100;

function within<T>(ms: number, work: Promise<T>): Promise<T | null> {
  const limit = new OneShotTimer();
  return Promise.race([work, new Promise<null>((resolve) => limit.arm(ms, () => resolve(null)))]).finally(
    () => limit.cancel(),
  );
}

/**
 * After the next frame has been drawn. A frame is told by an animation frame callback or by the
 * start of a CSS animation on the page, whichever comes first: the latter also where a test's
 * fake clock holds animation frame callbacks back.
 */
function afterPaint(doc: Document = document): Promise<void> {
  return new Promise((resolve) => {
    const limit = new OneShotTimer();
    const root = doc.documentElement;
    let settled = false;
    const done = () => {
      if (settled) return;
      settled = true;
      limit.cancel();
      root.removeEventListener('animationstart', onAnimation);
      root.classList.remove('start-frame-drawing');
      resolve();
    };
    // A message posted from inside the frame is handled once that frame's drawing is done.
    const afterFrame = () => {
      const channel = new MessageChannel();
      channel.port1.onmessage = done;
      channel.port2.postMessage(0);
    };
    const onAnimation = (event: AnimationEvent) => {
      if (event.animationName === 'start-frame-drawing') afterFrame();
    };
    root.addEventListener('animationstart', onAnimation);
    root.classList.add('start-frame-drawing');
    limit.arm(PAINT_WAIT_MS, done);
    requestAnimationFrame(afterFrame);
  });
}

async function drawStoredUnits(): Promise<void> {
  if (stateForPath(pathFromHash(location.hash)) !== 'list') return;
  let store: StorageService | null = null;
  try {
    store = await within(FRAME_WAIT_MS, getStorageService());
  } catch (error) {
    // The list tells the user; the frame just stays without rows.
    debugLog.warn(`start frame: ${String(error)}`);
  }
  if (store) drawStartFrame(store.getAll());
  await afterPaint();
}

void drawStoredUnits()
  .then(() => import('./app/start'))
  .then(({ start }) => start());
