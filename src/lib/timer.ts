/**
 * One-shot timer. Arming cancels any pending run first, so a timer has at most one pending
 * expiry; screens cancel theirs when they are left. Built on setTimeout so fake timers drive it.
 */
export class OneShotTimer {
  private handle: ReturnType<typeof setTimeout> | undefined;

  arm(ms: number, fn: () => void): void {
    this.cancel();
    this.handle = setTimeout(() => {
      this.handle = undefined;
      fn();
    }, ms);
  }

  cancel(): void {
    if (this.handle !== undefined) {
      clearTimeout(this.handle);
      this.handle = undefined;
    }
  }

  get pending(): boolean {
    return this.handle !== undefined;
  }
}
