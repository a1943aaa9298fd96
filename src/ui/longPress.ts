/**
 * Long press on a list row. Ionic has no such gesture, and a browser follows a held press with a
 * click (mouse) or a context menu (touch): both are swallowed once the hold has fired, so a long
 * press never also counts as a tap. A press that moves (a scroll, a drag) is no hold.
 */
import { OneShotTimer } from '../lib/timer';

export const LONG_PRESS_MS = 600;
/** How far a finger may wander during a hold before it counts as a scroll. */
export const MOVE_TOLERANCE_PX = 10;

interface PointerLike extends Event {
  clientX: number;
  clientY: number;
  pointerId: number;
  button: number;
  isPrimary: boolean;
}

export interface LongPressOptions {
  /** Presses that start inside an element matching this selector are left alone (e.g. a drag handle). */
  ignoreSelector?: string;
}

/** Calls `onHold` after a still press; returns a function that detaches the gesture. */
export function onLongPress(
  element: EventTarget,
  onHold: () => void,
  options: LongPressOptions = {},
): () => void {
  const timer = new OneShotTimer();
  let start: { x: number; y: number; id: number } | null = null;
  let held = false;

  const ignored = (event: Event): boolean => {
    if (!options.ignoreSelector) return false;
    const target = event.target as { closest?: (selector: string) => unknown } | null;
    return typeof target?.closest === 'function' && target.closest(options.ignoreSelector) !== null;
  };

  const end = () => {
    timer.cancel();
    start = null;
  };

  const down = (event: Event) => {
    const pointer = event as PointerLike;
    // A new press starts clean: a hold that ended without any click leaves nothing to swallow.
    held = false;
    if (!pointer.isPrimary || pointer.button !== 0 || ignored(event)) {
      end();
      return;
    }
    start = { x: pointer.clientX, y: pointer.clientY, id: pointer.pointerId };
    timer.arm(LONG_PRESS_MS, () => {
      start = null;
      held = true;
      onHold();
    });
  };

  const move = (event: Event) => {
    const pointer = event as PointerLike;
    if (!start || pointer.pointerId !== start.id) return;
    if (Math.hypot(pointer.clientX - start.x, pointer.clientY - start.y) > MOVE_TOLERANCE_PX) end();
  };

  const swallowClick = (event: Event) => {
    if (!held) return;
    held = false;
    event.preventDefault();
    event.stopImmediatePropagation();
  };

  const swallowMenu = (event: Event) => {
    // A phone opens its context menu on a held touch; rows have none to offer.
    if (held || start) event.preventDefault();
  };

  const listeners: Array<[string, (event: Event) => void, boolean]> = [
    ['pointerdown', down, false],
    ['pointermove', move, false],
    ['pointerup', end, false],
    ['pointercancel', end, false],
    ['click', swallowClick, true],
    ['contextmenu', swallowMenu, true],
  ];
  for (const [type, listener, capture] of listeners) element.addEventListener(type, listener, capture);
  return () => {
    end();
    for (const [type, listener, capture] of listeners) element.removeEventListener(type, listener, capture);
  };
}
