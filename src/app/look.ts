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

export type Look = 'ios' | 'md';

/** What the page knows of the phone it runs on, as Ionic reads it. */
export interface PhoneTraits {
  userAgent: string;
  /** Whether some pointer is coarse (a finger), as on an iPad that calls itself a Mac. */
  coarsePointer: boolean;
}

/**
 * The look the page wears, decided before Ionic has loaded, the way Ionic decides it: the lab's
 * simulated phone where it has one, else iOS on an iPhone, iPod or iPad, Material elsewhere.
 * The list is drawn in it first, and Ionic takes it over from the page when it starts.
 */
export function lookFor(platform: PlatformName, buildMode: string, phone: PhoneTraits): Look {
  const forced = ionicMode(platform, buildMode).mode;
  if (forced) return forced;
  if (/iPhone|iPod|iPad/i.test(phone.userAgent)) return 'ios';
  if (/Macintosh/i.test(phone.userAgent) && phone.coarsePointer) return 'ios';
  return 'md';
}

/** Marks the page with its look, as Ionic marks it (and reads it back when it starts). */
export function wearLook(look: Look, doc: Document = document): void {
  doc.documentElement.setAttribute('mode', look);
  doc.documentElement.classList.add(look);
}
