/**
 * The moment the app has started behind its first screen: the broker link made with the
 * platform's own means, the phone readied. A screen that needs the link waits for it here rather
 * than making the link itself, ahead of the platform.
 */
let started: () => void = () => undefined;
const appStarted = new Promise<void>((resolve) => (started = resolve));

export function whenAppStarted(): Promise<void> {
  return appStarted;
}

export function markAppStarted(): void {
  started();
}
