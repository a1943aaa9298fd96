/*
 * Drives the control screen's core through a recording link and a fake clock, then checks which
 * frames, subscriptions, popups and views come out. A few tests call `step` directly, as a pure
 * function from state and event to new state and effects. Others open a screen, tap controls,
 * deliver payloads as the unit would, and advance the clock to exact deadlines. `runningScreen`
 * starts from a unit that has already reported, with the opening read no longer in the recorded
 * frames, whereas `openScreen` starts at the opening itself. The expected moments come from the
 * delays in the availability module: the 300 ms write delay, the confirmation windows, the
 * unanswered-read cycle and the busy back-off.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LastReports } from '../../cloud/lastReports';
import { refusalWords } from '../../cloud/link';
import { debugLog } from '../../lib/debugLog';
import {
  buildFanFrame,
  buildModeFrame,
  buildPowerFrame,
  buildReadFrame,
  buildReply,
  buildTempFrame,
  decodeStatus,
} from '../../protocol';
import type { UserAction } from './actions';
import { initialState, step } from './core';
import { ControlScreen } from './shell';
import type { PanelView } from './view';
import {
  LIVING_ROOM,
  RecordingLink,
  openScreen,
  replyOf,
  reportOf,
  runningScreen,
  topicsOf,
  type Sim,
} from './testing';

const unit = LIVING_ROOM;
/**
 * MAC and password joined make up the identity that frames are built from. The remembered reports
 * are filed under the same string, so a report heard under another password is not found again.
 */
const prefix = unit.mac + unit.password;
const topics = topicsOf(unit);
/**
 * The frame builders can return null for an identity they cannot encode, hence the assertion here.
 * Tests compare against this constant to tell reads from commands, and filter it out where only
 * commands matter.
 */
const READ = buildReadFrame(prefix)!;
/**
 * Moves the fake clock and runs, before returning, the timers that fall due on the way.
 * `Date.now()` moves with it, so the age of a report and the armed deadlines follow the same
 * clock.
 */
const at = (ms: number) => vi.advanceTimersByTime(ms);

beforeEach(() => {
  // Has to come before any screen opens: a timer armed on the real clock would not fire when a
  // test calls `at`.
  vi.useFakeTimers();
  // The log is shared by the whole module, so entries from an earlier test could otherwise satisfy
  // the check that a bad identity was logged.
  debugLog.clear();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the core alone', () => {
  it('leaves the state it is given as it was, and says what to do as effects', () => {
    // `step` has to work on copies. The state is serialised before the call and compared after it,
    // so a change made in place to a field that JSON can represent fails the test.
    const before = initialState(unit);
    const frozen = JSON.stringify(before);
    const { state, effects } = step(before, { type: 'start', recent: null }, 0);
    expect(JSON.stringify(before)).toBe(frozen);
    expect(state.started).toBe(true);
    // The order counts: subscribe first, so that the reply to the read can be heard, then the
    // read, then its 5000 ms wait. `objectContaining` lets the publish effect carry further
    // fields, such as its age limit.
    expect(effects).toEqual([
      { type: 'subscribe' },
      expect.objectContaining({
        type: 'publish',
        topic: topics.query,
        frame: READ,
        replaceKey: `${topics.query} read`,
      }),
      { type: 'arm', timer: 'unanswered', ms: 5000 },
    ]);
  });

  // Each row is a list of events fed through `step` in turn and the kinds of effect that come out
  // altogether. With an empty MAC the single start event must give `navigate` alone: no
  // subscription, no read and no timer.
  it.each<[string, Parameters<typeof step>[1][], string[]]>([
    ['no unit selected: straight to the list', [{ type: 'start', recent: null }], ['navigate']],
  ])('%s', (_name, events, kinds) => {
    let state = initialState({ ...unit, mac: '' });
    const effects: string[] = [];
    for (const event of events) {
      const result = step(state, event, 0);
      state = result.state;
      effects.push(...result.effects.map((effect) => effect.type));
    }
    expect(effects).toEqual(kinds);
  });
});

describe('opening', () => {
  it('subscribes broadcast then response, reads once, and waits with words and a spinner', () => {
    const sim = openScreen();
    // Both topics are subscribed before the one read goes out. The view then waits and is blocked,
    // because no report has given it values to show.
    expect(sim.link.subscriptions).toEqual([`subscribe ${topics.broadcast}`, `subscribe ${topics.response}`]);
    expect(sim.link.frames()).toEqual([READ]);
    expect(sim.view()).toMatchObject({
      availability: 'waiting',
      blocked: true,
      spinner: true,
      unit: 'unreached',
      words: { text: 'Waiting for Living room\u2026' },
    });
  });

  // An identity that cannot be encoded sends nothing, not even the opening read, and leaves its
  // reason in the log. The lower-case row shows that hex digits alone are not enough: the MAC has
  // to be in upper case.
  it.each([
    ['a short password', { ...unit, password: '12' }],
    ['a MAC that is not hex', { ...unit, mac: '18FE34DAF3EZ' }],
    ['a lower-case MAC', { ...unit, mac: '18fe34daf3ef' }],
  ])('sends nothing for %s and logs why', (_name, selected) => {
    const sim = openScreen(selected);
    expect(sim.link.frames()).toEqual([]);
    expect(sim.view().unit).toBe('unreached');
    expect(debugLog.entries().some((entry) => entry.text.includes('do not make a valid frame'))).toBe(true);
  });

  // `#` and `+` are MQTT wildcards, so a topic built from this MAC could match other units. The 20
  // s wait runs past the renewal due at 9 s and the next read at 19 s, so the later subscribe path
  // is covered as well as the opening.
  it('never subscribes a topic pattern built from a MAC with wildcard characters', () => {
    const sim = openScreen({ ...unit, mac: '18FE34DA#+EF' });
    at(20000);
    expect(sim.link.subscriptions).toEqual([]);
  });

  it('shows a report heard a moment ago at once, yet reads and calls the unit reached only when it answers', () => {
    const reports = new LastReports();
    // Heard 3 s ago, so still recent enough to show. Having values and a live link makes the panel
    // `live`, but the header stays `unreached` until the unit answers during this opening. That is
    // why the read still goes out.
    reports.heard(prefix, decodeStatus(reportOf(unit, { setTemperature: 22 }))!, Date.now() - 3000);
    const sim = openScreen(unit, { reports });
    expect(sim.link.frames()).toEqual([READ]);
    expect(sim.view()).toMatchObject({
      availability: 'live',
      unit: 'unreached',
      dial: { label: '22\u00b0' },
    });
    sim.report({ setTemperature: 22 });
    expect(sim.view().unit).toBe('reached');
  });

  // Three ways to have no usable report: none at all, one aged 10001 ms and so just past the
  // limit, and one filed under a different password. In each case the panel has to wait for the
  // unit itself.
  it.each<[string, (reports: LastReports) => void]>([
    ['nothing was heard', () => {}],
    [
      'the report is older than the limit',
      (r) => r.heard(prefix, decodeStatus(reportOf(unit))!, Date.now() - 10001),
    ],
    [
      'it came under another password',
      (r) => r.heard(`${unit.mac}9999`, decodeStatus(reportOf(unit))!, Date.now()),
    ],
  ])('waits for the unit when %s', (_name, remember) => {
    const reports = new LastReports();
    remember(reports);
    const sim = openScreen(unit, { reports });
    expect(sim.view().availability).toBe('waiting');
    // The tap must be dropped, not kept for later. Waiting 300 ms covers the write delay, after
    // which a filed change would have been sent beside the opening read.
    sim.tap({ name: 'power' });
    at(300);
    expect(sim.link.frames()).toEqual([READ]);
  });

  it('keeps each report it hears for the next opening, and forgets the unit once it refuses this phone', () => {
    const sim = openScreen();
    sim.report({ setTemperature: 21 }, 'broadcast');
    expect(sim.reports.recent(prefix, Date.now())).toMatchObject({ setTemperature: 21 });
    // A reply under another password on the response topic counts as a refusal. The remembered
    // report has to go with it, or the next opening would show values of a unit that turns this
    // phone down.
    sim.link.deliver(topics.response, buildReply(`${unit.mac}0000`, '0303')!);
    expect(sim.reports.recent(prefix, Date.now())).toBeNull();
  });
});

describe('no invented state', () => {
  // Two states without any values: nothing heard yet, and refused before a first report. Defaults
  // must not leak into the view here, since a pressed mode or a set point would claim something
  // the unit never said.
  it.each<[string, (sim: Sim) => void]>([
    ['before the first report', () => {}],
    ['for a unit that refuses its password', (sim) => sim.link.deliver(topics.response, '')],
  ])('%s: no mode pressed, no fan level, a dial with no set point', (_name, before) => {
    const sim = openScreen();
    before(sim);
    const view = sim.view();
    expect(view.modes.chosen).toBeNull();
    expect(view.fan.chosen).toBeNull();
    expect(view.dial).toMatchObject({ look: 'unknown', valueText: 'unknown', centreVisible: false });
    expect(view.blocked).toBe(true);
  });

  // Unlike a refusal at the opening, this unit has already reported. Its last values stay visible,
  // power on and cool, while `blocked` keeps them from being changed.
  it('keeps what a unit said before it refused this phone, dimmed and with nothing to tap', () => {
    const sim = runningScreen();
    sim.link.deliver(topics.response, '');
    expect(sim.view()).toMatchObject({
      availability: 'refused',
      blocked: true,
      power: { on: true },
      modes: { chosen: 'cool' },
    });
  });

  it('keeps refused as the one truth of the header, whatever comes after', () => {
    const sim = openScreen();
    sim.link.deliver(topics.response, '');
    const seen = new Set<string>();
    const watch = () => seen.add(sim.view().unit);
    // The steps add up to 52 s, enough for the read wait, the renewal and the keep-alive to come
    // due. Acknowledgements, replies and broadcasts arrive in between, and the set collects every
    // indicator seen, so a single slip to another state fails the test.
    for (const advance of [3000, 5000, 14000, 30000]) {
      at(advance);
      watch();
      sim.reply('010207');
      sim.report();
      sim.report({}, 'broadcast');
      watch();
    }
    expect([...seen]).toEqual(['refused']);
  });

  // What a screen reader hears has an order of precedence: power off first, then fan mode, then
  // the set point. A figure outside what the dial can show is announced as missing rather than
  // read out.
  it.each([
    ['a unit that is off', { power: false }, 'Off'],
    ['fan mode', { acMode: 0 }, 'Fan mode, no set point'],
    ['cool at 25', {}, '25\u00b0C'],
    ['Fahrenheit at 25', { tempCF: true }, '78\u00b0F'],
    ['a set point the dial cannot show', { setTemperature: 142.5 }, 'No set point'],
  ])('the dial of %s says "%s" to a screen reader', (_name, fields, text) => {
    expect(runningScreen(fields).view().dial.valueText).toBe(text);
  });

  // The leading space is part of the expected text. Celsius keeps the tenths, 27.5 and 24.7, while
  // Fahrenheit is shown as a whole number.
  it.each([
    [27.5, false, ' 27.5\u00b0C'],
    [24.7, false, ' 24.7\u00b0C'],
    [25, true, ' 78\u00b0F'],
  ])('shows a room temperature of %s in the tenths the unit reports', (roomTemp, tempCF, text) => {
    expect(runningScreen({ roomTemp, tempCF }).view().dial.line?.text).toBe(text);
  });
});

describe('every tap answered at once', () => {
  it.each<[string, UserAction, object]>([
    ['power', { name: 'power' }, { power: { on: false, words: 'Turning off\u2026', pending: true } }],
    [
      'plus',
      { name: 'raise' },
      { dial: { label: '26\u00b0', pending: true, name: 'Set point, waiting for the unit' } },
    ],
    ['heat', { name: 'slot', slot: 4 }, { modes: { chosen: 'heat', pending: true } }],
    ['fan high', { name: 'fanLevel', level: 3 }, { fan: { chosen: 3, pending: true } }],
  ])('%s shows its new, pending state in the view of the same step', (_name, action, expected) => {
    const sim = runningScreen();
    sim.tap(action);
    // `runningScreen` hands over an empty list of views, so a length of 1 means the tap drew once
    // and that single view already carried the pending state.
    expect(sim.views).toHaveLength(1);
    expect(sim.view()).toMatchObject(expected);
  });

  it('files a preset as a change of each kind at once, sent together after the write delay', () => {
    const sim = runningScreen({ acMode: 1, fanLevel: 2, setTemperature: 25 });
    // A preset goes in as one event but is filed as three separate changes, each with its own
    // pending mark and its own frame.
    sim.screen.dispatch({ type: 'apply', settings: { mode: 3, fanLevel: 1, setPoint: 26 } });
    expect(sim.view()).toMatchObject({
      modes: { chosen: 'heat', pending: true },
      fan: { chosen: 1, pending: true },
      dial: { label: '26\u00b0', pending: true },
    });
    at(300);
    // Every frame carries its neighbour's value too: the mode frame has mode 3 with fan level 1,
    // and the fan frame has level 1 with mode 3. Because the mode goes first, the fan frame
    // already names the new mode.
    expect(sim.link.frames()).toEqual([
      buildModeFrame(prefix, 3, 1),
      buildFanFrame(prefix, 1, 3),
      buildTempFrame(prefix, 26),
    ]);
  });

  it('keeps one ledger per unit when several cores share the link, as the list’s switches do', () => {
    const bedroom = { ...unit, name: 'Bedroom', mac: '18FE34A1B2C3', password: '4321' };
    const living = runningScreen({ power: true });
    // Passing `living.link` puts both screens on one link, so replies for either unit travel over
    // the same recorder. Each core must then pick out its own.
    const other = runningScreen({ power: true }, bedroom, living.link);
    living.tap({ name: 'power' });
    other.tap({ name: 'power' });
    at(300);
    expect(living.link.frames()).toEqual([
      buildPowerFrame(prefix, false),
      buildPowerFrame(bedroom.mac + bedroom.password, false),
    ]);
    // The bedroom confirms; the living room's change is still on its way, and stays its own.
    other.reply('010201');
    // The bedroom's acknowledgement and report settle only the bedroom. If confirmations were
    // matched by kind alone, the living room's waiting power change would be cleared here as well.
    other.report({ power: false });
    expect(other.view().power).toMatchObject({ on: false, pending: false, words: 'Off' });
    expect(living.view().power).toMatchObject({ on: false, pending: true, words: 'Turning off\u2026' });
    living.report({ power: false });
    expect(living.view().power).toMatchObject({ on: false, pending: false });
  });

  // A preset is held to the same rule as a tap: without a report there is nothing to change from.
  // The opening read is cleared first, so an empty list after the write delay means that nothing
  // was filed.
  it('files nothing of a preset before the unit has reported', () => {
    const sim = openScreen();
    sim.link.clear();
    sim.screen.dispatch({ type: 'apply', settings: { mode: 3, fanLevel: 1, setPoint: 26 } });
    at(300);
    expect(sim.link.frames()).toEqual([]);
  });

  it('says "Turning on…" from the tap until the unit confirms, then "On"', () => {
    const sim = runningScreen({ power: false });
    sim.tap({ name: 'power' });
    expect(sim.view().power).toMatchObject({
      on: true,
      words: 'Turning on\u2026',
      name: 'Power, waiting for the unit',
    });
    // Sending the frame does not confirm it: the words stay at "Turning on…" until the
    // acknowledgement arrives.
    at(300);
    expect(sim.link.frames()).toEqual([buildPowerFrame(prefix, true)]);
    expect(sim.view().power.words).toBe('Turning on\u2026');
    sim.reply('010201');
    expect(sim.view().power).toMatchObject({ on: true, words: 'On', name: 'Power', pending: false });
  });

  // Only the power button runs ahead of the unit. Turning off leaves the dial showing 25° without
  // a pending mark, and turning on leaves it in its off look, until the reply `010201` confirms
  // the change.
  it.each<[string, object, object, object]>([
    ['off', {}, { look: 'temperature', label: '25\u00b0' }, { look: 'off', valueText: 'Off' }],
    ['on', { power: false }, { look: 'off' }, { look: 'temperature', label: '25\u00b0' }],
  ])(
    'a power change on its way (turning %s) shows on the power button alone until the unit confirms it',
    (_name, fields, meanwhile, confirmed) => {
      const sim = runningScreen(fields);
      const before = sim.view();
      sim.tap({ name: 'power' });
      at(300);
      const view = sim.view();
      expect(view.power.pending).toBe(true);
      expect(view.dial).toMatchObject({ ...meanwhile, pending: false });
      expect([view.modes, view.fan, view.setPointButtons]).toEqual([
        before.modes,
        before.fan,
        before.setPointButtons,
      ]);
      sim.reply('010201');
      expect(sim.view().dial).toMatchObject(confirmed);
    },
  );

  // The 300 ms write delay separates the two cases. After 200 ms the first command is still
  // unsent, so the second tap restores the known value and both vanish. After 400 ms "off" has
  // gone out, so "on" has to follow as a command of its own.
  it.each<[string, number, string[], object]>([
    [
      'a second tap before the first went out cancels it: nothing is sent',
      200,
      [],
      { on: true, words: 'On' },
    ],
    [
      'a second tap after the first went out queues the opposite command',
      400,
      ['off', 'on'],
      { on: true, words: 'Turning on\u2026' },
    ],
  ])('%s', (_name, gap, sent, power) => {
    const sim = runningScreen();
    sim.tap({ name: 'power' });
    at(gap);
    sim.tap({ name: 'power' });
    expect(sim.view().power).toMatchObject(power);
    at(1000);
    expect(sim.link.frames()).toEqual(sent.map((word) => buildPowerFrame(prefix, word === 'on')));
  });

  // Taps of one kind collapse into the newest value, and a repeated kind moves to the end of the
  // order. In the second row the set point goes 25, 24, 23 and is sent last. The fan frame, tapped
  // before heat, still names mode 1, while the mode frame already carries fan level 3.
  it.each<[string, Array<[UserAction, number]>, () => string[]]>([
    [
      'heat then minus',
      [
        [{ name: 'slot', slot: 4 }, 100],
        [{ name: 'lower' }, 100],
      ],
      () => [buildModeFrame(prefix, 3, 2)!, buildTempFrame(prefix, 24)!],
    ],
    [
      'minus, fan high, then heat and minus again',
      [
        [{ name: 'lower' }, 50],
        [{ name: 'fanLevel', level: 3 }, 50],
        [{ name: 'slot', slot: 4 }, 50],
        [{ name: 'lower' }, 50],
      ],
      () => [buildFanFrame(prefix, 3, 1)!, buildModeFrame(prefix, 3, 3)!, buildTempFrame(prefix, 23)!],
    ],
    [
      'a mode change then power off',
      [
        [{ name: 'slot', slot: 3 }, 100],
        [{ name: 'power' }, 100],
      ],
      () => [buildModeFrame(prefix, 2, 2)!, buildPowerFrame(prefix, false)!],
    ],
    [
      'a whole drag: one command with the last value',
      [
        [{ name: 'dial', value: 24 }, 50],
        [{ name: 'dial', value: 22 }, 50],
        [{ name: 'dial', value: 20 }, 50],
      ],
      () => [buildTempFrame(prefix, 20)!],
    ],
  ])(
    'sends every kind tapped within 300 ms, once with its newest value, in tap order: %s',
    (_name, taps, frames) => {
      const sim = runningScreen();
      for (const [action, gap] of taps) {
        sim.tap(action);
        at(gap);
      }
      at(300);
      expect(sim.link.frames()).toEqual(frames());
    },
  );

  // Each row is a control whose action returns null in that state: the ends of the range at 15 and
  // 30, controls that the mode or the power switches off, and a slot with no role on a cool-only
  // unit.
  it.each<[string, object, UserAction]>([
    ['plus at 30', { setTemperature: 30 }, { name: 'raise' }],
    ['minus at 15', { setTemperature: 15 }, { name: 'lower' }],
    ['plus in fan mode', { acMode: 0 }, { name: 'raise' }],
    ['plus with the power off', { power: false }, { name: 'raise' }],
    ['a mode slot with the power off', { power: false }, { name: 'slot', slot: 2 }],
    ['"Auto" in fan mode', { acMode: 0, fanLevel: 1 }, { name: 'fanLevel', level: 0 }],
    ['a fan level in dry mode', { acMode: 2 }, { name: 'fanLevel', level: 1 }],
    ['slot 5 of a cool-only unit', { heatcool: false }, { name: 'slot', slot: 5 }],
    ['the dial in fan mode', { acMode: 0 }, { name: 'dial', value: 20 }],
  ])('%s does nothing at all', (_name, fields, action) => {
    const sim = runningScreen(fields);
    const before = sim.view();
    sim.tap(action);
    // Six seconds outlasts the write delay and the longest confirmation window of 5 s, so a
    // wrongly filed change would show up either as a frame or as a different view. Reads are left
    // out because they may go out regardless of the tap.
    at(6000);
    expect(sim.link.frames().filter((frame) => frame !== READ)).toEqual([]);
    expect(sim.view()).toEqual(before);
  });

  // Slot 1 has two roles. On a heat pump it chooses fan mode, turning automatic speed 0 into
  // medium 2 because fan mode has no automatic speed. On a cool-only unit it steps the speed: 2 to
  // 3, and from 3 on to 0 in cool but to 1 in fan mode.
  it.each<[string, object, number, () => string]>([
    ['fan mode from auto goes to medium', { fanLevel: 0 }, 1, () => buildModeFrame(prefix, 0, 2)!],
    ['cool-only fan speed steps 2 → 3', { heatcool: false }, 1, () => buildFanFrame(prefix, 3, 1)!],
    [
      'cool-only fan speed in fan mode skips auto: 3 → 1',
      { heatcool: false, acMode: 0, fanLevel: 3 },
      1,
      () => buildFanFrame(prefix, 1, 0)!,
    ],
    [
      'cool-only fan speed in cool: 3 → auto',
      { heatcool: false, fanLevel: 3 },
      1,
      () => buildFanFrame(prefix, 0, 1)!,
    ],
    [
      'cool-only fan speed stays active in dry mode',
      { heatcool: false, acMode: 2 },
      1,
      () => buildFanFrame(prefix, 3, 2)!,
    ],
  ])('mode slots: %s', (_name, fields, slot, frame) => {
    const sim = runningScreen(fields);
    // The cast only satisfies the slot type, since the table widens the slot to a plain number.
    sim.tap({ name: 'slot', slot: slot as 1 });
    at(300);
    expect(sim.link.frames()).toEqual([frame()]);
  });
});

describe('confirmed or undone', () => {
  // Either proof is enough: an acknowledgement, or a report that already shows 24. The wait of 5 s
  // afterwards goes past the confirmation window, so a window left armed would undo the change or
  // raise words here.
  it.each<[string, (sim: Sim) => void]>([
    ['its acknowledgement', (sim) => sim.reply('010207')],
    ['a report that shows the new value', (sim) => sim.report({ setTemperature: 24 })],
  ])('a change stays marked until %s confirms it, and then stays as chosen', (_name, confirm) => {
    const sim = runningScreen();
    sim.tap({ name: 'lower' });
    at(300);
    expect(sim.view().dial.pending).toBe(true);
    confirm(sim);
    expect(sim.view().dial.pending).toBe(false);
    at(5000);
    expect(sim.view().dial.label).toBe('24\u00b0');
    expect(sim.view().words).toBeNull();
  });

  // The acknowledgement does not say which setting it confirms, so order decides. `010201` settles
  // the power change although it was tapped last, and `010207` settles the oldest waiting setting,
  // here the mode, leaving the set point pending.
  it('an acknowledgement confirms the oldest setting first; a power acknowledgement only power', () => {
    const sim = runningScreen();
    sim.tap({ name: 'slot', slot: 4 });
    sim.tap({ name: 'lower' });
    sim.tap({ name: 'power' });
    at(300);
    sim.reply('010201');
    expect(sim.view()).toMatchObject({
      power: { pending: false },
      modes: { pending: true },
      dial: { pending: true },
    });
    sim.reply('010207');
    expect(sim.view()).toMatchObject({ modes: { pending: false }, dial: { pending: true } });
  });

  it('when the unit answers but does not take the change, shows its report at the end and says so', () => {
    const sim = runningScreen();
    sim.tap({ name: 'lower' });
    at(1000);
    // The unit answers within the window but still reports 25, not the 24 asked for. That is not
    // enough to undo the change yet: the words and the old figure appear only when 5000 ms have
    // passed since the tap.
    sim.report({ setTemperature: 25, roomTemp: 26 });
    at(4000);
    expect(sim.view()).toMatchObject({
      dial: { label: '25\u00b0', pending: false, line: { text: ' 26\u00b0C' } },
      words: {
        kind: 'not-taken',
        text: 'Living room did not take the change. Showing what it last reported.',
      },
    });
    sim.link.clear();
    // The unit had its chance and did not take the change, so it is dropped for good. A later
    // report must not send it again, unlike a change that met with no answer at all.
    sim.report();
    expect(sim.link.frames()).toEqual([]);
  });

  it('a change with no answer at all is shown as the last report, kept, and sent again in order when the unit answers', () => {
    const sim = runningScreen();
    sim.tap({ name: 'slot', slot: 4 });
    at(100);
    sim.tap({ name: 'lower' });
    at(300);
    const sent = [buildModeFrame(prefix, 3, 2)!, buildTempFrame(prefix, 24)!];
    expect(sim.link.frames()).toEqual(sent);
    sim.link.clear();
    // Nothing has come back from the unit, so both confirmation windows run out. The panel falls
    // back to the last report, cool at 25°, but keeps the two changes and sends a read to find out
    // whether the unit is there.
    at(5000);
    expect(sim.view()).toMatchObject({ modes: { chosen: 'cool' }, dial: { label: '25\u00b0' } });
    expect(sim.view().words?.kind).toBe('will-resend');
    expect(sim.link.frames()).toEqual([READ]);
    at(5000);
    expect(sim.view()).toMatchObject({ availability: 'silent', words: { kind: 'not-answering' } });
    expect(sim.view().words?.text).toBe(
      'No answer from Living room has reached this phone. Still trying\u2026 Living room has not confirmed the change. Showing what it last reported; the change goes out again when it answers.',
    );
    // long after: the promise still holds
    at(60000);
    // Clearing drops the reads made during the silence. What follows the report is then exactly
    // the two held commands, in the order they were tapped.
    sim.link.clear();
    sim.report();
    expect(sim.link.frames()).toEqual(sent);
    expect(sim.view()).toMatchObject({ availability: 'live', modes: { chosen: 'heat', pending: true } });
    // Each acknowledgement settles one setting, oldest first, so it takes two of them: the mode,
    // then the set point.
    sim.reply('010207');
    sim.reply('010207');
    expect(sim.view()).toMatchObject({
      modes: { pending: false },
      dial: { pending: false, label: '24\u00b0' },
    });
  });
});

describe('busy replies', () => {
  // Leaves heat sent and unconfirmed with an empty record, so that frames counted afterwards are
  // resends and reads. `busy` delivers the unit's busy reply.
  function busyAfterHeat() {
    const sim = runningScreen();
    sim.tap({ name: 'slot', slot: 4 });
    at(300);
    sim.link.clear();
    return { sim, command: buildModeFrame(prefix, 3, 2)!, busy: () => sim.reply('0305') };
  }

  it('are said at once, at the first busy reply, while the resends go on', () => {
    const { sim, busy } = busyAfterHeat();
    busy();
    expect(sim.view().words?.text).toBe('Living room is busy, trying again\u2026');
  });

  // The first busy reply sets the resend for 1000 ms later. The two that come at 200 ms neither
  // postpone it nor count as further attempts: nothing is out at 999 ms, then one command and one
  // read at 1000 ms.
  it('resend the last command and then read once, however many busy replies come meanwhile', () => {
    const { sim, command, busy } = busyAfterHeat();
    busy();
    at(200);
    busy();
    busy();
    at(799);
    expect(sim.link.frames()).toEqual([]);
    at(1);
    expect(sim.link.frames()).toEqual([command, READ]);
    at(5000);
    expect(sim.link.frames()).toEqual([command, READ]);
  });

  it('wait twice as long before each further resend, four at most, then undo the change and say so', () => {
    const { sim, command, busy } = busyAfterHeat();
    const sentAt: number[] = [];
    const start = Date.now();
    for (let second = 0; second < 60; second++) {
      const before = sim.link.frames().length;
      at(1000);
      const fresh = sim.link.frames().length - before;
      // The unit answers every frame with busy, and the first round gives the one reply that
      // starts the back-off, at 1000 ms. With delays of 1, 2, 4 and 8 s, the resends land at 2000,
      // 4000, 8000 and 16000 ms.
      for (let frame = 0; frame < (second === 0 ? 1 : fresh); frame++) busy();
      if (fresh > 0) sentAt.push(Date.now() - start);
    }
    const published = sim.link.frames();
    expect(published.filter((frame) => frame === command)).toHaveLength(4);
    expect(sentAt.slice(0, 4)).toEqual([2000, 4000, 8000, 16000]);
    // Four resends, each a command with its read, fill the first eight entries. From then on only
    // reads may go out, which shows that the command was given up after the fourth attempt.
    expect(published.slice(8).every((frame) => frame === READ)).toBe(true);
    expect(published.length).toBeLessThanOrEqual(12);
    expect(sim.views.some((view) => view.words?.text === 'Living room is busy, trying again\u2026')).toBe(
      true,
    );
    expect(sim.view().words?.text).toBe(
      'Living room is busy and did not take the change. Try again in a moment.',
    );
    // Giving up also undoes the change, so the panel returns to the mode the unit last reported.
    expect(sim.view().modes).toMatchObject({ chosen: 'cool', pending: false });
  });

  it('hold the change while a resend is still to come, and take it once the unit acknowledges it', () => {
    const { sim, command, busy } = busyAfterHeat();
    busy();
    at(1000);
    busy();
    // This is 300 + 1000 + 1700 = 3000 ms after the tap, when the mode's confirmation window would
    // end. The change is held because the second resend, due 2 s after the second busy reply, is
    // still 300 ms away.
    at(1700);
    expect(sim.view().modes).toMatchObject({ chosen: 'heat', pending: true });
    at(300);
    expect(sim.link.frames().filter((frame) => frame === command)).toHaveLength(2);
    sim.reply('010207');
    expect(sim.view().modes.pending).toBe(false);
    at(5000);
    expect(sim.view()).toMatchObject({ modes: { chosen: 'heat' }, words: null });
  });
});

describe('a silent unit', () => {
  // The read waits 5 s, and two further waits of 2 s follow, which makes three expiries at 9 s.
  // That renews both topics and ends the spinner, and the next read comes 10 s later, at 19 s.
  // Each deadline is checked one millisecond before and at the moment itself.
  it('runs the 19-second cycle: unreached at 5 s, spinner gone and subscriptions renewed at 9 s, read again at 19 s', () => {
    const sim = openScreen();
    sim.link.clear();
    at(4999);
    expect(sim.view().words?.kind).toBe('waiting');
    at(1);
    expect(sim.view()).toMatchObject({ unit: 'unreached', words: { kind: 'not-answering' } });
    at(3999);
    expect(sim.view().spinner).toBe(true);
    at(1);
    expect(sim.view().spinner).toBe(false);
    expect(sim.link.subscriptions).toEqual([
      `unsubscribe ${topics.broadcast}`,
      `unsubscribe ${topics.response}`,
      `subscribe ${topics.broadcast}`,
      `subscribe ${topics.response}`,
    ]);
    at(9999);
    expect(sim.link.frames()).toEqual([]);
    at(1);
    expect(sim.link.frames()).toEqual([READ]);
  });

  it('polls a unit that has been silent for 30 s, and only then', () => {
    const sim = runningScreen();
    at(20000);
    // The broadcast at 20 s restarts the keep-alive, so the poll comes 30 s after it rather than
    // 30 s after the opening report.
    sim.report({}, 'broadcast');
    at(29999);
    expect(sim.link.frames()).toEqual([]);
    at(1);
    expect(sim.link.frames()).toEqual([READ]);
  });

  it('ignores a broadcast of another unit apart from the keep-alive', () => {
    const sim = runningScreen();
    const other = { ...unit, mac: '18FE34A1B2C3' };
    sim.link.deliver(topics.broadcast, reportOf(other, { setTemperature: 16 }));
    expect(sim.view().dial.label).toBe('25\u00b0');
  });
});

describe('the broker link', () => {
  // Both outages outlast the set point's 5 s confirmation window and the link queue's 30 s age
  // limit. The change must therefore be kept by the core itself, without running out while the
  // link is down.
  it.each([
    ['a clean outage of 40 s', 40000],
    ['an outage of 150 s', 150000],
  ])(
    '%s: a change tapped meanwhile waits in words, and goes out when the unit answers again',
    (_name, outage) => {
      const sim = runningScreen();
      sim.link.setStatus({ online: false });
      expect(sim.view()).toMatchObject({
        availability: 'stale',
        cloudOffline: true,
        unit: 'unreached',
        words: { kind: 'offline' },
      });
      at(8000);
      sim.tap({ name: 'lower' });
      at(300);
      expect(sim.link.frames().filter((frame) => frame !== READ)).toEqual([]);
      expect(sim.view()).toMatchObject({
        dial: { label: '24\u00b0', pending: true, name: 'Set point, waiting to send: no connection' },
        words: { detail: 'held' },
      });
      at(outage);
      expect(sim.view().words?.text).toBe(
        'No connection to the cloud: the values shown are the last received, not live. The change is waiting to send: no connection. It goes out when Living room answers again.',
      );
      sim.link.clear();
      sim.link.setStatus({ online: true });
      // Being back online is not enough to release the change. Only the read goes out, and the
      // held command waits for the unit to answer, since the unit may still be away when the
      // phone's link returns.
      expect(sim.link.frames()).toEqual([READ]);
      sim.report();
      expect(sim.link.frames()).toEqual([READ, buildTempFrame(prefix, 24)]);
      expect(sim.view()).toMatchObject({ availability: 'live', unit: 'reached', dial: { pending: true } });
      sim.reply('010207');
      expect(sim.view()).toMatchObject({ dial: { pending: false, label: '24\u00b0' }, words: null });
    },
  );

  // This command did leave the phone, but the link dropped before any confirmation, so whether it
  // arrived is unknown. It is treated like an unsent one: shown as held after 45 s and sent again
  // once the unit answers.
  it('a command sent on a link that then dies (a partition) is kept and sent again when the unit answers', () => {
    const sim = runningScreen();
    sim.tap({ name: 'lower' });
    at(300);
    sim.link.setStatus({ online: false });
    at(45000);
    expect(sim.view()).toMatchObject({
      dial: { label: '24\u00b0', pending: true },
      words: { detail: 'held' },
    });
    sim.link.clear();
    sim.link.setStatus({ online: true });
    sim.report();
    expect(sim.link.frames()).toEqual([READ, buildTempFrame(prefix, 24)]);
  });

  it('keeps the newest change of each kind from an outage', () => {
    const sim = runningScreen();
    sim.link.setStatus({ online: false });
    // The 400 ms gaps let each value pass its own write delay, so newer values have to replace
    // held ones rather than merely unsent ones. Only 22 survives, and it keeps its place ahead of
    // the mode tapped later.
    for (const value of [20, 21, 22]) {
      sim.tap({ name: 'dial', value });
      at(400);
    }
    sim.tap({ name: 'slot', slot: 4 });
    at(400);
    sim.link.setStatus({ online: true });
    sim.link.clear();
    sim.report();
    expect(sim.link.frames()).toEqual([buildTempFrame(prefix, 22), buildModeFrame(prefix, 3, 2)]);
  });

  it('says what the broker refused, in its own words, instead of a plain offline', () => {
    const sim = runningScreen();
    sim.link.setStatus({ online: false, refusal: 'credentials' });
    expect(sim.view().words?.text).toBe(refusalWords('credentials'));
  });

  // Mode and set point commands go to the same topic, so the kind is part of the key. With a
  // shared key, one could take the other's place while both wait to be sent.
  it('gives each kind its own replace key per unit', () => {
    const sim = runningScreen();
    sim.tap({ name: 'slot', slot: 4 });
    sim.tap({ name: 'lower' });
    at(300);
    expect(sim.link.published.map((entry) => entry.options?.replaceKey)).toEqual([
      `${topics.query} mode`,
      `${topics.query} setPoint`,
    ]);
  });
});

// A report is 72 characters long, so cutting one off or adding one makes it malformed. On the
// response topic that counts as a refusal, as do an empty payload and a well-formed report from
// another MAC.
describe('identity mismatch', () => {
  const other = { ...unit, mac: '18FE34A1B2C3' };
  it.each([
    ['a 71-character reply', reportOf(unit).slice(0, 71)],
    ['a 73-character reply', `${reportOf(unit)}0`],
    ['an empty reply', ''],
    ['a report of another MAC', reportOf(other)],
  ])(
    '%s refuses, unsubscribes, says why in a popup and opens the list when it is closed',
    async (_name, payload) => {
      const sim = runningScreen();
      sim.link.deliver(topics.response, payload);
      expect(sim.view().unit).toBe('refused');
      expect(sim.link.subscriptions).toEqual([
        `unsubscribe ${topics.broadcast}`,
        `unsubscribe ${topics.response}`,
      ]);
      expect(sim.alerts).toEqual([
        '\u201cLiving room\u201d refused the device password stored for it, so it takes no commands from this phone.\n' +
          'To fix it, edit the unit in the device list and enter the 4-digit device password set on its module.',
      ]);
      // The popup holds the screen however long it stays open; the list opens only once it is
      // closed. Hence the awaited `closeAlert` before the second count.
      at(60000);
      expect(sim.toList.count).toBe(0);
      await sim.closeAlert();
      expect(sim.toList.count).toBe(1);
    },
  );

  it('is taken while a change waits too: the change is dropped and nothing more is sent', () => {
    const sim = runningScreen();
    sim.tap({ name: 'power' });
    at(300);
    sim.link.deliver(topics.response, buildReply(`${unit.mac}0000`, '010207')!);
    sim.link.clear();
    // After the refusal neither the dropped power change nor a new tap may lead to a command, even
    // with a minute for resends. Reads are filtered out, as they are not what is checked here.
    sim.tap({ name: 'lower' });
    at(60000);
    expect(sim.link.frames().filter((frame) => frame !== READ)).toEqual([]);
    expect(sim.view().power.pending).toBe(false);
  });
});

describe('leaving', () => {
  it('after back: lets the topics go, opens the list, and then nothing fires or is sent', () => {
    const sim = runningScreen();
    sim.screen.dispatch({ type: 'back' });
    expect(sim.toList.count).toBe(1);
    // `back` has already opened the list, and `leave` then shuts the screen down. The topics must
    // be released once between the two calls, not once for each.
    sim.screen.leave();
    expect(sim.link.subscriptions).toEqual([
      `unsubscribe ${topics.broadcast}`,
      `unsubscribe ${topics.response}`,
    ]);
    sim.link.clear();
    sim.report();
    // Two minutes covers every delay in use, and the timer count proves that nothing is still
    // armed even beyond that.
    at(120000);
    expect(sim.link.published).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The tap is still inside its write delay, so leaving would cancel the timer that sends it.
  // Leaving has to send it at once, and since it went out, no popup follows.
  it('sends a change tapped just before leaving at once instead of dropping it', () => {
    const sim = runningScreen();
    sim.tap({ name: 'lower' });
    sim.screen.leave();
    expect(sim.link.frames()).toEqual([buildTempFrame(prefix, 24)]);
    expect(sim.alerts).toEqual([]);
  });

  // Leaving cannot send these changes, because the link is down, and it ends the screen that was
  // holding them. The user is told on the list instead, whether the command was never sent or was
  // sent without confirmation.
  it.each<[string, (sim: Sim) => void]>([
    [
      'tapped during an outage',
      (sim) => {
        sim.link.setStatus({ online: false });
        sim.tap({ name: 'lower' });
        at(300);
      },
    ],
    [
      'sent on a link that died',
      (sim) => {
        sim.tap({ name: 'lower' });
        at(300);
        sim.link.setStatus({ online: false });
      },
    ],
  ])('says on the list that a change %s was not sent', (_name, before) => {
    const sim = runningScreen();
    before(sim);
    sim.screen.leave();
    expect(sim.alerts).toEqual(['The change to Living room was not sent.']);
  });
});

describe('opening, once', () => {
  it('subscribes and reads once however often it is started, with only the wait for an answer armed', () => {
    const sim = openScreen();
    sim.screen.dispatch({ type: 'start', recent: null });
    expect(sim.link.subscriptions).toEqual([`subscribe ${topics.broadcast}`, `subscribe ${topics.response}`]);
    expect(sim.link.frames()).toEqual([READ]);
    // No keep-alive before the first message.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('with no unit selected goes straight to the list and stays inert', () => {
    const sim = openScreen({ ...unit, mac: '' });
    sim.tap({ name: 'power' });
    at(60000);
    expect(sim.toList.count).toBe(1);
    expect(sim.link.published).toEqual([]);
    expect(sim.link.subscriptions).toEqual([]);
  });

  it.each([
    ['a short password', { ...unit, password: '12' }],
    ['a MAC that is not hex', { ...unit, mac: '18FE34DAF3EZ' }],
  ])('with %s, a report shown still sends nothing for a tap', (_name, selected) => {
    const sim = openScreen(selected);
    sim.link.deliver(topicsOf(selected).response, reportOf(unit));
    // The report arrives on the selected unit's own response topic, but no frame can be built from
    // such an identity, so the tap must not put anything on the link.
    sim.tap({ name: 'power' });
    at(300);
    expect(sim.link.frames()).toEqual([]);
  });

  it('a second opening subscribes again and reads at once', () => {
    const first = runningScreen();
    first.screen.dispatch({ type: 'back' });
    // The first screen has to leave completely. The second gets its own fresh record, so exactly
    // two subscriptions and one read show that nothing carried over from the first.
    first.screen.leave();
    const second = openScreen();
    expect(second.link.subscriptions).toEqual([
      `subscribe ${topics.broadcast}`,
      `subscribe ${topics.response}`,
    ]);
    expect(second.link.frames()).toEqual([READ]);
  });
});

describe('opening on what the unit said a moment ago', () => {
  const heard = (fields = {}) => decodeStatus(reportOf(unit, fields))!;

  it('lets the user change a control at once: the report is the unit’s own', () => {
    const reports = new LastReports();
    reports.heard(prefix, heard(), Date.now() - 3000);
    const sim = openScreen(unit, { reports });
    // The spinner and the absence of words show the mixed state: the unit has not answered yet,
    // but its own recent report is enough to act on. The power command therefore goes out after
    // the opening read.
    expect(sim.view()).toMatchObject({ spinner: true, words: null });
    sim.tap({ name: 'power' });
    at(300);
    expect(sim.link.frames()).toEqual([READ, buildPowerFrame(prefix, false)]);
  });

  it('waits for the unit when the cloud is down at opening, whatever was heard', () => {
    const reports = new LastReports();
    reports.heard(prefix, heard(), Date.now());
    const sim = openScreen(unit, { reports, status: { online: false } });
    // With known values and no link the panel would be `stale`. `waiting` shows that the
    // remembered report was not taken up at all, so the default power off is on screen and the tap
    // files nothing.
    expect(sim.view()).toMatchObject({ availability: 'waiting', power: { on: false } });
    sim.tap({ name: 'power' });
    at(300);
    expect(sim.view().power.pending).toBe(false);
  });

  it.each([
    ['a broadcast', 'broadcast', 21],
    ['a status reply', 'response', 24],
  ] as const)('keeps %s for the next opening', (_name, topic, setTemperature) => {
    const sim = openScreen();
    sim.report({ setTemperature }, topic);
    expect(sim.reports.recent(prefix, Date.now())).toMatchObject({ setTemperature });
  });
});

describe('an opening drawn before its traffic', () => {
  const heard = (fields = {}) => decodeStatus(reportOf(unit, fields))!;

  /** A screen whose first frame has not been presented yet; `shown()` presents it. */
  function openBeforeFrame(options: { reports?: LastReports; status?: { online: boolean } } = {}) {
    // Holds the work the screen wants done after its first frame instead of running it, which lets
    // a test look at the moment between drawing and traffic.
    let pending: (() => void) | null = null;
    const sim = openScreen(unit, { ...options, whenShown: (work) => (pending = work) });
    return {
      sim,
      shown: () => {
        const work = pending;
        // Cleared before it runs, so presenting the frame a second time does nothing.
        pending = null;
        work?.();
      },
    };
  }

  it('draws the report heard a moment ago once, at once, and sends nothing until the frame is shown', () => {
    const reports = new LastReports();
    reports.heard(prefix, heard({ setTemperature: 21 }), Date.now() - 1000);
    const { sim, shown } = openBeforeFrame({ reports });
    expect(sim.views).toHaveLength(1);
    expect(sim.view()).toMatchObject({ power: { on: true }, dial: { value: 21 } });
    expect(sim.link.published).toEqual([]);
    expect(sim.link.subscriptions).toEqual([]);
    // Before the frame is shown not even a timer may run, otherwise the wait for an answer would
    // start before the read has gone out.
    expect(vi.getTimerCount()).toBe(0);

    shown();
    // the same traffic as an opening that does not wait
    const plain = openScreen(unit, { reports, link: new RecordingLink() });
    expect(sim.link.subscriptions).toEqual(plain.link.subscriptions);
    expect(sim.link.frames()).toEqual([READ]);
    plain.screen.leave();
  });

  // An offline link is known from the start, so the first drawing already says so. The set of
  // modes is null because only a report tells whether the unit heats.
  it('draws an honest wait when nothing was heard, and an offline link at once', () => {
    const { sim } = openBeforeFrame({ status: { online: false } });
    expect(sim.views).toHaveLength(1);
    expect(sim.view()).toMatchObject({ availability: 'waiting', cloudOffline: true, modes: { set: null } });
  });

  it('keeps a tap made before the frame behind the opening read, and sends it in its time', () => {
    const reports = new LastReports();
    reports.heard(prefix, heard(), Date.now());
    const { sim, shown } = openBeforeFrame({ reports });
    sim.tap({ name: 'power' });
    // the tap shows at once
    expect(sim.view().power.pending).toBe(true);
    expect(sim.link.published).toEqual([]);
    shown();
    expect(sim.link.frames()).toEqual([READ]);
    // The write delay still applies after the frame: the read goes out alone, and the power
    // command follows 300 ms later.
    at(300);
    expect(sim.link.frames()).toEqual([READ, buildPowerFrame(prefix, false)]);
  });

  it('leaves without a trace when left before the frame: nothing subscribed, sent or armed, then or later', () => {
    const { sim, shown } = openBeforeFrame();
    sim.tap({ name: 'power' });
    sim.screen.leave();
    // Presenting the frame after the screen was left must find nothing to start. The following
    // minute would expose a subscription, read or timer that began late.
    shown();
    at(60000);
    expect(sim.link.published).toEqual([]);
    expect(sim.link.subscriptions).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('each change confirmed in its own time', () => {
  // The last three columns are the kind's confirmation window, a report that contradicts the
  // change, and what the panel must still show while that window is open.
  it.each<[string, UserAction, number, object, object]>([
    ['power', { name: 'power' }, 2000, { power: true }, { power: { on: false } }],
    ['mode', { name: 'slot', slot: 4 }, 3000, { acMode: 1 }, { modes: { chosen: 'heat' } }],
    ['fan', { name: 'fanLevel', level: 3 }, 3000, { fanLevel: 2 }, { fan: { chosen: 3 } }],
    ['set point', { name: 'lower' }, 5000, { setTemperature: 18 }, { dial: { label: '24\u00b0' } }],
  ])(
    'a %s change goes out 300 ms after the tap; a report against it shows only when its %i ms are up',
    (_name, action, confirmMs, against, shownMeanwhile) => {
      const sim = runningScreen();
      sim.tap(action);
      at(299);
      expect(sim.link.frames()).toEqual([]);
      at(1);
      expect(sim.link.frames()).toHaveLength(1);
      // 299 + 1 + (window − 301) puts the clock one millisecond before the window ends, at 1999 ms
      // for power. The contradicting report must not show yet, and the next millisecond undoes the
      // change.
      at(confirmMs - 301);
      sim.report(against);
      expect(sim.view()).toMatchObject(shownMeanwhile);
      at(1);
      expect(sim.view()).toMatchObject({ words: { kind: 'not-taken' } });
      const report = runningScreen(against).view();
      // After the undo the whole view must equal that of a screen which only ever saw this report.
      // The words are blanked on both sides because only the undone change has any to say.
      expect({ ...sim.view(), words: null }).toEqual({ ...report, words: null });
    },
  );

  // A mode tap also moves the fan highlight in the same step. Fan mode and cool keep the level
  // chosen before, while dry mode shows none, even though level 1 is still known.
  it.each([
    ['fan mode at medium highlights medium', { fanLevel: 2 }, 1, 2],
    ['dry mode clears the highlight', { fanLevel: 1 }, 3, null],
    ['cool keeps the level', { acMode: 3, fanLevel: 1 }, 2, 1],
  ] as const)('the mode tapped: %s', (_name, fields, slot, chosen) => {
    const sim = runningScreen(fields);
    sim.tap({ name: 'slot', slot });
    expect(sim.view().fan.chosen).toBe(chosen);
  });
});

describe('reports', () => {
  // The Fahrenheit figures are not the rounded formula: 25 °C would give 77, yet the panel shows
  // 78. Set 0 is the slot layout of a cool-only unit, which the report announces with `heatcool:
  // false`.
  it('applies a report: values, the Fahrenheit figures, the unit’s kind and its mode slots', () => {
    const view = runningScreen({
      acMode: 3,
      setTemperature: 22.5,
      roomTemp: 25,
      fanLevel: 3,
      tempCF: true,
      heatcool: false,
    }).view();
    expect(view).toMatchObject({
      modes: { set: 0, chosen: 'heat' },
      fan: { chosen: 3 },
      dial: { label: '73\u00b0', fahrenheit: true, line: { text: ' 78\u00b0F', mode: 3 } },
    });
  });

  it.each([
    ['the response topic', 'response'],
    ['the broadcast topic', 'broadcast'],
  ] as const)('takes a report on %s: the unit reached, its set of modes and its values', (_name, topic) => {
    const sim = openScreen();
    sim.report({ acMode: 4, setTemperature: 18, heatcool: false }, topic);
    expect(sim.view()).toMatchObject({
      unit: 'reached',
      availability: 'live',
      spinner: false,
      power: { on: true },
      modes: { set: 0, chosen: 'auto' },
      dial: { label: '18\u00b0' },
    });
  });

  it('a status reply after silence marks the unit reached; one while a change waits leaves the change shown', () => {
    const sim = openScreen();
    sim.report();
    at(30000 + 7000); // the keep-alive read and two failed waits
    expect(sim.view().unit).toBe('unreached');
    sim.report();
    expect(sim.view()).toMatchObject({ unit: 'reached', spinner: false, availability: 'live' });
    sim.tap({ name: 'lower' });
    // A report of 16 arrives while the step from 25 to 24 is still waiting. It marks the unit
    // reached, but the waiting change stays on top of the reported value.
    sim.report({ setTemperature: 16 });
    expect(sim.view()).toMatchObject({ unit: 'reached', dial: { label: '24\u00b0', pending: true } });
  });

  const other = { ...unit, mac: '18FE34A1B2C3' };
  it.each<[string, 'stops' | 'leaves', (sim: Sim) => void]>([
    ['a write acknowledgement', 'stops', (sim) => sim.reply('010207')],
    ['a busy reply', 'stops', (sim) => sim.reply('0305')],
    ['a broadcast of this unit', 'stops', (sim) => sim.report({}, 'broadcast')],
    ['a broadcast of another unit', 'leaves', (sim) => sim.link.deliver(topics.broadcast, reportOf(other))],
  ])('%s %s the wait for an answer', (_name, effect, message) => {
    const sim = openScreen();
    // The message arrives at 4 s, one second before the wait would end, and the check comes at 10
    // s. Anything from this unit stops the wait; a broadcast of another unit leaves it to run out.
    at(4000);
    message(sim);
    at(6000);
    expect(sim.view().words?.kind === 'not-answering').toBe(effect === 'leaves');
  });

  it('keeps the fan level from before a report taken while the unit is off, and its Fahrenheit figures', () => {
    const sim = runningScreen({ fanLevel: 3 });
    // A unit that is off reports fan level 1, but the level known from before, 3, is kept. The
    // room temperature and the scale are taken from the same report, so only the fan level is held
    // back.
    sim.report({ power: false, fanLevel: 1, tempCF: true, roomTemp: 23.5 });
    expect(sim.view()).toMatchObject({ power: { on: false }, dial: { look: 'off', fahrenheit: true } });
    expect(sim.screen.current.known).toMatchObject({
      settings: { power: false, fanLevel: 3 },
      roomTemp: 23.5,
      fahrenheit: true,
    });
    sim.report({ power: true, fanLevel: 3, tempCF: true, roomTemp: 23.5 });
    expect(sim.view().dial.line?.text).toBe(' 75\u00b0F');
  });

  it('while a change waits, takes the unit’s kind and scale from a broadcast, but shows the change', () => {
    const sim = runningScreen({ heatcool: true });
    sim.tap({ name: 'dial', value: 28 });
    // The broadcast is taken in parts. The cool-only layout and the Fahrenheit scale apply at
    // once, while its set point of 16 stays behind the waiting 28, which is shown as 84°.
    sim.report({ heatcool: false, tempCF: true, setTemperature: 16 }, 'broadcast');
    expect(sim.view()).toMatchObject({
      modes: { set: 0 },
      dial: { fahrenheit: true, label: '84\u00b0', pending: true },
    });
  });

  it('ignores a broadcast of another unit apart from the keep-alive and the spinner', () => {
    const sim = openScreen();
    sim.report();
    sim.link.clear();
    at(20000);
    const other = { ...unit, mac: '18FE34A1B2C3' };
    // Another unit's broadcast shows that messages are getting through, so it restarts the 30 s
    // keep-alive although none of its values are used. The next read therefore comes 30 s after
    // it, at 50 s.
    sim.link.deliver(topics.broadcast, reportOf(other, { setTemperature: 16 }));
    expect(sim.view()).toMatchObject({ dial: { label: '25\u00b0' }, spinner: false });
    at(29999);
    expect(sim.link.frames()).toEqual([]);
    at(1);
    expect(sim.link.frames()).toEqual([READ]);
  });

  it('marks the unit reached and clears the retry count at a status reply', () => {
    const sim = openScreen();
    // The first expiry comes at 5 s and the second 2 s later, so two are counted at 7 s. A status
    // reply clears them, whereas acknowledgements and broadcasts do not.
    at(7000);
    expect(sim.screen.current.reach.retries).toBe(2);
    sim.report();
    expect(sim.screen.current.reach.retries).toBe(0);
    expect(sim.view()).toMatchObject({ unit: 'reached', spinner: false });
  });

  // The power and the mode are considered before the figure itself: 142.5 is announced as "Off" or
  // as fan mode where those apply, and otherwise as no set point.
  it.each([
    ['not answering', 99.5, {}, 'No set point'],
    ['a set point of 100', 100, {}, 'No set point'],
    ['fan mode at 142.5', 142.5, { acMode: 0 }, 'Fan mode, no set point'],
    ['the power off at 142.5', 142.5, { power: false }, 'Off'],
  ])('a dial with %s says what it shows', (_name, setTemperature, fields, text) => {
    expect(runningScreen({ setTemperature, ...fields }).view().dial.valueText).toBe(text);
  });
});

describe('the broker link dropping', () => {
  it('keeps a reply that came just before the drop from marking the unit reached afterwards', () => {
    const sim = openScreen();
    at(7000);
    sim.report();
    // The reply is only 200 ms old when the link drops. The indicator must turn at once and stay
    // `unreached`, with no late mark left over from that reply.
    at(200);
    sim.link.setStatus({ online: false });
    at(1000);
    expect(sim.view()).toMatchObject({ unit: 'unreached', spinner: false, cloudOffline: true });
  });

  it('changes nothing but the link’s marks when no change is waiting', () => {
    const sim = runningScreen();
    const before = sim.view();
    sim.link.setStatus({ online: false });
    expect(sim.link.published).toEqual([]);
    expect(sim.alerts).toEqual([]);
    // Compares against the view from before the drop, part by part. Losing the link may change the
    // marks around the controls, but not the values in them.
    expect(sim.view()).toMatchObject({
      power: before.power,
      modes: before.modes,
      fan: before.fan,
      dial: before.dial,
      spinner: false,
    });
  });

  it('publishes every request with its replace key and the link queue’s age limit', () => {
    const sim = runningScreen();
    sim.tap({ name: 'slot', slot: 4 });
    sim.tap({ name: 'lower' });
    at(300);
    // Lets the unanswered changes run out, so that a read follows the two commands and its options
    // can be checked as well.
    at(30000);
    expect(sim.link.published.slice(0, 3).map((entry) => entry.options)).toEqual([
      { replaceKey: `${topics.query} mode`, maxAgeMs: 30000 },
      { replaceKey: `${topics.query} setPoint`, maxAgeMs: 30000 },
      { replaceKey: `${topics.query} read`, maxAgeMs: 30000 },
    ]);
  });

  it('reads at once when the link is back, and the unit shows live and reached at its answer', () => {
    const sim = runningScreen();
    sim.link.setStatus({ online: false });
    at(2000);
    sim.link.clear();
    sim.link.setStatus({ online: true });
    expect(sim.link.frames()).toEqual([READ]);
    sim.report();
    expect(sim.view()).toMatchObject({ availability: 'live', unit: 'reached', cloudOffline: false });
  });
});

describe('a unit back after an outage', () => {
  // Any message from the unit itself releases the held changes. Even an acknowledgement does so,
  // although no command is out that it could be confirming.
  it.each<[string, (sim: Sim) => void]>([
    ['an acknowledgement', (sim) => sim.reply('010207')],
    ['its broadcast on reconnecting', (sim) => sim.report({}, 'broadcast')],
    ['a status reply', (sim) => sim.report()],
  ])('sends every change held meanwhile, in tap order, at its first answer: %s', (_name, answer) => {
    const sim = runningScreen();
    sim.link.setStatus({ online: false });
    sim.tap({ name: 'lower' });
    at(300);
    sim.tap({ name: 'slot', slot: 4 });
    at(300);
    sim.link.setStatus({ online: true });
    sim.link.clear();
    answer(sim);
    expect(sim.link.frames()).toEqual([buildTempFrame(prefix, 24), buildModeFrame(prefix, 3, 2)]);
    // The broadcast shows both new values, so it confirms both changes. The frame count staying at
    // 2 proves that this further answer does not send them a second time.
    sim.report({ setTemperature: 24, acMode: 3 }, 'broadcast');
    expect(sim.link.frames()).toHaveLength(2);
    expect(sim.view()).toMatchObject({ dial: { pending: false }, modes: { pending: false }, words: null });
  });
});

describe('busy replies and the wait for an answer', () => {
  it('do not arm the wait for an answer with the resend', () => {
    const sim = runningScreen();
    sim.tap({ name: 'fanLevel', level: 3 });
    at(300);
    sim.reply('0305');
    at(1000);
    expect(sim.link.frames().slice(-2)).toEqual([buildFanFrame(prefix, 3, 1), READ]);
    sim.reply('010207');
    // Ten seconds is twice the 5 s wait for an answer. Had the read sent with the resend left that
    // wait running, the unit would be shown as unreached by now.
    at(10000);
    expect(sim.view().unit).toBe('reached');
  });
});

describe('a silent unit, again and again', () => {
  it('renews the topics 9 s after each unanswered read and reads again 10 s later', () => {
    const sim = openScreen();
    at(9000);
    // Two subscriptions from the opening and four entries from the renewal: two topics let go and
    // two taken again. After the record is cleared, each later renewal accounts for four alone.
    expect(sim.link.subscriptions).toHaveLength(6);
    sim.link.clear();
    at(10000);
    expect(sim.link.frames()).toEqual([READ]);
    sim.link.clear();
    at(9000);
    expect(sim.link.subscriptions).toHaveLength(4);
    expect(sim.link.frames()).toEqual([]);
    at(10000);
    expect(sim.link.frames()).toEqual([READ]);
  });

  it('keeps the retry count through acknowledgements and broadcasts, so the next failed read renews at once', () => {
    const sim = openScreen();
    at(7000);
    sim.reply('010207');
    sim.report({}, 'broadcast');
    expect(sim.screen.current.reach.retries).toBe(2);
    sim.link.clear();
    // Two expiries are still counted, so the keep-alive read needs only one more. It goes out
    // after 30 s and fails 5 s later, which makes three: the topics are renewed at once and the
    // count starts again from 0.
    at(30000);
    expect(sim.link.frames()).toEqual([READ]);
    at(5000);
    expect(sim.link.subscriptions).toHaveLength(4);
    expect(sim.screen.current.reach.retries).toBe(0);
  });
});

describe('waiting for the unit', () => {
  it('says what it waits for, then that no answer has reached the phone, and goes live with the first report', () => {
    const sim = openScreen();
    expect(sim.view()).toMatchObject({
      availability: 'waiting',
      words: { text: 'Waiting for Living room\u2026' },
    });
    at(5000);
    expect(sim.view()).toMatchObject({
      availability: 'waiting',
      words: { text: 'No answer from Living room has reached this phone. Still trying\u2026' },
    });
    sim.reply('010207');
    // an acknowledgement says the unit is there, but not what it does
    expect(sim.view()).toMatchObject({ availability: 'waiting', words: { kind: 'waiting' } });
    sim.report({}, 'broadcast');
    expect(sim.view()).toMatchObject({ availability: 'live', words: null });
  });

  it('a unit that stops answering leaves its last values shown but not live, and nothing to tap', () => {
    const sim = runningScreen();
    // The keep-alive read goes out after 30 s of silence and its wait ends 5 s later. The last
    // values then remain on screen, marked as not live.
    at(30000 + 5000);
    expect(sim.view()).toMatchObject({
      availability: 'silent',
      blocked: true,
      notLive: true,
      words: { kind: 'not-answering' },
      dial: { label: '25\u00b0' },
    });
    sim.tap({ name: 'lower' });
    expect(sim.view().dial).toMatchObject({ label: '25\u00b0', pending: false });
  });
});

describe('a unit that refuses this phone', () => {
  // Both are answers on the right topic that do not fit this phone's identity. The first replaces
  // the last three characters of an otherwise good reply, the checksum and its closing bracket.
  it.each([
    ['a write acknowledgement with a wrong checksum', () => `${replyOf(unit, '010207').slice(0, -3)}00]`],
    ['a reply under another password', () => replyOf({ ...unit, password: '0000' }, '010207')],
  ])('is found in %s', (_name, payload) => {
    const sim = runningScreen();
    sim.link.deliver(topics.response, payload());
    expect(sim.view().unit).toBe('refused');
    expect(sim.alerts).toHaveLength(1);
  });

  it('undoes a change it was sent, shows what it last reported, and ignores its broadcasts after', () => {
    const sim = runningScreen();
    sim.tap({ name: 'power' });
    at(300);
    sim.link.deliver(topics.response, replyOf({ ...unit, password: '0000' }, '010207'));
    expect(sim.view().power).toMatchObject({ on: true, pending: false });
    // Carries the right identity and would normally be accepted. After a refusal it must not
    // change the values that were left on screen.
    sim.link.deliver(topics.broadcast, reportOf(unit, { setTemperature: 16 }));
    expect(sim.view().dial.label).toBe('25\u00b0');
  });

  // The refusals come twice in a row and once more after 30 s, so the popup must be remembered for
  // as long as the screen lives, not just for a moment.
  it('raises one popup however often it refuses', () => {
    const sim = runningScreen();
    sim.link.deliver(topics.response, '');
    sim.link.deliver(topics.response, '');
    at(30000);
    sim.link.deliver(topics.response, '');
    expect(sim.alerts).toHaveLength(1);
  });
});

describe('leaving with work in hand', () => {
  it('after a tap and a busy reply: nothing fires, is sent or drawn after the leave', () => {
    const sim = runningScreen();
    sim.tap({ name: 'slot', slot: 4 });
    // Busy arrives while the heat command is still inside its write delay, so the screen is left
    // with more than one piece of work in hand.
    sim.reply('0305');
    sim.screen.dispatch({ type: 'back' });
    sim.screen.leave();
    sim.link.clear();
    // Emptied in place, because the screen goes on adding to this same array. Whatever leaving
    // itself sent or drew is cleared too, so only later activity can fail the checks.
    sim.views.length = 0;
    sim.tap({ name: 'lower' });
    sim.report();
    sim.report({}, 'broadcast');
    at(120000);
    expect(sim.link.subscriptions).toEqual([]);
    expect(sim.link.frames()).toEqual([]);
    expect(sim.views).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('reports that change nothing', () => {
  // A panel that counts its drawings and keeps the last view it was given.
  function countingScreen() {
    // Built without the shared helper in order to count two things apart: the drawings handed to
    // the panel, and the views announced to whoever follows them.
    const link = new RecordingLink();
    const drawn: PanelView[] = [];
    const viewed: PanelView[] = [];
    const screen = new ControlScreen({
      link,
      unit,
      panel: { bind: () => undefined, render: (view) => drawn.push(view) },
      viewed: (view) => viewed.push(view),
      toList: () => undefined,
      alert: () => Promise.resolve(),
    });
    const deliver = (fields: Parameters<typeof reportOf>[1], topic: 'response' | 'broadcast') =>
      link.deliver(topics[topic], reportOf(unit, fields));
    return { screen, drawn, viewed, deliver };
  }

  it.each([
    ['the unit’s read reply', 'response'],
    ['the unit’s broadcast', 'broadcast'],
  ] as const)('%s repeating what is shown keeps the state and draws nothing new', (_what, topic) => {
    const sim = countingScreen();
    sim.deliver({ roomTemp: 22.5 }, topic);
    const state = sim.screen.current;
    const drawings = sim.drawn.length;
    const views = sim.viewed.length;
    sim.deliver({ roomTemp: 22.5 }, topic);
    // `toBe` compares identity. Repeating a report must return the very same state object, which
    // is what allows the drawing to be skipped.
    expect(sim.screen.current).toBe(state);
    expect(sim.drawn).toHaveLength(drawings);
    // whoever follows the views still hears of every step, with the view on screen
    expect(sim.viewed).toHaveLength(views + 1);
    expect(sim.viewed.at(-1)).toBe(sim.drawn.at(-1));
    sim.screen.leave();
  });

  it.each([
    ['a new room figure', { roomTemp: 23.1 }, (view: PanelView) => view.dial.line?.text.includes('23.1')],
    ['a new set point', { setTemperature: 19 }, (view: PanelView) => view.dial.value === 19],
    ['the unit off', { power: false }, (view: PanelView) => view.power.on === false],
    ['another mode', { acMode: 2 }, (view: PanelView) => view.modes.chosen === 'dry'],
  ] as const)('%s after a repeated report is drawn', (_what, fields, shows) => {
    const sim = countingScreen();
    sim.deliver({ roomTemp: 22.5 }, 'response');
    sim.deliver({ roomTemp: 22.5 }, 'response');
    const drawings = sim.drawn.length;
    sim.deliver({ roomTemp: 22.5, ...fields }, 'response');
    expect(sim.drawn).toHaveLength(drawings + 1);
    expect(shows(sim.drawn.at(-1) as PanelView)).toBe(true);
    expect(sim.screen.currentView).toBe(sim.drawn.at(-1));
    sim.screen.leave();
  });

  it('a step with the same report keeps what is known, and a new figure replaces only that', () => {
    const opened = step(initialState(unit), { type: 'start', recent: null }, 0).state;
    const message = (fields: Parameters<typeof reportOf>[1]) =>
      ({ type: 'message', topic: topics.response, payload: reportOf(unit, fields) }) as const;
    const first = step(opened, message({ roomTemp: 22.5 }), 10).state;
    const again = step(first, message({ roomTemp: 22.5 }), 20).state;
    expect(again.known).toBe(first.known);
    const warmer = step(again, message({ roomTemp: 23.5 }), 30).state;
    expect(warmer.known).not.toBe(first.known);
    expect(warmer.known?.roomTemp).toBe(23.5);
    // Only the room temperature differs, so the settings object is carried over unchanged.
    // Replacing it with an equal copy would fail here.
    expect(warmer.known?.settings).toBe(first.known?.settings);
    // the state passed in is left as it was
    expect(first.known?.roomTemp).toBe(22.5);
  });
});
