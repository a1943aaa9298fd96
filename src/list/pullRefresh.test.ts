/*
 * Drives pullOffset and PullTracker with plain numbers, so no touch events, page elements or
 * timers take part. Most touches go through a helper that starts one, feeds it the moves and hands
 * back the tracker with the finger still down; the tests then end or cancel it and check the phase
 * left behind.
 */
import { describe, expect, it } from 'vitest';
import { PULL_ARMED_PX, PULL_MAX_PX, PULL_REST_PX, PullTracker, pullOffset } from './pullRefresh';

/** A touch at y = 100, then moves to each y given (the list at its top throughout unless told). */
function pull(moves: Array<number | [number, boolean]>, start: { atTop?: boolean; enabled?: boolean } = {}) {
  const tracker = new PullTracker();
  tracker.start(100, start.atTop ?? true, start.enabled ?? true);
  // Keeps what each move returned: true where the pull claimed it, false where it was left to the
  // list.
  const taken = moves.map((move) => {
    const [y, atTop] = typeof move === 'number' ? [move, true] : move;
    return tracker.move(y, atTop);
  });
  return { tracker, taken };
}

describe('pullOffset', () => {
  it.each([
    [-40, 0],
    [0, 0],
    [60, 30],
    [2 * PULL_ARMED_PX, PULL_ARMED_PX],
    [1000, PULL_MAX_PX],
  ])('a finger %i px down puts the spinner %i px down', (distance, offset) => {
    // Half of 1000 is 500, cut to 120; -40 is raised to 0 before halving.
    expect(pullOffset(distance)).toBe(offset);
  });
});

describe('PullTracker', () => {
  it.each([
    ['pulled past the mark', [140, 200, 260], true, 'refreshing', PULL_REST_PX],
    ['pulled short of the mark', [120, 150], false, 'returning', 0],
    ['pulled past the mark and back short of it', [260, 150], false, 'returning', 0],
  ] as const)('a touch %s: refresh %s', (_, moves, refreshes, phase, offset) => {
    const { tracker, taken } = pull([...moves]);
    expect(taken.every(Boolean)).toBe(true);
    // The last position decides: 260 is 160 px down, offset 80 and armed, but going back to 150
    // gives offset 25 and the phase drops to pulling.
    expect(tracker.end()).toBe(refreshes);
    expect(tracker.phase).toBe(phase);
    expect(tracker.offset).toBe(offset);
  });

  it.each([
    ['starts with the list scrolled', [300], { atTop: false }],
    ['starts while the list cannot refresh', [300], { enabled: false }],
    ['goes up first (a scroll of the list)', [80, 300], {}],
    ['starts down while the list scrolls away from its top', [[140, false] as [number, boolean], 300], {}],
  ] as const)('a touch that %s is the list’s own and never refreshes', (_, moves, start) => {
    // One refusal lasts for the whole touch: 80 lies above the start at 100 and clears it, so 300
    // is refused too.
    const { tracker, taken } = pull([...moves], start);
    expect(taken.some(Boolean)).toBe(false);
    expect(tracker.end()).toBe(false);
    expect(tracker.phase).toBe('idle');
  });

  it('arms once the spinner has come far enough, and says so while pulling', () => {
    const tracker = new PullTracker();
    tracker.start(0, true, true);
    // 126 px down gives offset 63, one short of the mark; 128 gives exactly 64, which already
    // arms.
    tracker.move(2 * PULL_ARMED_PX - 2, true);
    expect(tracker.phase).toBe('pulling');
    tracker.move(2 * PULL_ARMED_PX, true);
    expect(tracker.phase).toBe('armed');
  });

  it('a touch taken away by the system never refreshes, even past the mark', () => {
    const { tracker } = pull([300]);
    tracker.cancel();
    expect(tracker.phase).toBe('returning');
    // cancel has forgotten the start, so a later end finds no pull to finish.
    expect(tracker.end()).toBe(false);
  });

  it('no second pull starts while the units are being read; one does once the spinner is back', () => {
    const { tracker } = pull([300]);
    expect(tracker.end()).toBe(true);
    tracker.start(100, true, true);
    expect(tracker.move(300, true)).toBe(false);
    expect(tracker.phase).toBe('refreshing');
    // The order matters: settled only leaves the returning phase, which goBack sets.
    tracker.goBack();
    tracker.settled();
    expect(tracker.phase).toBe('idle');
    tracker.start(100, true, true);
    expect(tracker.move(300, true)).toBe(true);
    expect(tracker.end()).toBe(true);
  });
});
