/*
 * Plays made-up pointer, click and context menu events into onLongPress on a bare EventTarget,
 * under a fake clock, so that holds of chosen lengths take no real time. Most cases go through
 * play, which turns a list of steps into events and clock advances and returns what came out of
 * them. The tests that need a special event, or the detach function, talk to onLongPress directly.
 * The fake clock has to be in place before a press arms its timer, hence the hook before each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LONG_PRESS_MS, MOVE_TOLERANCE_PX, onLongPress } from './longPress';

type Step =
  | ['down', number, number]
  | ['move', number, number]
  | ['up']
  | ['cancel']
  | ['wait', number]
  | ['click']
  | ['menu'];

/**
 * Adds the pointer fields to a plain Event, so no PointerEvent class is needed. The defaults
 * describe a primary press with the main button, and `extra` comes last so that a test can
 * override them.
 */
function pointer(type: string, x = 0, y = 0, extra: Partial<{ button: number; isPrimary: boolean }> = {}) {
  return Object.assign(new Event(type, { cancelable: true }), {
    clientX: x,
    clientY: y,
    pointerId: 1,
    button: 0,
    isPrimary: true,
    ...extra,
  });
}

/** Plays the steps on a row and reports holds, the clicks that got through and the menus blocked. */
function play(steps: Step[]) {
  const row = new EventTarget();
  const holds: number[] = [];
  const taps: number[] = [];
  const blockedMenus: boolean[] = [];
  // The gesture is attached before the tap counter: its click listener must run first, or
  // stopImmediatePropagation would come too late to keep a swallowed click out of `taps`.
  onLongPress(row, () => holds.push(Date.now()));
  row.addEventListener('click', () => taps.push(Date.now()));
  for (const step of steps) {
    switch (step[0]) {
      case 'down':
        row.dispatchEvent(pointer('pointerdown', step[1], step[2]));
        break;
      case 'move':
        row.dispatchEvent(pointer('pointermove', step[1], step[2]));
        break;
      case 'up':
        row.dispatchEvent(pointer('pointerup'));
        break;
      case 'cancel':
        row.dispatchEvent(pointer('pointercancel'));
        break;
      case 'wait':
        vi.advanceTimersByTime(step[1]);
        break;
      case 'click':
        row.dispatchEvent(new Event('click', { cancelable: true }));
        break;
      case 'menu': {
        // Without `cancelable`, preventDefault has no effect and defaultPrevented would stay false
        // even for a blocked menu.
        const menu = new Event('contextmenu', { cancelable: true });
        row.dispatchEvent(menu);
        blockedMenus.push(menu.defaultPrevented);
        break;
      }
    }
  }
  return { holds: holds.length, taps: taps.length, blockedMenus };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('long press', () => {
  // Each row gives a name, the steps, then the expected holds and taps. With a tolerance of 10 px,
  // the wobble moves 9 px and stays a hold, while the scroll moves 11 px and ends the press.
  it.each<[string, Step[], number, number]>([
    ['a quick tap is a tap', [['down', 5, 5], ['wait', 100], ['up'], ['click']], 0, 1],
    [
      'a press just short of the hold is a tap',
      [['down', 5, 5], ['wait', LONG_PRESS_MS - 1], ['up'], ['click']],
      0,
      1,
    ],
    [
      'a still hold fires once and swallows the click after it',
      [['down', 5, 5], ['wait', LONG_PRESS_MS * 3], ['up'], ['click']],
      1,
      0,
    ],
    [
      'a small wobble is still a hold',
      [['down', 5, 5], ['move', 5 + MOVE_TOLERANCE_PX - 1, 5], ['wait', LONG_PRESS_MS], ['up'], ['click']],
      1,
      0,
    ],
    [
      'a scroll is no hold',
      [['down', 5, 5], ['move', 5, 5 + MOVE_TOLERANCE_PX + 1], ['wait', LONG_PRESS_MS], ['up'], ['click']],
      0,
      1,
    ],
    ['a cancelled press is no hold', [['down', 5, 5], ['cancel'], ['wait', LONG_PRESS_MS]], 0, 0],
    [
      'a touch hold without a click leaves the next tap alone',
      [['down', 5, 5], ['wait', LONG_PRESS_MS], ['up'], ['down', 5, 5], ['up'], ['click']],
      1,
      1,
    ],
    [
      'only the first click after a hold is swallowed',
      [['down', 5, 5], ['wait', LONG_PRESS_MS], ['up'], ['click'], ['click']],
      1,
      1,
    ],
  ])('%s', (_name, steps, holds, taps) => {
    expect(play(steps)).toMatchObject({ holds, taps });
  });

  // The first menu comes with no press, the second 300 ms into one, the third at 900 ms, after the
  // hold fired at 600 ms.
  it('blocks the context menu during and right after a hold, not otherwise', () => {
    expect(
      play([['menu'], ['down', 1, 1], ['wait', 300], ['menu'], ['wait', LONG_PRESS_MS], ['menu']])
        .blockedMenus,
    ).toEqual([false, true, true]);
  });

  it('ignores a secondary button and presses on an ignored element', () => {
    const row = new EventTarget();
    let holds = 0;
    onLongPress(row, () => (holds += 1), { ignoreSelector: 'ion-reorder' });
    row.dispatchEvent(pointer('pointerdown', 0, 0, { button: 2 }));
    vi.advanceTimersByTime(LONG_PRESS_MS);
    const onHandle = pointer('pointerdown');
    // `target` is an inherited getter, so an own property has to shadow it. The stub answers
    // `closest` as an element inside the handle would.
    Object.defineProperty(onHandle, 'target', {
      value: { closest: (selector: string) => (selector === 'ion-reorder' ? {} : null) },
    });
    row.dispatchEvent(onHandle);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(holds).toBe(0);
  });

  // The first press is already armed when detach runs, so this covers the cancelled timer as well
  // as the removed listeners.
  it('stops for good once detached', () => {
    const row = new EventTarget();
    let holds = 0;
    const detach = onLongPress(row, () => (holds += 1));
    row.dispatchEvent(pointer('pointerdown'));
    detach();
    vi.advanceTimersByTime(LONG_PRESS_MS);
    row.dispatchEvent(pointer('pointerdown'));
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(holds).toBe(0);
  });
});
