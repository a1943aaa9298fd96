/**
 * Pull to refresh for a plain scrolling element: a finger that pulls the list down from its top
 * brings a spinner down with it; let go far enough and the units are read again while the
 * spinner turns, let go sooner and it goes back. Our own, so that the list needs no Ionic
 * content element (which its refresher requires) to offer it.
 */
import { OneShotTimer } from '../lib/timer';

/** The spinner follows the finger at half its distance, down to this far at most. */
export const PULL_MAX_PX = 120;
/** How far the spinner must have come for a release to refresh. */
export const PULL_ARMED_PX = 64;
/** Where the spinner rests while the units are read. */
export const PULL_REST_PX = 56;
/** How long the spinner takes back up, for the indicator's transition. */
const RETURN_MS = 200;

export type PullPhase = 'idle' | 'pulling' | 'armed' | 'refreshing' | 'returning';

/** Where the spinner stands for a finger `distance` pixels below where it touched. */
export function pullOffset(distance: number): number {
  return Math.min(PULL_MAX_PX, Math.max(0, distance) / 2);
}

/**
 * The gesture without the page: a touch that starts with the list at its top and moves down
 * pulls; one that starts scrolled, or goes up first, is the list's own scroll and is let be.
 */
export class PullTracker {
  private startY: number | null = null;
  private pulling = false;
  phase: PullPhase = 'idle';
  offset = 0;

  start(y: number, atTop: boolean, enabled: boolean): void {
    if (!enabled || !atTop || this.phase === 'refreshing') {
      this.startY = null;
      return;
    }
    this.startY = y;
    this.pulling = false;
  }

  /** True while the move is the pull's, so that the page does not scroll it as well. */
  move(y: number, atTop: boolean): boolean {
    if (this.startY === null) return false;
    const distance = y - this.startY;
    if (!this.pulling && (distance <= 0 || !atTop)) {
      // An upward start is a scroll of the list: this touch is not a pull.
      if (distance < 0 || !atTop) this.startY = null;
      return false;
    }
    this.pulling = true;
    this.offset = pullOffset(distance);
    this.phase = this.offset >= PULL_ARMED_PX ? 'armed' : 'pulling';
    return true;
  }

  /** The finger is lifted: true when the units are to be read again. */
  end(): boolean {
    const wasPulling = this.startY !== null && this.pulling;
    this.startY = null;
    this.pulling = false;
    if (!wasPulling) return false;
    if (this.phase === 'armed') {
      this.phase = 'refreshing';
      this.offset = PULL_REST_PX;
      return true;
    }
    this.goBack();
    return false;
  }

  /** The touch was taken away (by the system, a call): never a refresh. */
  cancel(): void {
    const wasPulling = this.startY !== null && this.pulling;
    this.startY = null;
    this.pulling = false;
    if (wasPulling) this.goBack();
  }

  /** The reading is done (or has taken long enough): the spinner goes back up. */
  goBack(): void {
    this.phase = 'returning';
    this.offset = 0;
  }

  settled(): void {
    if (this.phase === 'returning') this.phase = 'idle';
  }
}

export interface PullToRefresh {
  /** An empty list, or one not yet listening to its units, has nothing to refresh. */
  setEnabled(enabled: boolean): void;
  detach(): void;
}

export interface PullOptions {
  scroller: HTMLElement;
  indicator: HTMLElement;
  /** Reads the units again; the spinner stays until it settles or `spinnerLimitMs` has passed. */
  refresh: () => Promise<unknown>;
  spinnerLimitMs: number;
}

export function onPullToRefresh({
  scroller,
  indicator,
  refresh,
  spinnerLimitMs,
}: PullOptions): PullToRefresh {
  const tracker = new PullTracker();
  const limit = new OneShotTimer();
  const settle = new OneShotTimer();
  let enabled = false;

  const draw = () => {
    indicator.dataset.phase = tracker.phase;
    indicator.style.setProperty('--devices-pull-offset', `${tracker.offset - 48}px`);
    indicator.style.setProperty('--devices-pull-turn', `${Math.round(tracker.offset * 3)}deg`);
  };
  const goBack = () => {
    limit.cancel();
    if (tracker.phase !== 'refreshing') return;
    tracker.goBack();
    returned();
  };
  const atTop = () => scroller.scrollTop <= 0;
  const onStart = (event: TouchEvent) => {
    const touch = event.touches.length === 1 ? event.touches[0] : undefined;
    if (!touch) return;
    tracker.start(touch.clientY, atTop(), enabled);
  };
  const onMove = (event: TouchEvent) => {
    const touch = event.touches[0];
    if (!touch || !tracker.move(touch.clientY, atTop())) return;
    if (event.cancelable) event.preventDefault();
    settle.cancel();
    draw();
  };
  const returned = () => {
    draw();
    settle.arm(RETURN_MS, () => {
      tracker.settled();
      draw();
    });
  };
  const onEnd = () => {
    const wasMoving = tracker.phase === 'pulling' || tracker.phase === 'armed';
    if (tracker.end()) {
      draw();
      limit.arm(spinnerLimitMs, goBack);
      void refresh().then(goBack, goBack);
    } else if (wasMoving) returned();
  };
  const onCancel = () => {
    const wasMoving = tracker.phase === 'pulling' || tracker.phase === 'armed';
    tracker.cancel();
    if (wasMoving) returned();
  };

  scroller.addEventListener('touchstart', onStart, { passive: true });
  // Not passive: a pull must not also scroll or bounce the list.
  scroller.addEventListener('touchmove', onMove, { passive: false });
  scroller.addEventListener('touchend', onEnd);
  scroller.addEventListener('touchcancel', onCancel);
  draw();
  return {
    setEnabled(on) {
      enabled = on;
    },
    detach() {
      limit.cancel();
      settle.cancel();
      scroller.removeEventListener('touchstart', onStart);
      scroller.removeEventListener('touchmove', onMove);
      scroller.removeEventListener('touchend', onEnd);
      scroller.removeEventListener('touchcancel', onCancel);
    },
  };
}
