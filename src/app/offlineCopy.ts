/**
 * Whether this run keeps an offline copy of the app: only the browser build does. The phone
 * apps have their files on the phone already (and a worker there would serve a stale copy after
 * an app update), and the lab and the dev server change their files under a running page.
 */
import type { PlatformName } from '../platform/ports';

export function keepsOfflineCopy(mode: string, platform: PlatformName, browser: Navigator): boolean {
  return mode === 'production' && platform === 'web' && 'serviceWorker' in browser;
}
