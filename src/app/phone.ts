/**
 * The two start-up waits besides the screens: the broker link once the document is ready, and
 * the phone's keyboard and status bar once the platform is ready. Neither waits for the other.
 */
import { debugLog } from '../lib/debugLog';
import type { Platform } from '../platform/ports';

export function whenDocumentReady(run: () => void, doc: Document = document): void {
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
}

/** Hides the keyboard's accessory bar and sets the status bar's default style where they exist. */
export function preparePhone(platform: Pick<Platform, 'keyboard' | 'statusBar'>): void {
  // Both are best effort and independent: a platform without the plugin simply keeps its look.
  platform.keyboard?.hideAccessoryBar().catch((error: unknown) => {
    debugLog.warn(`keyboard accessory bar: ${String(error)}`);
  });
  platform.statusBar?.setDefaultStyle().catch((error: unknown) => {
    debugLog.warn(`status bar style: ${String(error)}`);
  });
}

/**
 * Inside the native shell the page is the app's own screen, at the phone's fixed scale, as native
 * screens are; in a browser the user may zoom it like any page.
 */
export function keepNativeScale(native: boolean, doc: Document = document): void {
  if (!native) return;
  const viewport = doc.querySelector<HTMLMetaElement>('meta[name="viewport"]');
  if (!viewport || viewport.content.includes('user-scalable=no')) return;
  viewport.content = `${viewport.content}, minimum-scale=1, maximum-scale=1, user-scalable=no`;
}
