import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildFanFrame, buildModeFrame, buildPowerFrame, buildTempFrame, type FanLevel } from '../protocol';
import { LastReports } from '../cloud/lastReports';
import { ControlEngine } from './engine';
import { createInputs, type ControlInputs } from './inputs';
import type { DialState, InputPanel } from './panel';
import { layoutFor } from './panelModel';
import {
  LIVING_ROOM,
  RecordingBusy,
  RecordingNav,
  RecordingPanel,
  RecordingSocket,
  reportOf,
  selectionOf,
  topicsOf,
} from './testing';

const unit = LIVING_ROOM;
/**
 * The frame builders take the MAC and the password joined in this order as their first argument.
 */
const prefix = unit.mac + unit.password;
const topics = topicsOf(unit);

/** Records the drawing calls and keeps the two facts the inputs ask about, as the panel does. */
class RecordingInputPanel extends RecordingPanel implements InputPanel {
  /**
   * dialSW acts in the 'temperature' state only, so this field decides whether a drag counts.
   */
  dial: DialState = 'start';
  /**
   * Fan buttons start disabled: fanSpeedSW does nothing until a known layout code has been drawn.
   */
  private enabledFans: Record<FanLevel, boolean> = { 0: false, 1: false, 2: false, 3: false };

  /**
   * Keeps the enabled flags in step with the layout, also when a handler under test changes the
   * mode. A code without a layout leaves the flags as they were. Levels 1 to 3 share one flag,
   * while auto has its own.
   */
  override modebuttonstyle(code: number): void {
    super.modebuttonstyle(code);
    const layout = layoutFor(code);
    if (layout) {
      this.enabledFans = {
        0: layout.auto,
        1: layout.lowMediumHigh,
        2: layout.lowMediumHigh,
        3: layout.lowMediumHigh,
      };
    }
  }
  override poweroff(): void {
    super.poweroff();
    this.dial = 'poweroff';
  }
  roundTemp(): void {
    this.calls.push('roundTemp');
    this.dial = 'temperature';
  }
  roundfanmode(): void {
    this.calls.push('roundfanmode');
    this.dial = 'fanmode';
  }
  /**
   * Only recorded: painting the arc does not change which dial is shown.
   */
  tempscene(setPoint: number): void {
    this.calls.push(`tempscene(${setPoint})`);
  }
  displayRoomTemp(value: number): void {
    this.calls.push(`displayRoomTemp(${value})`);
  }
  dialState(): DialState {
    return this.dial;
  }
  fanButtonEnabled(level: FanLevel): boolean {
    return this.enabledFans[level];
  }
  /**
   * Goes through modebuttonstyle and therefore records a call as well, which running() clears
   * before the test begins.
   */
  setFansFor(code: number): void {
    this.modebuttonstyle(code);
  }
}

/**
 * Brings up a unit that has already reported: view built, report delivered, 500 ms passed, panel
 * drawn. The fields override the default report, so a test names just what matters to it.
 */
function running(fields: Parameters<typeof reportOf>[1] = {}) {
  const socket = new RecordingSocket();
  const panel = new RecordingInputPanel();
  const engine = new ControlEngine({
    socket,
    selection: selectionOf(unit),
    panel,
    busy: new RecordingBusy(),
    nav: new RecordingNav(),
    reports: new LastReports(),
  });
  // The handlers get the engine's own state object, not a second one, so a change made by a press
  // is what the engine later sends and what the test reads.
  const inputs: ControlInputs = createInputs(engine.state, panel, engine);
  engine.viewBuilt();
  socket.deliver(topics.response, reportOf(unit, fields));
  vi.advanceTimersByTime(500);
  const s = engine.state;
  // what renderPanel would have drawn for the report
  panel.setFansFor(s.setPower ? s.acMode : 9);
  if (s.setPower) {
    if (s.acMode === 0) panel.roundfanmode();
    else panel.roundTemp();
  } else panel.poweroff();
  // Clearing comes last, after the drawing above. Otherwise the set-up calls would show up in the
  // exact lists the tests compare.
  socket.clear();
  panel.clear();
  return { socket, panel, engine, inputs, state: s };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('set point', () => {
  // Each row meets one condition of the early return in upSW or downSW: 30 < 30 and 15 > 15 are
  // false, mode 0 has no set point to step, and power off stops both. The 10 s wait is far past
  // the write delay, so a late command would be seen.
  it.each([
    ['plus at 30', { setTemperature: 30 }, 'upSW'],
    ['minus at 15', { setTemperature: 15 }, 'downSW'],
    ['plus in fan mode', { acMode: 0 }, 'upSW'],
    ['minus in fan mode', { acMode: 0 }, 'downSW'],
    ['plus with the power off', { power: false }, 'upSW'],
    ['minus with the power off', { power: false }, 'downSW'],
  ] as const)('%s does nothing at all: no redraw, no command, no guard', (_name, fields, handler) => {
    const { socket, panel, inputs, state } = running(fields);
    inputs[handler]();
    vi.advanceTimersByTime(10000);
    expect(panel.calls).toEqual([]);
    expect(socket.published()).toEqual([]);
    expect(state.fgUpdateOK).toBe(0);
  });

  // The last three rows exercise the clamping. 29.5 + 1 = 30.5 is cut to 30, and 15.5 - 1 = 14.5
  // is raised to 15. 35 is first limited to 31 and then stepped down, so one press lands on 30
  // instead of 34.
  it.each([
    ['plus', 'upSW', 25, 26],
    ['minus', 'downSW', 25, 24],
    ['plus from a reported half degree near the top', 'upSW', 29.5, 30],
    ['minus from a reported half degree near the bottom', 'downSW', 15.5, 15],
    ['minus from a reported set point above the range', 'downSW', 35, 30],
  ] as const)('%s steps the set point, redraws the dial and sends it', (_name, handler, from, to) => {
    const { socket, panel, inputs, state } = running({ setTemperature: from });
    inputs[handler]();
    expect(state.setTemp).toBe(to);
    expect(panel.calls).toEqual(['roundTemp']);
    vi.advanceTimersByTime(300);
    expect(socket.published()).toEqual([buildTempFrame(prefix, to)]);
  });

  it('sends one command for a whole drag, 300 ms after the last movement, and guards 5 s after it', () => {
    const { socket, panel, inputs, state } = running();
    // Movements come 100 ms apart, closer than the write delay, so each one puts the command off
    // again. The repeated 21 is passed on like the others, since dialSW does not filter equal
    // values.
    for (const value of [24, 23, 22, 21, 21, 20]) {
      inputs.dialSW(value);
      vi.advanceTimersByTime(100);
    }
    inputs.dialSW(20); // the release
    vi.advanceTimersByTime(299);
    expect(socket.published()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(socket.published()).toEqual([buildTempFrame(prefix, 20)]);
    expect(panel.calls.at(-1)).toBe('tempscene(20)');
    // The guard's 5 s count from the last movement, not from the sending: 300 ms until the command
    // plus 4700 ms here.
    vi.advanceTimersByTime(4699);
    expect(state.fgUpdateOK).toBe(1);
    vi.advanceTimersByTime(1);
    expect(state.fgUpdateOK).toBe(0);
  });

  // Builds the engine by hand because running() would deliver a report and move the dial out of
  // 'start'.
  it('ignores the dial in its start state, before any report', () => {
    const socket = new RecordingSocket();
    const panel = new RecordingInputPanel();
    const engine = new ControlEngine({
      socket,
      selection: selectionOf(unit),
      panel,
      busy: new RecordingBusy(),
      nav: new RecordingNav(),
      reports: new LastReports(),
    });
    const inputs = createInputs(engine.state, panel, engine);
    engine.viewBuilt();
    socket.clear();
    panel.clear();
    inputs.dialSW(20);
    vi.advanceTimersByTime(1000);
    expect(engine.state.setTemp).toBe(0);
    expect(engine.state.fgUpdateOK).toBe(0);
    expect(panel.calls).toEqual([]);
    expect(socket.published()).toEqual([]);
  });

  // dialSW looks at neither power nor mode. It relies on the dial state, which running() has set
  // to 'fanmode' or 'poweroff' here.
  it.each([
    ['fan mode', { acMode: 0 }],
    ['power off', { power: false }],
  ])('ignores the dial in %s', (_name, fields) => {
    const { socket, inputs, state } = running(fields);
    const before = state.setTemp;
    inputs.dialSW(22);
    vi.advanceTimersByTime(1000);
    expect(state.setTemp).toBe(before);
    expect(socket.published()).toEqual([]);
  });
});

describe('mode slots', () => {
  // Columns are heat flag, slot and expected mode. Without heat the modes sit one slot later,
  // because slot 1 then steps the fan speed: cool is slot 2 with heat and slot 3 without.
  it.each([
    [1, 1, 0],
    [1, 2, 1],
    [1, 3, 2],
    [1, 4, 3],
    [1, 5, 4],
    [0, 2, 0],
    [0, 3, 1],
    [0, 4, 2],
  ] as const)('with heat flag %i, slot %i selects mode %i', (heat, slot, mode) => {
    // The unit starts in a mode other than the expected one, so the check cannot pass on the
    // reported value alone.
    const { socket, inputs, state } = running({ heatcool: heat === 1, acMode: mode === 1 ? 3 : 1 });
    inputs[`btn${slot}`]();
    expect(state.acMode).toBe(mode);
    vi.advanceTimersByTime(300);
    expect(socket.published()).toEqual([buildModeFrame(prefix, mode, state.setFan)]);
  });

  // The cool-only set has no role for slot 5, so the lookup yields nothing to run.
  it('leaves slot 5 of a cool-only unit empty of any action', () => {
    const { socket, panel, inputs, state } = running({ heatcool: false });
    inputs.btn5();
    vi.advanceTimersByTime(1000);
    expect(state.acMode).toBe(1);
    expect(panel.calls).toEqual([]);
    expect(socket.published()).toEqual([]);
  });

  // The power check comes before the role lookup, so it holds for every slot whatever the unit's
  // set.
  it.each([1, 2, 3, 4, 5] as const)('slot %i does nothing with the power off', (slot) => {
    const { socket, inputs, state } = running({ power: false });
    inputs[`btn${slot}`]();
    vi.advanceTimersByTime(1000);
    expect(state.acMode).toBe(1);
    expect(socket.published()).toEqual([]);
  });

  it('does nothing before the first report, when the unit set is unknown', () => {
    const socket = new RecordingSocket();
    const panel = new RecordingInputPanel();
    const engine = new ControlEngine({
      socket,
      selection: selectionOf(unit),
      panel,
      busy: new RecordingBusy(),
      nav: new RecordingNav(),
      reports: new LastReports(),
    });
    const inputs = createInputs(engine.state, panel, engine);
    // Power is switched on by hand to get past the first check in slot(), which leaves the unknown
    // button set as the reason nothing happens.
    engine.state.setPower = true;
    inputs.btn2();
    expect(engine.state.acMode).toBe(0);
  });

  // Only level 0 is changed, to 2, and only then are the fan labels redrawn. The frame must carry
  // the corrected level, so the state has to change before the command is built.
  it.each([
    ['auto', 0, 2, ['modebuttonstyle(0)', 'displayRoomTemp(27.5)', 'fanrangestyle(2)', 'roundfanmode']],
    ['low', 1, 1, ['modebuttonstyle(0)', 'displayRoomTemp(27.5)', 'roundfanmode']],
    ['high', 3, 3, ['modebuttonstyle(0)', 'displayRoomTemp(27.5)', 'roundfanmode']],
  ] as const)('choosing fan mode at %s fan leaves the level at %i', (_name, level, after, drawn) => {
    const { socket, panel, inputs, state } = running({ fanLevel: level });
    inputs.fanmodeSW();
    expect(state.setFan).toBe(after);
    expect(panel.calls).toEqual(drawn);
    vi.advanceTimersByTime(300);
    expect(socket.published()).toEqual([buildModeFrame(prefix, 0, after)]);
  });

  // Dry draws code 9, which highlights no level, although the stored level stays 3. The others
  // highlight that level.
  it.each([
    ['cool', 'coolmodeSW', 1, 'fanrangestyle(3)'],
    ['dry', 'drymodeSW', 2, 'fanrangestyle(9)'],
    ['heat', 'heatmodeSW', 3, 'fanrangestyle(3)'],
    ['auto', 'automodeSW', 4, 'fanrangestyle(3)'],
  ] as const)(
    'choosing %s composes the room line before the dial and keeps the set point',
    (_n, handler, mode, fan) => {
      const { panel, inputs, state } = running({ acMode: 0, fanLevel: 3, setTemperature: 21 });
      inputs[handler]();
      expect(state.acMode).toBe(mode);
      expect(state.setTemp).toBe(21);
      expect(panel.calls).toEqual([`modebuttonstyle(${mode})`, 'displayRoomTemp(27.5)', 'roundTemp', fan]);
    },
  );

  // Requests of different kinds do not replace each other, unlike the repeated set points of a
  // drag. The plus press steps the reported 25 to 26.
  it('sends both a mode choice and a plus press within 300 ms of it, in that order', () => {
    const { socket, inputs } = running({ heatcool: true });
    inputs.btn4();
    vi.advanceTimersByTime(200);
    inputs.upSW();
    vi.advanceTimersByTime(1000);
    expect(socket.published()).toEqual([buildModeFrame(prefix, 3, 2), buildTempFrame(prefix, 26)]);
  });
});

describe('power', () => {
  // togglePowerSW leaves the state alone and only asks the engine. If each press flipped the power
  // itself, two quick presses would cancel out and leave it on.
  it('makes two presses within 300 ms one toggle and one command; a press later toggles back', () => {
    const { socket, inputs, state } = running();
    inputs.togglePowerSW();
    vi.advanceTimersByTime(250);
    inputs.togglePowerSW();
    vi.advanceTimersByTime(300);
    expect(state.setPower).toBe(false);
    expect(socket.published()).toEqual([buildPowerFrame(prefix, false)]);
    vi.advanceTimersByTime(500);
    inputs.togglePowerSW();
    vi.advanceTimersByTime(300);
    expect(state.setPower).toBe(true);
    expect(socket.published()).toEqual([buildPowerFrame(prefix, false), buildPowerFrame(prefix, true)]);
  });
});

describe('fan', () => {
  // Above level 3 the step wraps to 1 in fan mode, which has no automatic speed, and to 0 in the
  // other modes.
  it.each([
    ['fan mode', 0, [1, 2, 3, 1, 2]],
    ['cool mode', 1, [1, 2, 3, 0, 1]],
    ['dry mode', 2, [1, 2, 3, 0, 1]],
  ] as const)('the fan-speed slot steps the level in %s', (_name, mode, levels) => {
    // Without heat, slot 1 is the fan-speed slot; with heat it would choose fan mode.
    const { socket, panel, inputs, state } = running({ heatcool: false, acMode: mode, fanLevel: 0 });
    // Sets the starting level outright, so the expected steps do not depend on how a reported
    // level 0 is taken over in fan mode.
    state.setFan = 0;
    const seen: number[] = [];
    for (let i = 0; i < levels.length; i += 1) {
      inputs.btn1();
      seen.push(state.setFan);
    }
    expect(seen).toEqual(levels);
    expect(panel.calls).toEqual(levels.map((level) => `fanrangestyle(${level})`));
    vi.advanceTimersByTime(300);
    // Five presses without time passing give five redraws but one frame, carrying the last level.
    expect(socket.published()).toEqual([buildFanFrame(prefix, state.setFan, mode)]);
  });

  it.each([
    ['"High" in cool mode', {}, 3, 3],
    ['"Low" in fan mode', { acMode: 0 }, 1, 1],
  ] as const)('%s sets and highlights the level and sends it', (_name, fields, level, expected) => {
    const { socket, panel, inputs, state } = running(fields);
    inputs.fanSpeedSW(level);
    expect(state.setFan).toBe(expected);
    expect(panel.calls).toEqual([`fanrangestyle(${level})`]);
    vi.advanceTimersByTime(300);
    expect(socket.published()).toEqual([buildFanFrame(prefix, level, state.acMode)]);
  });

  // The first two rows are stopped by a button the layout disables, the last by the power check,
  // which comes first in fanSpeedSW.
  it.each([
    ['"Auto" in fan mode', { acMode: 0 }, 0],
    ['"Low" in dry mode', { acMode: 2 }, 1],
    ['"High" with the power off', { power: false }, 3],
  ] as const)('%s does nothing', (_name, fields, level) => {
    const { socket, inputs, state } = running(fields);
    const before = state.setFan;
    inputs.fanSpeedSW(level);
    vi.advanceTimersByTime(1000);
    expect(state.setFan).toBe(before);
    expect(socket.published()).toEqual([]);
  });
});
