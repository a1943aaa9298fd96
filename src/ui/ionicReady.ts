/**
 * Ionic, started at its first need: a popup, a reorder, a screen built of its components, or
 * the app's start-up once the first screen is usable. The list itself needs none of it.
 */
let ready: Promise<void> | null = null;

export function ionicReady(): Promise<void> {
  ready ??= import('./ionic').then(({ startIonic }) => startIonic());
  ready.catch(() => (ready = null));
  return ready;
}
