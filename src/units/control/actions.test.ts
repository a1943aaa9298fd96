/**
 * The panel's controls as the core takes them: each tap on a running screen (a cooling heat pump
 * at 25 °C unless a row says otherwise), what the view shows at once, and the frame that goes out
 * after the write delay. Fake time throughout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  buildFanFrame,
  buildModeFrame,
  buildPowerFrame,
  buildReadFrame,
  buildTempFrame,
} from '../../protocol';
import type { UserAction } from './actions';
import { LIVING_ROOM, openScreen, runningScreen } from './testing';

/**
 * The builders take the unit's MAC followed by its password as one string, so the expected frames
 * are built with the same prefix.
 */
const prefix = LIVING_ROOM.mac + LIVING_ROOM.password;
const READ = buildReadFrame(prefix)!;
/**
 * Moves the clock on by `ms` from where it stands; it does not jump to an absolute time, so
 * successive calls add up.
 */
const at = (ms: number) => vi.advanceTimersByTime(ms);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('controls that do nothing in the state shown', () => {
  // Each row gives the fields that differ from the usual running screen and the tap. The last row
  // needs no change, as slot 2 is cooling on a heat pump, the mode already running.
  it.each<[string, object, UserAction]>([
    ['minus in fan mode', { acMode: 0 }, { name: 'lower' }],
    ['minus with the power off', { power: false }, { name: 'lower' }],
    ['the dial with the power off', { power: false }, { name: 'dial', value: 22 }],
    ['"High" with the power off', { power: false }, { name: 'fanLevel', level: 3 }],
    ['slot 1 with the power off', { power: false }, { name: 'slot', slot: 1 }],
    ['slot 3 with the power off', { power: false }, { name: 'slot', slot: 3 }],
    ['slot 4 with the power off', { power: false }, { name: 'slot', slot: 4 }],
    ['slot 5 with the power off', { power: false }, { name: 'slot', slot: 5 }],
    ['the mode already shown', {}, { name: 'slot', slot: 2 }],
  ])('%s: no change shown, no command, no mark', (_name, fields, action) => {
    const sim = runningScreen(fields);
    const before = sim.view();
    sim.tap(action);
    // Well past the 300 ms write delay and the 5 s wait for an answer, so a late command or a
    // leftover mark would show up. Read frames are filtered out below because they ask for the
    // state and change nothing.
    at(10000);
    expect(sim.link.frames().filter((frame) => frame !== READ)).toEqual([]);
    expect(sim.view()).toEqual(before);
  });

  it.each<UserAction>([
    { name: 'power' },
    { name: 'raise' },
    { name: 'lower' },
    { name: 'dial', value: 20 },
    { name: 'fanLevel', level: 1 },
    { name: 'slot', slot: 1 },
    { name: 'slot', slot: 2 },
    { name: 'slot', slot: 5 },
  ])('before the first report, $name takes nothing: nothing is known to change', (action) => {
    // Unlike runningScreen, this screen has had no report, so there is no state to step or toggle
    // from. The single read frame is the screen's own request, not the result of the tap.
    const sim = openScreen();
    const before = sim.view();
    sim.tap(action);
    at(1000);
    expect(sim.link.frames()).toEqual([READ]);
    expect(sim.view()).toEqual(before);
  });
});

describe('set point', () => {
  // The last two columns are the reported set point and the one expected. Steps stay within 15 to
  // 30 and land on whole degrees: plus from 29.5 gives 30, not 30.5, and minus from 35 gives 30,
  // not 34.
  it.each<[string, UserAction, number, number]>([
    ['plus', { name: 'raise' }, 25, 26],
    ['minus', { name: 'lower' }, 25, 24],
    ['plus from a reported half degree near the top', { name: 'raise' }, 29.5, 30],
    ['minus from a reported half degree near the bottom', { name: 'lower' }, 15.5, 15],
    ['minus from a reported set point above the range', { name: 'lower' }, 35, 30],
    ['the dial past the top', { name: 'dial', value: 31 }, 25, 30],
  ])('%s shows the new set point at once and sends it', (_name, action, from, to) => {
    const sim = runningScreen({ setTemperature: from });
    sim.tap(action);
    expect(sim.view().dial).toMatchObject({ label: `${to}\u00b0`, pending: true });
    at(300);
    expect(sim.link.frames()).toEqual([buildTempFrame(prefix, to)]);
    expect(sim.view().unit).toBe('reached');
  });

  // The drag's values come 100 ms apart, less than the write delay, so each one puts the sending
  // off again. The release falls at 600 ms and the one frame leaves at 900 ms with the last value,
  // 20.
  it('sends one command for a whole drag, 300 ms after the release, and waits 5 s from it for the unit', () => {
    const sim = runningScreen();
    for (const value of [24, 23, 22, 21, 21, 20]) {
      sim.tap({ name: 'dial', value });
      expect(sim.view().dial.label).toBe(`${value}\u00b0`);
      at(100);
    }
    // Repeats the value already shown, yet the delay is counted from here, not from the last value
    // that differed.
    sim.tap({ name: 'dial', value: 20 }); // the release
    at(299);
    expect(sim.link.frames()).toEqual([]);
    at(1);
    expect(sim.link.frames()).toEqual([buildTempFrame(prefix, 20)]);
    // 299 + 1 + 4699 is 4999 ms after the release, so the change is still pending; one more
    // millisecond completes the 5 s. Counting from the sending instead would end the wait 300 ms
    // later.
    at(4699);
    expect(sim.view()).toMatchObject({ dial: { pending: true }, words: null });
    at(1);
    // No word from the unit in that time: back to its report, and the change kept for its answer.
    expect(sim.view()).toMatchObject({ dial: { label: '25\u00b0' }, words: { kind: 'will-resend' } });
  });
});

describe('mode slots', () => {
  // On a heat pump a slot selects the mode one below its number, so slot 4 is mode 3. A cool-only
  // unit has its fan-speed control in slot 1, which shifts the modes by one more: slot 4 is mode
  // 2.
  it.each([
    [true, 1, 0],
    [true, 2, 1],
    [true, 3, 2],
    [true, 4, 3],
    [true, 5, 4],
    [false, 2, 0],
    [false, 3, 1],
    [false, 4, 2],
  ] as const)('with a heat pump %s, slot %i selects mode %i', (heatPump, slot, mode) => {
    // Starts in a mode other than the one to be chosen, since choosing the mode already shown
    // sends nothing.
    const sim = runningScreen({ heatcool: heatPump, acMode: mode === 1 ? 3 : 1 });
    sim.tap({ name: 'slot', slot });
    expect(sim.view().modes).toMatchObject({ pending: true });
    at(300);
    expect(sim.link.frames()).toEqual([buildModeFrame(prefix, mode, 2)]);
  });

  // Fan mode has no automatic level, so level 0 becomes 2 on the way in, while 1 and 3 are kept.
  // The mode frame carries the resulting level, so no separate fan frame is expected.
  it.each([
    ['auto', 0, 2],
    ['low', 1, 1],
    ['high', 3, 3],
  ] as const)('choosing fan mode at %s fan leaves the level at %i', (_name, level, after) => {
    const sim = runningScreen({ fanLevel: level });
    sim.tap({ name: 'slot', slot: 1 });
    expect(sim.view()).toMatchObject({
      modes: { chosen: 'fan' },
      fan: { chosen: after },
      dial: { look: 'fan', label: '--\u00b0' },
    });
    at(300);
    expect(sim.link.frames()).toEqual([buildModeFrame(prefix, 0, after)]);
  });

  // The columns are the slot, the role shown as chosen, the mode number and the fan level shown.
  // In dry mode no fan level is marked, hence null, although the screen started at level 3.
  it.each([
    ['cool', 2, 'cool', 1, 3],
    ['dry', 3, 'dry', 2, null],
    ['heat', 4, 'heat', 3, 3],
    ['auto', 5, 'auto', 4, 3],
  ] as const)(
    'choosing %s from fan mode keeps the set point and draws the room line with its icon',
    (_name, slot, role, mode, fan) => {
      // A set point of 21 differs from the usual 25, so a fallback to the default could not pass
      // for the kept value. No time passes before the check: the view must change with the tap
      // itself.
      const sim = runningScreen({ acMode: 0, fanLevel: 3, setTemperature: 21 });
      sim.tap({ name: 'slot', slot });
      expect(sim.view()).toMatchObject({
        modes: { chosen: role },
        fan: { chosen: fan },
        dial: { look: 'temperature', label: '21\u00b0', line: { text: ' 27.5\u00b0C', mode } },
      });
    },
  );

  // The plus press falls inside the mode's write delay. Unlike repeated values of one control,
  // which merge into one frame, changes of different kinds must both go out; 26 is one above the
  // usual 25.
  it('sends both a mode choice and a plus press within 300 ms of it, in that order', () => {
    const sim = runningScreen();
    sim.tap({ name: 'slot', slot: 4 });
    at(200);
    sim.tap({ name: 'raise' });
    at(1000);
    expect(sim.link.frames()).toEqual([buildModeFrame(prefix, 3, 2), buildTempFrame(prefix, 26)]);
  });
});

describe('power', () => {
  // No report is played in between, so the second press has to work from the state shown, which is
  // off. Going by the last report, still on, would send "off" twice.
  it('a press after the first went out sends the opposite command, and shows it', () => {
    const sim = runningScreen();
    sim.tap({ name: 'power' });
    at(300);
    expect(sim.link.frames()).toEqual([buildPowerFrame(prefix, false)]);
    at(500);
    sim.tap({ name: 'power' });
    expect(sim.view().power).toMatchObject({ on: true, words: 'Turning on\u2026' });
    at(300);
    expect(sim.link.frames()).toEqual([buildPowerFrame(prefix, false), buildPowerFrame(prefix, true)]);
  });
});

describe('fan', () => {
  // From level 0 the slot steps through 1, 2 and 3, then wraps to 0 in cool and dry mode. Fan mode
  // has no automatic level, so there it wraps to 1.
  it.each([
    ['fan mode', 0, [1, 2, 3, 1, 2]],
    ['cool mode', 1, [1, 2, 3, 0, 1]],
    ['dry mode', 2, [1, 2, 3, 0, 1]],
  ] as const)('the fan-speed slot of a cool-only unit steps the level in %s', (_name, mode, levels) => {
    const sim = runningScreen({ heatcool: false, acMode: mode, fanLevel: 0 });
    for (const _level of levels) {
      sim.tap({ name: 'slot', slot: 1 });
      // Longer than the write delay, so each tap goes out as its own frame before the next one.
      at(400);
    }
    expect(sim.link.frames()).toEqual(levels.map((level) => buildFanFrame(prefix, level, mode)));
  });

  // With no time between the taps, each steps on from the level just shown, not from the reported
  // 0, and only the final 3 is sent.
  it('taps of the fan-speed slot within 300 ms go out as one command with the last level', () => {
    const sim = runningScreen({ heatcool: false, fanLevel: 0 });
    for (const level of [1, 2, 3]) {
      sim.tap({ name: 'slot', slot: 1 });
      expect(sim.view().fan.chosen).toBe(level);
    }
    at(300);
    expect(sim.link.frames()).toEqual([buildFanFrame(prefix, 3, 1)]);
  });

  // These buttons name their level outright instead of stepping to it. The frame also carries the
  // mode the unit is in, which is the last column: 1 for the usual cooling screen, 0 in fan mode.
  it.each([
    ['"High" in cool mode', {}, 3, 1],
    ['"Low" in fan mode', { acMode: 0 }, 1, 0],
  ] as const)('%s shows the level chosen at once and sends it', (_name, fields, level, mode) => {
    const sim = runningScreen(fields);
    sim.tap({ name: 'fanLevel', level });
    expect(sim.view().fan).toMatchObject({ chosen: level, pending: true });
    at(300);
    expect(sim.link.frames()).toEqual([buildFanFrame(prefix, level, mode)]);
  });
});
