/*
 * Runs switchAllOff against made-up units whose answers come from timers on a fake clock, then
 * checks when each command went out and what outcome each unit got. The units of a test push their
 * send times into one shared array, so the gaps between commands can be read from it. The wording
 * of the summary is tested apart, from ready-made results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ALL_OFF_SPACING_MS, allOffWords, switchAllOff, type AllOffUnit, type SwitchOutcome } from './allOff';

/**
 * Looks up setTimeout at each call, so it gets the fake one installed before the test; `void`
 * drops the handle, as `arm` returns nothing.
 */
const timer = { arm: (ms: number, fn: () => void) => void setTimeout(fn, ms) };

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A unit that answers its command `answerMs` after it is sent, as `outcome`. */
function unit(
  name: string,
  before: AllOffUnit['before'],
  sentAt: number[],
  outcome: SwitchOutcome = 'off',
  answerMs = 800,
) {
  return {
    name,
    before,
    switchOff: () => {
      sentAt.push(Date.now());
      return new Promise<SwitchOutcome>((resolve) => setTimeout(() => resolve(outcome), answerMs));
    },
  };
}

describe('all off', () => {
  // Five commands leave at 0, 250, 500, 750 and 1000 ms, and the last answer comes 800 ms later,
  // at 1800 ms. The first advance stops at 1799 ms.
  it('sends one command per unit that is on, spaced apart, and waits for every answer', async () => {
    const start = Date.now();
    const sent: number[] = [];
    const units = Array.from({ length: 5 }, (_, index) => unit(`Unit ${index}`, 'on', sent));
    const done = switchAllOff(units, timer);
    // The async form is needed because switchAllOff awaits each pause: its next timer is armed
    // only after promise callbacks have run.
    await vi.advanceTimersByTimeAsync(ALL_OFF_SPACING_MS * 4 + 799);
    let finished = false;
    void done.then(() => (finished = true));
    // Advancing by nothing still lets promise callbacks run, so a result that had settled too
    // early would set the flag here.
    await vi.advanceTimersByTimeAsync(0);
    expect(finished).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await done).map((result) => result.outcome)).toEqual(Array(5).fill('off'));
    expect(sent.map((at) => at - start)).toEqual([0, 1, 2, 3, 4].map((index) => index * ALL_OFF_SPACING_MS));
  });

  // Office is fourth in the list but second to be sent to, so its command leaves at 250 ms, not
  // 750. The results still keep the list order.
  it('does not send to a unit already off or out of reach, and keeps no gap for them', async () => {
    const start = Date.now();
    const sent: number[] = [];
    const results = switchAllOff(
      [
        unit('Living room', 'on', sent),
        unit('Bedroom', 'off', sent),
        unit('Garage', 'unreachable', sent),
        unit('Office', 'on', sent, 'not-taken'),
      ],
      timer,
    );
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent.map((at) => at - start)).toEqual([0, ALL_OFF_SPACING_MS]);
    expect(await results).toEqual([
      { name: 'Living room', outcome: 'off' },
      { name: 'Bedroom', outcome: 'off' },
      { name: 'Garage', outcome: 'unreachable' },
      { name: 'Office', outcome: 'not-taken' },
    ]);
  });

  // Each row gives the results and the exact sentence. Only 'off' counts towards the first number,
  // and the units that are not off follow in the order of the results.
  it.each([
    [
      'one out of reach',
      [
        ['Living room', 'off'],
        ['Bedroom', 'off'],
        ['Office', 'off'],
        ['Garage', 'unreachable'],
      ],
      '3 of 4 switched off. Garage is not reachable.',
    ],
    [
      'every unit off',
      [
        ['Living room', 'off'],
        ['Bedroom', 'off'],
      ],
      '2 of 2 switched off.',
    ],
    [
      'one that did not take it and one out of reach',
      [
        ['Living room', 'not-taken'],
        ['Garage', 'unreachable'],
        ['Bedroom', 'off'],
      ],
      '1 of 3 switched off. Living room did not take the change. Garage is not reachable.',
    ],
  ] as const)('says %s as it is', (_name, results, words) => {
    expect(allOffWords(results.map(([name, outcome]) => ({ name, outcome })))).toBe(words);
  });
});
