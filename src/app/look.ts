/**
 * Ionic takes its look from the browser's user agent. On a phone that is the phone's own; the
 * lab's simulated phone runs in any desktop or phone browser, so there the look follows the
 * simulated phone instead: an iPhone of the lab shows the iOS look, its Android phone Material.
 */
import type { PlatformName } from '../platform/ports';

export function ionicMode(platform: PlatformName, buildMode: string): { mode?: 'ios' | 'md' } {
  if (buildMode !== 'lab') return {};
  if (platform === 'ios') return { mode: 'ios' };
  if (platform === 'android') return { mode: 'md' };
  return {};
}
