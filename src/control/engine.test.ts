/*
 * Drives `ControlEngine` through recording doubles for the socket, panel, busy indicator,
 * navigation and dialogs, on a fake clock, so a test can place each event to the millisecond. A
 * test builds an engine, opens it with `viewBuilt`, feeds it frames through `socket.deliver`,
 * changes `engine.state` and calls `requestWrite` as a tap would, then advances the clock and
 * compares the frames published, the panel calls and the state. `setup` stops before the opening;
 * `running` goes on to a unit that has reported and been confirmed, then empties the recordings so
 * that expectations see only what follows. Expected frames come from the same protocol builders,
 * with arguments that spell out which values the engine should have used.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  buildFanFrame,
  buildModeFrame,
  buildPowerFrame,
  buildReadFrame,
  buildReply,
  buildTempFrame,
  decodeStatus,
} from '../protocol';
import { debugLog } from '../debugLog';
import { LastReports } from '../cloud/lastReports';
import { ControlEngine } from './engine';
import type { ChangeKind } from './state';
import {
  LIVING_ROOM,
  RecordingBusy,
  RecordingDialogs,
  RecordingNav,
  RecordingPanel,
  RecordingSocket,
  replyOf,
  reportOf,
  selectionOf,
  topicsOf,
  type TestUnit,
} from './testing';

/**
 * Shared by the tests and not to be mutated: a variant is made by spreading it into a new object,
 * as in `{ ...unit, mac: '' }`.
 */
const unit = LIVING_ROOM;
/**
 * The MAC followed by the password opens a frame and is also the key under which `LastReports`
 * keeps a report, so a report heard under another password is a different entry.
 */
const prefix = unit.mac + unit.password;
const topics = topicsOf(unit);
/**
 * The builders give no frame for values they refuse, hence the `!` here and below: the fixture's
 * prefix is known to be valid.
 */
const READ = buildReadFrame(prefix)!;

/**
 * The default `LastReports` is created anew on each call, so one test's reports cannot open
 * another test's panel. Pass an instance in to play the part of a store that outlives a screen. No
 * `dialogs` are given, which matters after a refusal: the engine then goes to the list on a timer
 * instead of waiting for a popup to close.
 */
function setup(selected: TestUnit = unit, reports = new LastReports()) {
  const socket = new RecordingSocket();
  const panel = new RecordingPanel();
  const busy = new RecordingBusy();
  const nav = new RecordingNav();
  const engine = new ControlEngine({ socket, selection: selectionOf(selected), panel, busy, nav, reports });
  return { socket, panel, busy, nav, engine, state: engine.state, reports };
}

/** An engine that has read once and taken a report of a cooling unit at 25 °C. */
function running(fields: Parameters<typeof reportOf>[1] = {}) {
  const parts = setup();
  parts.engine.viewBuilt();
  parts.socket.deliver(topics.response, reportOf(unit, fields));
  // Lets the 500 ms confirmation of the status reply run out. The keep-alive started at the
  // report, so 500 of its 30000 ms are already spent when a test takes over, and it fires 29500 ms
  // into the test unless another message restarts it.
  vi.advanceTimersByTime(500);
  parts.socket.clear();
  parts.panel.clear();
  parts.busy.calls = [];
  return parts;
}

// The fake clock has to be in place before an engine exists, since both its timers and
// `Date.now()` must follow it. The debug log is a shared module object, so it is emptied to keep
// an entry of an earlier test from satisfying a search in a later one.
beforeEach(() => {
  vi.useFakeTimers();
  debugLog.clear();
});
// Gives the real clock back, so fake timers left armed by one test do not reach the next.
afterEach(() => {
  vi.useRealTimers();
});

describe('opening', () => {
  it('shows the busy indicator, disables the controls, subscribes broadcast then response and reads once', () => {
    const { socket, panel, busy, engine, state } = setup();
    expect(busy.shown).toBe(true);
    // These two calls come from the constructor alone. The code 9 draws the buttons with none
    // highlighted, which is how the controls look while nothing is known of the unit.
    expect(panel.calls).toEqual(['fanrangestyle(9)', 'modebuttonstyle(9)']);
    expect(socket.calls).toEqual([]);
    expect(state).toMatchObject({
      DeviceName: 'Living room',
      DeviceMcaddr: unit.mac,
      passwd: unit.password,
      mobileID: unit.appId,
      setPower: false,
      setMobileIDcheck: 1,
    });

    // Called twice on purpose: the second call must add nothing, so three socket calls are
    // expected and not six. Both topics are subscribed before the read goes out, because the
    // answer could otherwise arrive with nobody listening.
    engine.viewBuilt();
    engine.viewBuilt();
    expect(socket.calls).toEqual([
      { op: 'subscribe', topic: topics.broadcast },
      { op: 'subscribe', topic: topics.response },
      { op: 'publish', topic: topics.query, payload: READ },
    ]);
    expect(state.txData).toBe(READ);
  });

  it('arms only the connect-fail timer at opening: no keep-alive before the first message', () => {
    const { engine } = setup();
    // Building the engine arms no timer at all; the single one after `viewBuilt` waits for the
    // answer to the first read. The keep-alive counts from a message, so it has nothing to count
    // from yet.
    expect(vi.getTimerCount()).toBe(0);
    engine.viewBuilt();
    expect(vi.getTimerCount()).toBe(1);
  });

  it('goes straight to the device list when no unit is selected, and stays inert', () => {
    const { socket, nav, engine } = setup({ ...unit, mac: '' });
    engine.viewBuilt();
    engine.requestWrite('power');
    // A minute is longer than the write delay, the 19-second retry cycle and the 30-second
    // keep-alive, so a timer started by mistake would show up as a socket call.
    vi.advanceTimersByTime(60000);
    expect(nav.toListCount).toBe(1);
    expect(socket.calls).toEqual([]);
  });

  // The lower-case MAC has the same hex digits as the good one apart from case, so the check is on
  // the exact characters and the engine does not convert them for the caller.
  it.each([
    ['a short password', { ...unit, password: '12' }],
    ['a MAC that is not hex', { ...unit, mac: '18FE34DAF3EZ' }],
    ['a lower-case MAC', { ...unit, mac: '18fe34daf3ef' }],
  ])('sends nothing for %s, shows the unit unreached and logs why', (_name, selected) => {
    const { socket, panel, engine } = setup(selected);
    engine.viewBuilt();
    engine.requestWrite('power');
    // 300 ms is the delay between a tap and its frame, so by now a write would have gone out if
    // the engine had accepted it.
    vi.advanceTimersByTime(300);
    expect(socket.published()).toEqual([]);
    expect(panel.device).toBe('unreached');
    expect(debugLog.entries().some((entry) => entry.text.includes('do not make a valid frame'))).toBe(true);
  });

  // The builder refuses a set point of 31, yet the MAC and password are good. Only an identity
  // that cannot form a frame counts against the unit; one bad value just drops that command.
  it('sends no set point the unit cannot take, without calling the unit unreached', () => {
    const { socket, panel, engine, state } = running();
    state.setTemp = 31;
    engine.requestWrite('setpoint');
    vi.advanceTimersByTime(300);
    expect(socket.published()).toEqual([]);
    expect(panel.calls).not.toContain('device(unreached)');
  });

  // In MQTT topic filters `+` and `#` match other topics, so a filter made from such a MAC could
  // bring in the messages of other units. Waiting 20 s takes in the renewal at 9 s and the
  // repeated read at 19 s, which must not subscribe either.
  it('never subscribes a topic pattern built from a MAC with wildcard characters', () => {
    const { socket, engine } = setup({ ...unit, mac: '18FE34DA#+EF' });
    engine.viewBuilt();
    vi.advanceTimersByTime(20000);
    expect(socket.calls).toEqual([]);
  });
});

describe('opening on what the unit said a moment ago', () => {
  // Goes through a real frame and `decodeStatus`, so the stored object has the form the engine
  // itself would have stored after hearing that frame.
  const heardReport = (fields: Parameters<typeof reportOf>[1] = {}) =>
    decodeStatus(reportOf(unit, { ...fields }))!;

  it('shows a report heard lately at once, yet reads the unit and calls it reached only when it answers', () => {
    const reports = new LastReports();
    // 3 s old, well inside the 10 s for which a remembered report may still open the panel.
    reports.heard(prefix, heardReport({ setTemperature: 22 }), Date.now() - 3000);
    const { socket, panel, busy, engine, state } = setup(unit, reports);
    engine.viewBuilt();
    expect(socket.published()).toEqual([READ]);
    expect(state).toMatchObject({ setPower: true, acMode: 1, setTemp: 22 });
    expect(panel.calls).toContain('renderPanel');
    // Two separate judgements. `availability` tells whether the values shown may be acted on, and
    // a recent report is enough for that; `device` tells whether the unit has answered this
    // opening, and only a reply to the read settles it. That is why the panel is live while the
    // unit is still unreached and the busy indicator is up.
    expect(panel.availability).toBe('live');
    expect(panel.notice).toBeNull();
    expect(panel.device).toBe('unreached');
    expect(busy.shown).toBe(true);

    // the unit may change a control at once: the report is the unit's own
    engine.requestWrite('power');
    vi.advanceTimersByTime(300);
    // The remembered report says the unit is on, so the tap toggles to off. Without it the engine
    // would not know which way to toggle and would take no tap.
    expect(socket.published().at(-1)).toBe(buildPowerFrame(prefix, false));

    socket.deliver(topics.response, reportOf(unit, { setTemperature: 22 }));
    vi.advanceTimersByTime(500);
    expect(panel.device).toBe('reached');
  });

  // Each case names one reason not to use a remembered report: none there, 10001 ms old and so
  // just past the 10 s limit, stored under another prefix, or a lost cloud link. `remember` fills
  // the store before the engine is built; `before` acts on the engine ahead of `viewBuilt`.
  it.each<[string, (reports: LastReports) => void, (engine: ControlEngine) => void]>([
    ['nothing was heard', () => {}, () => {}],
    [
      'the report is older than the limit',
      (r) => r.heard(prefix, heardReport(), Date.now() - 10001),
      () => {},
    ],
    [
      'it came under another password',
      (r) => r.heard(`${unit.mac}9999`, heardReport(), Date.now()),
      () => {},
    ],
    ['the cloud is down at opening', (r) => r.heard(prefix, heardReport(), Date.now()), (e) => e.cloudLost()],
  ])('waits for the unit as before when %s', (_case, remember, before) => {
    const reports = new LastReports();
    remember(reports);
    const { panel, engine, state } = setup(unit, reports);
    before(engine);
    engine.viewBuilt();
    expect(panel.availability).toBe('waiting');
    expect(panel.calls).not.toContain('renderPanel');
    expect(state.setPower).toBe(false);
    // With no report to start from, the tap is refused outright: it is not even marked pending, so
    // there is nothing to undo later.
    engine.requestWrite('power');
    vi.advanceTimersByTime(300);
    expect(panel.pending.size).toBe(0);
  });

  it('keeps each report it hears for the next opening, and forgets the unit once it refuses this phone', () => {
    const reports = new LastReports();
    const { socket, engine } = setup(unit, reports);
    engine.viewBuilt();
    // Reports from both topics are stored, the later replacing the earlier: 21 from the broadcast,
    // then 24 from the reply.
    socket.deliver(topics.broadcast, reportOf(unit, { setTemperature: 21 }));
    expect(reports.recent(prefix, Date.now())).toMatchObject({ setTemperature: 21 });
    socket.deliver(topics.response, reportOf(unit, { setTemperature: 24 }));
    expect(reports.recent(prefix, Date.now())).toMatchObject({ setTemperature: 24 });
    // A well-formed reply carrying another password counts as a refusal. The remembered report
    // must go with it, or the next opening would show live controls for a unit that takes no
    // commands from here.
    socket.deliver(topics.response, buildReply(`${unit.mac}0000`, '0303')!);
    expect(reports.recent(prefix, Date.now())).toBeNull();
  });
});

describe('writes and the update guard', () => {
  // The columns are the kind, the change made to the state before the tap, the expected frame and
  // the guard in milliseconds. Power needs no state change because the engine does the toggling.
  // Mode and fan frames carry both values: `buildModeFrame(prefix, 3, 2)` is mode 3 with the
  // present fan level 2, and `buildFanFrame(prefix, 3, 1)` is fan level 3 with the present mode 1.
  it.each<[ChangeKind, (s: ControlEngine['state']) => void, () => string, number]>([
    ['power', () => {}, () => buildPowerFrame(prefix, false)!, 2000],
    ['mode', (s) => (s.acMode = 3), () => buildModeFrame(prefix, 3, 2)!, 3000],
    ['fan', (s) => (s.setFan = 3), () => buildFanFrame(prefix, 3, 1)!, 3000],
    ['setpoint', (s) => (s.setTemp = 22), () => buildTempFrame(prefix, 22)!, 5000],
  ])(
    'a %s change goes out 300 ms later and holds reports off for its guard',
    (kind, change, frame, guard) => {
      const { socket, panel, engine, state } = running();
      change(state);
      engine.requestWrite(kind);
      // The guard goes up at the tap and not when the frame leaves, so a report arriving within
      // the 300 ms cannot overwrite the value just chosen.
      expect(state.fgUpdateOK).toBe(1);
      vi.advanceTimersByTime(299);
      expect(socket.published()).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(socket.published()).toEqual([frame()]);
      expect(state.txData).toBe(frame());

      panel.clear();
      // 300 ms have passed since the tap, so this stops 1 ms before the guard ends: for power, 300
      // + 1699 = 1999 of 2000. The report of 18 must still be kept off the panel at that point.
      vi.advanceTimersByTime(guard - 301);
      socket.deliver(topics.response, reportOf(unit, { setTemperature: 18 }));
      expect(panel.calls).not.toContain('renderPanel');
      expect(state.setTemp).not.toBe(18);

      // The guard's last millisecond: it drops, the panel is redrawn once more from the state, and
      // from here a report is applied as soon as it arrives.
      vi.advanceTimersByTime(1);
      expect(state.fgUpdateOK).toBe(0);
      expect(panel.calls).toContain('renderPanel');
      socket.deliver(topics.response, reportOf(unit, { setTemperature: 18 }));
      expect(state.setTemp).toBe(18);
    },
  );

  it('takes no change before the first report: nothing is known to change, so nothing is sent or drawn', () => {
    const { socket, panel, engine, state } = setup();
    engine.viewBuilt();
    socket.clear();
    panel.clear();
    // Covers power too, the one kind whose new value depends on the old: toggling an unknown state
    // could switch off a unit that is running.
    for (const kind of ['power', 'mode', 'fan', 'setpoint'] as const) engine.requestWrite(kind);
    vi.advanceTimersByTime(300);
    expect(socket.published()).toEqual([]);
    expect(state).toMatchObject({ setPower: false, fgUpdateOK: 0 });
    expect(panel.calls).toEqual([]);
    expect(panel.availability).toBe('waiting');
  });

  it('turns the unit on with the first tap after a report of the unit off', () => {
    const { socket, engine, state } = running({ power: false });
    engine.requestWrite('power');
    vi.advanceTimersByTime(300);
    expect(state.setPower).toBe(true);
    expect(socket.published()).toEqual([buildPowerFrame(prefix, true)]);
  });

  // The second tap falls inside the waiting window of the first, so both end in one frame.
  // Toggling per tap would bring the power back to on and send a command that changes nothing.
  it('makes two power taps within 300 ms a single toggle', () => {
    const { socket, engine, state } = running();
    engine.requestWrite('power');
    vi.advanceTimersByTime(200);
    engine.requestWrite('power');
    vi.advanceTimersByTime(1000);
    expect(socket.published()).toEqual([buildPowerFrame(prefix, false)]);
    expect(state.setPower).toBe(false);
  });

  it('draws the power-off look right after the off frame', () => {
    const { panel, engine } = running();
    engine.requestWrite('power');
    vi.advanceTimersByTime(300);
    // The exact list matters: the mode highlight is cleared before the power-off look is drawn,
    // and no full redraw takes place at this moment.
    expect(panel.calls).toEqual(['modebuttonstyle(9)', 'poweroff']);
  });

  it('ends the guard 3000 ms after a mode change that follows a set-point change', () => {
    const { panel, engine, state } = running();
    state.setTemp = 20;
    engine.requestWrite('setpoint');
    vi.advanceTimersByTime(1000);
    state.acMode = 4;
    engine.requestWrite('mode');
    // The newest tap sets the guard, even if that ends it sooner. The set point at 0 ms would hold
    // until 5000, but the mode tapped at 1000 replaces that with 1000 + 3000 = 4000. The steps
    // here stop at 3999 and then at 4000, and a single redraw has taken place by then.
    vi.advanceTimersByTime(2999);
    expect(state.fgUpdateOK).toBe(1);
    vi.advanceTimersByTime(1);
    expect(state.fgUpdateOK).toBe(0);
    expect(panel.calls.filter((call) => call.startsWith('renderPanel'))).toEqual(['renderPanel']);
  });

  // The 300 ms run from the last tap: with four taps at 0, 100, 200 and 300 ms nothing is out at
  // 400, and everything leaves at 600. A kind tapped again moves to the end of the order, so in
  // the second case the set point goes last, with 23 and not 24. Frames are built when they leave:
  // the fan frame there carries mode 3, although the mode was still 1 when the fan was tapped.
  it.each<[string, Array<[ChangeKind, (s: ControlEngine['state']) => void]>, () => string[]]>([
    [
      'heat then minus',
      [
        ['mode', (s) => (s.acMode = 3)],
        ['setpoint', (s) => (s.setTemp = 24)],
      ],
      () => [buildModeFrame(prefix, 3, 2)!, buildTempFrame(prefix, 24)!],
    ],
    [
      'minus, fan high, then heat and minus again',
      [
        ['setpoint', (s) => (s.setTemp = 24)],
        ['fan', (s) => (s.setFan = 3)],
        ['mode', (s) => (s.acMode = 3)],
        ['setpoint', (s) => (s.setTemp = 23)],
      ],
      () => [buildFanFrame(prefix, 3, 3)!, buildModeFrame(prefix, 3, 3)!, buildTempFrame(prefix, 23)!],
    ],
    [
      'a mode change then power off',
      [
        ['mode', (s) => (s.acMode = 2)],
        ['power', () => {}],
      ],
      () => [buildModeFrame(prefix, 2, 2)!, buildPowerFrame(prefix, false)!],
    ],
  ])(
    'sends every kind tapped within 300 ms, once each with its newest value, in tap order: %s',
    (_name, taps, frames) => {
      const { socket, engine, state } = running();
      for (const [kind, change] of taps) {
        change(state);
        engine.requestWrite(kind);
        vi.advanceTimersByTime(100);
      }
      expect(socket.published()).toEqual([]);
      vi.advanceTimersByTime(200);
      expect(socket.published()).toEqual(frames());
      // Each kind has its own pending flag, and all three must be down after the batch, or the
      // next batch would send an old kind again.
      expect(state).toMatchObject({ ModerepeatCheck: 0, FanrepeatCheck: 0, TemprepeatCheck: 0 });
    },
  );

  // Mode and fan are linked only at certain values: mode 0 with fan level 2 highlights that level,
  // and mode 2 shows no level at all (code 9). The other two rows expect an empty list, so an
  // extra draw call would fail them too.
  it.each([
    ['fan mode at medium highlights medium', 0, 2, ['fanrangestyle(2)']],
    ['dry mode clears the highlight', 2, 1, ['fanrangestyle(9)']],
    ['cool mode draws nothing', 1, 1, []],
    ['fan mode at high draws nothing', 0, 3, []],
  ])('the mode step: %s', (_name, mode, fan, drawn) => {
    const { panel, engine, state } = running();
    state.acMode = mode;
    state.setFan = fan;
    engine.requestWrite('mode');
    vi.advanceTimersByTime(300);
    expect(panel.calls).toEqual(drawn);
  });

  it('sends nothing for a mode outside 0..4 but still clears the pending flag', () => {
    const { socket, engine, state } = running();
    // 7 is outside the modes the protocol has. The flag has to come down even though no frame is
    // sent, or the kind would stay queued and go along with a later tap.
    state.acMode = 7;
    engine.requestWrite('mode');
    vi.advanceTimersByTime(300);
    expect(socket.published()).toEqual([]);
    expect(state.ModerepeatCheck).toBe(0);
  });

  // The dial is left out only while the unit is on, in cool mode, with a set point of 100 or more:
  // 99.5 still draws it and 100 does not. Fan mode and power off draw the full panel whatever the
  // figure, as the last two rows show with 142.5.
  it.each([
    ['cool at 142.5', 'renderPanel(no dial)', { setTemperature: 142.5 }],
    ['cool at 100', 'renderPanel(no dial)', { setTemperature: 100 }],
    ['cool at 99.5', 'renderPanel', { setTemperature: 99.5 }],
    ['fan mode at 142.5', 'renderPanel', { acMode: 0, setTemperature: 142.5 }],
    ['power off at 142.5', 'renderPanel', { power: false, setTemperature: 142.5 }],
  ])('at the guard end with %s, redraws as %s', (_name, drawn, fields) => {
    const { panel, engine } = running(fields);
    engine.requestWrite('fan');
    vi.advanceTimersByTime(3000);
    expect(panel.calls.filter((call) => call.startsWith('renderPanel'))).toEqual([drawn]);
  });
});

describe('reports', () => {
  it('applies a report: values, Fahrenheit room temperature, flags and mode slots', () => {
    const { panel, state } = running({
      acMode: 3,
      setTemperature: 22.5,
      roomTemp: 25,
      fanLevel: 3,
      tempCF: true,
      heatcool: false,
    });
    // The room temperature is sent in °C and kept as a Fahrenheit figure once `tempCF` is set,
    // while the set point stays as sent, 22.5. The two flags become numbers: `tempCF` true gives
    // `_tempCF` 1, and `heatcool` false gives `_t` 0.
    expect(state).toMatchObject({ acMode: 3, setTemp: 22.5, roomTemp: 78, setFan: 3, _tempCF: 1, _t: 0 });
    expect(panel.calls).toEqual([]); // cleared after the first report
  });

  it.each([
    ['the response topic', topics.response],
    ['the broadcast topic', topics.broadcast],
  ])('takes a report on %s in order: indicator, mode slots, then the whole panel', (_name, topic) => {
    const { socket, panel, engine, state } = setup();
    engine.viewBuilt();
    panel.clear();
    socket.deliver(topic, reportOf(unit, { acMode: 4, setTemperature: 18, heatcool: false }));
    // The order is part of the expectation. `buildModeButtons` gets 0 because `heatcool` is false,
    // and it runs before `renderPanel`, so the full redraw works on the mode slots that match this
    // report.
    expect(panel.calls).toEqual(['device(reached)', 'buildModeButtons(0)', 'renderPanel']);
    expect(state).toMatchObject({ acMode: 4, setTemp: 18, _t: 0, setPower: true });
  });

  it('under the guard, a status reply hides the busy indicator and marks the unit reached 500 ms later, applying no values', () => {
    const { socket, panel, busy, engine, state } = running();
    // The report in `running` was 500 ms ago, so the read goes out at 29500 ms, the first wait
    // fails 5 s later at 34500 and the second 2 s after that at 36500. At 37000 the count is
    // therefore 2, and the third failure, which would reset it, is still ahead at 38500.
    vi.advanceTimersByTime(30000 + 7000); // the keep-alive read and two failed waits
    expect(state.retryConnect).toBe(2);
    busy.show();
    engine.requestWrite('fan');
    panel.clear();
    socket.deliver(topics.response, reportOf(unit, { setTemperature: 16 }));
    // The indicator and the busy display change with the reply itself, guard or no guard. What
    // waits 500 ms is the clearing of the retry count, which is why it is still 2 just below.
    expect(busy.shown).toBe(false);
    expect(panel.calls.filter((call) => call !== 'buildModeButtons(1)')).toEqual(['device(reached)']);
    expect(state.retryConnect).toBe(2);
    vi.advanceTimersByTime(500);
    expect(state.retryConnect).toBe(0);
    expect(state.setTemp).toBe(25);
    expect(panel.calls.filter((call) => call.startsWith('renderPanel'))).toEqual([]);
  });

  // A second unit's topics, used to show that traffic there does not count as a sign of life from
  // this one.
  const other = topicsOf({ ...unit, mac: '18FE34A1B2C3' });
  it.each([
    ['a write acknowledgement', 'stops', topics.response, () => replyOf(unit, '010207')],
    ['a busy reply', 'stops', topics.response, () => replyOf(unit, '0305')],
    ['a broadcast of this unit', 'stops', topics.broadcast, () => reportOf(unit)],
    [
      'a broadcast of another unit',
      'leaves',
      other.broadcast,
      () => reportOf({ ...unit, mac: '18FE34A1B2C3' }),
    ],
  ])('%s %s the connect-fail timer', (_name, effect, topic, payload) => {
    const { socket, panel, engine } = setup();
    engine.viewBuilt();
    // One second before the connect-fail timer would expire at 5 s. A message that stops it leaves
    // the following 6 s free of an unreached indicator; one that does not lets it expire inside
    // them. The recording is cleared in between so that an earlier indicator call cannot decide
    // the result.
    vi.advanceTimersByTime(4000);
    socket.deliver(topic, payload());
    panel.clear();
    vi.advanceTimersByTime(6000);
    expect(panel.calls.includes('device(unreached)')).toBe(effect === 'leaves');
  });

  // A report of a unit that is off updates the power and the room temperature but leaves the fan
  // level at 3, ignoring its 1, so the last level used is still there when the unit is switched on
  // again.
  it('keeps the fan level and the Fahrenheit room figure from a report taken while the unit is off', () => {
    const { socket, state } = running({ fanLevel: 3 });
    socket.deliver(
      topics.response,
      reportOf(unit, { power: false, fanLevel: 1, tempCF: true, roomTemp: 23.5 }),
    );
    expect(state.setPower).toBe(false);
    expect(state.setFan).toBe(3);
    expect(state.roomTemp).toBe(75);
  });

  it('under the guard, still takes the flags and mode slots of a broadcast, but not its values', () => {
    const { socket, panel, engine, state } = running({ heatcool: true });
    // 28 stands for the user's own choice: the guard must protect it from the 16 in the broadcast,
    // while the flags, which no tap changes, are taken straight away.
    state.setTemp = 28;
    engine.requestWrite('setpoint');
    socket.deliver(topics.broadcast, reportOf(unit, { heatcool: false, tempCF: true, setTemperature: 16 }));
    expect(state._t).toBe(0);
    expect(state._tempCF).toBe(1);
    expect(state.setTemp).toBe(28);
    expect(panel.calls).toEqual(['device(reached)', 'buildModeButtons(0)']);
  });

  it('never hears a broadcast of another unit: nothing drawn, no busy indicator touched, the keep-alive unmoved', () => {
    const { socket, panel, busy, state } = running();
    const other = { ...unit, mac: '18FE34A1B2C3' };
    socket.deliver(topicsOf(other).broadcast, reportOf(other, { setTemperature: 16 }));
    expect(state.setTemp).toBe(25);
    expect(panel.calls).toEqual([]);
    expect(busy.calls).toEqual([]);
    // the keep-alive runs from the unit's own report, 500 ms before
    vi.advanceTimersByTime(29499);
    expect(socket.published()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(socket.published()).toEqual([READ]);
  });

  it('marks the unit reached and clears the retry count 500 ms after a status reply', () => {
    const { socket, panel, busy, engine, state } = setup();
    engine.viewBuilt();
    // The waits on a silent unit fail at 5, 7 and 9 s. At 7 s the count is 2, and only a status
    // reply, confirmed 500 ms later, takes it back to 0 before the third failure.
    vi.advanceTimersByTime(7000);
    expect(state.retryConnect).toBe(2);
    socket.deliver(topics.response, reportOf(unit));
    vi.advanceTimersByTime(499);
    expect(state.retryConnect).toBe(2);
    vi.advanceTimersByTime(1);
    expect(state.retryConnect).toBe(0);
    expect(panel.device).toBe('reached');
    expect(busy.shown).toBe(false);
  });

  it('polls a unit that has been silent for 30 s, and only then', () => {
    const { socket } = running();
    // The broadcast at 20 s restarts the 30 s. On the old schedule a read would have gone out 9.5
    // s later, inside the quiet stretch checked next.
    vi.advanceTimersByTime(20000);
    socket.deliver(topics.broadcast, reportOf(unit));
    vi.advanceTimersByTime(29999);
    expect(socket.published()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(socket.published()).toEqual([READ]);
  });
});

describe('the broker link dropping', () => {
  it('keeps a reply that came just before the drop from marking the unit reached afterwards', () => {
    const { socket, panel, busy, engine, state } = setup();
    engine.viewBuilt();
    vi.advanceTimersByTime(7000); // two connect-fail expiries: retryConnect is 2
    socket.deliver(topics.response, reportOf(unit, {}));
    // 200 of the 500 ms of confirmation have run when the link drops, so the confirmation is still
    // waiting and must be cancelled.
    vi.advanceTimersByTime(200);
    panel.clear();
    engine.cloudLost();
    panel.setDeviceIndicator('unreached'); // what the screen draws for the lost link
    // Long enough for the cancelled confirmation to have fired. The one call on record is the
    // test's own; a `device(reached)` after it would show a unit as reachable over a link that is
    // gone. The drop also settles what the confirmation would have done: the count is 0 and the
    // busy indicator is down.
    vi.advanceTimersByTime(1000);
    expect(panel.calls).toEqual(['device(unreached)']);
    expect(state.retryConnect).toBe(0);
    expect(busy.shown).toBe(false);
  });

  it('changes nothing when no reply is waiting to be confirmed', () => {
    const { panel, busy, engine } = running();
    engine.cloudLost();
    // `calls` records drawing only. Losing the link does change the availability and the notice,
    // but those are kept in fields of their own, so this list stays empty.
    expect(panel.calls).toEqual([]);
    expect(busy.calls).toEqual([]);
  });
});

describe('busy replies', () => {
  /** A mode command out, then the unit answers busy to whatever comes. */
  function busyAfterHeat() {
    const parts = running();
    parts.state.acMode = 3;
    parts.engine.requestWrite('mode');
    // The helper hands over with 300 ms of the mode guard used up, which tests that time the
    // guard's end have to count in. The recording is then cleared, so a `command` found in it is a
    // resend and not the first sending.
    vi.advanceTimersByTime(300);
    const command = buildModeFrame(prefix, 3, 2)!;
    parts.socket.clear();
    const busyReply = () => parts.socket.deliver(topics.response, replyOf(unit, '0305'));
    return { ...parts, command, busyReply };
  }

  // The first busy reply starts a 1 s wait, and the replies at 200 ms neither restart it nor add
  // another: 200 + 799 = 999 ms is still quiet, then the command goes out with one read behind it.
  // `txData` stays the command and is not replaced by that read, since it is what a further busy
  // reply would resend.
  it('resend the last command and then read once, however many busy replies come meanwhile', () => {
    const { socket, state, command, busyReply } = busyAfterHeat();
    busyReply();
    vi.advanceTimersByTime(200);
    busyReply();
    busyReply();
    vi.advanceTimersByTime(799);
    expect(socket.published()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(socket.published()).toEqual([command, READ]);
    vi.advanceTimersByTime(5000);
    expect(socket.published()).toEqual([command, READ]);
    expect(state.txData).toBe(command);
  });

  it('waits twice as long before each further resend, four at most, then undoes the change and says the unit is busy', () => {
    const { socket, panel, state, command, busyReply } = busyAfterHeat();
    const sentAt: number[] = [];
    const start = Date.now();
    for (let second = 0; second < 60; second++) {
      // the unit answers busy to every frame it gets, a moment after it came
      const before = socket.published().length;
      vi.advanceTimersByTime(1000);
      const fresh = socket.published().length - before;
      // In the first second nothing new is published, but the original command, sent before the
      // loop, still needs its one busy reply. After that there is one reply per new frame. A
      // resend brings two frames and so two replies, of which the second finds a wait already
      // running and changes nothing.
      for (let frame = 0; frame < (second === 0 ? 1 : fresh); frame++) busyReply();
      if (fresh > 0) sentAt.push(Date.now() - start);
    }
    const published = socket.published();
    expect(published.filter((frame) => frame === command)).toHaveLength(4);
    // the first busy reply comes at 1 s: resends 1, 2, 4 and 8 s apart
    expect(sentAt.slice(0, 4)).toEqual([2000, 4000, 8000, 16000]);
    // then only the keep-alive poll 30 s after the last reply, with its own few resends of a read
    expect(published.slice(8).every((frame) => frame === READ)).toBe(true);
    expect(published.length).toBeLessThanOrEqual(12);
    expect(panel.notices).toContain('busy');
    expect(panel.notice?.text).toBe(
      'Living room is busy and did not take the change. Try again in a moment.',
    );
    // Giving up restores the mode the unit last reported, 1, in place of the 3 that was tapped,
    // and takes away its pending mark, so the panel no longer shows a choice the unit did not
    // accept.
    expect(state.acMode).toBe(1);
    expect(panel.pending.size).toBe(0);
  });

  it('keeps the guard while a resend is still to come, and takes the change once the unit acknowledges it', () => {
    const { socket, panel, state, command, busyReply } = busyAfterHeat();
    busyReply();
    vi.advanceTimersByTime(1000);
    busyReply();
    // Counted from the tap: 300 + 1000 + 1700 = 3000, the end of the mode guard. The second wait
    // is 2 s and ends at 3300. Dropping the guard in between would let a report undo a change that
    // is about to be sent again.
    vi.advanceTimersByTime(1700); // the mode guard's end: a resend is still 300 ms away
    expect(state.fgUpdateOK).toBe(1);
    vi.advanceTimersByTime(300);
    expect(socket.published().filter((frame) => frame === command)).toHaveLength(2);
    socket.deliver(topics.response, replyOf(unit, '010207'));
    expect(panel.pending.has('mode')).toBe(false);
    vi.advanceTimersByTime(5000);
    expect(state).toMatchObject({ fgUpdateOK: 0, acMode: 3 });
    expect(panel.notices).not.toContain('busy');
  });

  it('does not arm the connect-fail timer with the resend', () => {
    const { socket, panel, engine } = running();
    engine.requestWrite('fan');
    vi.advanceTimersByTime(300);
    socket.deliver(topics.response, replyOf(unit, '0305'));
    vi.advanceTimersByTime(1000);
    // The resend and its read are the last two frames; the fan command sent at first is still
    // ahead of them in the recording.
    expect(socket.published().slice(-2)).toEqual([buildFanFrame(prefix, 2, 1), READ]);
    socket.deliver(topics.response, replyOf(unit, '010207'));
    panel.clear();
    vi.advanceTimersByTime(10000);
    expect(panel.calls).not.toContain('device(unreached)');
  });
});

describe('a silent unit', () => {
  // Steps of 4999, 1, 2000, 1999 and 1 ms add up to 9000. The failure at 7 s only raises the retry
  // count, so the socket stays quiet then; the third, at 9 s, renews the subscriptions, and the
  // read follows 10 s later. Both topics are dropped before either is subscribed again.
  it('runs the 19-second cycle: unreached at 5 s, busy gone and subscriptions renewed at 9 s, read again at 19 s', () => {
    const { socket, panel, busy, engine } = setup();
    engine.viewBuilt();
    socket.clear();
    vi.advanceTimersByTime(4999);
    expect(panel.calls).not.toContain('device(unreached)');
    vi.advanceTimersByTime(1);
    expect(panel.calls.at(-1)).toBe('device(unreached)');
    vi.advanceTimersByTime(2000);
    expect(socket.calls).toEqual([]);
    vi.advanceTimersByTime(1999);
    expect(busy.shown).toBe(true);
    vi.advanceTimersByTime(1);
    expect(busy.shown).toBe(false);
    expect(socket.subscriptions()).toEqual([
      `unsubscribe ${topics.broadcast}`,
      `unsubscribe ${topics.response}`,
      `subscribe ${topics.broadcast}`,
      `subscribe ${topics.response}`,
    ]);
    socket.clear();
    vi.advanceTimersByTime(9999);
    expect(socket.published()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(socket.published()).toEqual([READ]);
    // and again: the next renewal 9 s after this read
    socket.clear();
    vi.advanceTimersByTime(9000);
    expect(socket.subscriptions()).toHaveLength(4);
    vi.advanceTimersByTime(10000);
    expect(socket.published()).toEqual([READ]);
  });

  // Acknowledgements and broadcasts stop the running wait but leave the count at 2; only a
  // confirmed status reply clears it. The keep-alive read that fails afterwards therefore makes it
  // 3, which renews the subscriptions after 5 s instead of 9 and sets the count back to 0.
  it('keeps the retry count through acknowledgements and broadcasts, so the next failed read resubscribes at once', () => {
    const { socket, engine, state } = setup();
    engine.viewBuilt();
    vi.advanceTimersByTime(7000);
    expect(state.retryConnect).toBe(2);
    socket.deliver(topics.response, replyOf(unit, '010207'));
    socket.deliver(topics.broadcast, reportOf(unit));
    expect(state.retryConnect).toBe(2);
    socket.clear();
    vi.advanceTimersByTime(30000); // keep-alive read after the last message
    expect(socket.published()).toEqual([READ]);
    vi.advanceTimersByTime(5000);
    expect(socket.subscriptions()).toHaveLength(4);
    expect(state.retryConnect).toBe(0);
  });
});

describe('identity mismatch', () => {
  const other = { ...unit, mac: '18FE34A1B2C3' };
  // The 71 and 73 characters lie one either side of a full status reply, so the length must match
  // exactly. The last case keeps the acknowledgement as it was except for the two characters
  // before the closing bracket, so only its checksum can give it away.
  it.each([
    ['a 71-character reply', reportOf(unit).slice(0, 71)],
    ['a 73-character reply', `${reportOf(unit)}0`],
    ['an empty reply', ''],
    ['a report of another MAC', reportOf(other)],
    ['a write acknowledgement with a wrong checksum', `${replyOf(unit, '010207').slice(0, -3)}00]`],
  ])('with the guard clear, %s refuses and returns to the list 5 s later', (_name, payload) => {
    const { socket, panel, nav, state } = running();
    socket.deliver(topics.response, payload);
    // The flag starts at 1 and drops to 0 on refusal. The indicator and the unsubscribing follow
    // at once, while the list waits 5 s, so the refused state can be seen before the screen goes
    // away.
    expect(state.setMobileIDcheck).toBe(0);
    expect(panel.device).toBe('refused');
    expect(socket.subscriptions()).toEqual([
      `unsubscribe ${topics.broadcast}`,
      `unsubscribe ${topics.response}`,
    ]);
    vi.advanceTimersByTime(4999);
    expect(nav.toListCount).toBe(0);
    vi.advanceTimersByTime(1);
    expect(nav.toListCount).toBe(1);
  });

  it('is taken under the update guard too: the tapped change is undone and the list follows', () => {
    const { socket, panel, nav, engine, state } = running();
    engine.requestWrite('power');
    vi.advanceTimersByTime(300);
    expect(state.setPower).toBe(false);
    // The guard holds back values, not a refusal. The reply has the form of a normal
    // acknowledgement but carries the password 0000, so it must not confirm the pending power
    // change.
    socket.deliver(topics.response, replyOf({ ...unit, password: '0000' }, '010207'));
    expect(state.setMobileIDcheck).toBe(0);
    expect(state.setPower).toBe(true); // what the unit last reported
    expect(panel.pending.size).toBe(0);
    vi.advanceTimersByTime(5000);
    expect(nav.toListCount).toBe(1);
  });

  it('afterwards ignores broadcasts and sends nothing for any tap', () => {
    const { socket, engine, state } = running();
    socket.deliver(topics.response, '');
    socket.clear();
    socket.deliver(topics.broadcast, reportOf(unit, { setTemperature: 16 }));
    expect(state.setTemp).toBe(25);
    engine.requestWrite('power');
    // The test sets 20 itself, so `setTemp` proves nothing after this point. What counts is that
    // no frame is published and that the engine has not toggled `setPower`.
    state.setTemp = 20;
    engine.requestWrite('setpoint');
    vi.advanceTimersByTime(5000);
    expect(socket.published()).toEqual([]);
    expect(state.setPower).toBe(true);
  });

  it('says in a popup which unit refused its stored password and how to fix it, and opens the list only when it is closed', async () => {
    const socket = new RecordingSocket();
    const panel = new RecordingPanel();
    const nav = new RecordingNav();
    const dialogs = new RecordingDialogs();
    // Built by hand because `setup` passes no `dialogs`. With them, a refusal raises a popup and
    // the way to the list hangs on its closing, not on the 5 s timer.
    const engine = new ControlEngine({
      socket,
      selection: selectionOf(unit),
      panel,
      busy: new RecordingBusy(),
      nav,
      dialogs,
      reports: new LastReports(),
    });
    engine.viewBuilt();
    socket.deliver(topics.response, buildReply(`${unit.mac}0000`, '0303')!);
    expect(dialogs.messages).toEqual([
      '\u201cLiving room\u201d refused the device password stored for it, so it takes no commands from this phone.\n' +
        'To fix it, edit the unit in the device list and enter the 4-digit device password set on its module.',
    ]);
    expect(panel.device).toBe('refused');
    // Far beyond the 5 s used without dialogs, to show that no timer closes the popup or moves on
    // behind it.
    vi.advanceTimersByTime(60000);
    expect(nav.toListCount).toBe(0);
    // Awaited because the engine continues asynchronously once the popup closes; checked without
    // it, the count could still be 0.
    await dialogs.dismiss();
    expect(nav.toListCount).toBe(1);
    // a second refusal while the popup was up raises no second popup
    socket.deliver(topics.response, '');
    expect(dialogs.messages).toHaveLength(1);
  });

  it('lets go of both topics once refused, so no later reply can show the unit reached', () => {
    const { socket, panel } = running();
    socket.deliver(topics.response, '');
    expect(socket.subscriptions().slice(-2)).toEqual([
      `unsubscribe ${topics.broadcast}`,
      `unsubscribe ${topics.response}`,
    ]);
    panel.clear();
    // Both messages are valid and would normally mark the unit reached, the second after 500 ms.
    // They must not turn a refused unit back into a reachable one.
    socket.deliver(topics.response, replyOf(unit, '010207'));
    socket.deliver(topics.response, reportOf(unit));
    vi.advanceTimersByTime(500);
    expect(panel.calls).toEqual([]);
    expect(panel.device).toBe('refused');
  });

  it('is cancelled by leaving within the 5 s', () => {
    const { socket, nav, engine } = running();
    socket.deliver(topics.response, '');
    // 2 s before the list would open. Without the cancelling, a user already on another screen
    // would be pulled to the list.
    vi.advanceTimersByTime(3000);
    engine.leaveScreen();
    vi.advanceTimersByTime(10000);
    expect(nav.toListCount).toBe(0);
  });
});

describe('leaving', () => {
  it('after back: unsubscribes, goes to the list, then no timer fires and nothing is sent or drawn', () => {
    const { socket, panel, busy, nav, engine } = running();
    // Leaves as much running as possible: the 300 ms write delay, the guard, and the wait for a
    // resend after the busy reply. Leaving has to stop these along with the keep-alive, as the
    // timer count of 0 at the end shows.
    engine.requestWrite('mode');
    socket.deliver(topics.response, replyOf(unit, '0305'));
    engine.back();
    expect(socket.subscriptions()).toEqual([
      `unsubscribe ${topics.broadcast}`,
      `unsubscribe ${topics.response}`,
    ]);
    expect(nav.toListCount).toBe(1);
    // `back` gives up the topics and navigates; the screen then calls `leaveScreen` as it goes, so
    // the two must work one after the other.
    engine.leaveScreen();
    socket.clear();
    panel.clear();
    busy.calls = [];

    engine.requestWrite('setpoint');
    socket.deliver(topics.response, reportOf(unit));
    socket.deliver(topics.broadcast, reportOf(unit));
    vi.advanceTimersByTime(120000);
    expect(socket.calls).toEqual([]);
    expect(panel.calls).toEqual([]);
    expect(busy.calls).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The second opening uses a new engine on its own socket, so it has to subscribe for itself and
  // cannot rely on what the first one left behind.
  it('a second opening subscribes again and reads at once', () => {
    const first = running();
    first.engine.back();
    first.engine.leaveScreen();
    const second = setup();
    second.engine.viewBuilt();
    expect(second.socket.calls.map((call) => call.op)).toEqual(['subscribe', 'subscribe', 'publish']);
  });
});

describe('commands confirmed or undone', () => {
  it.each<[string, () => string]>([
    ['its acknowledgement', () => replyOf(unit, '010207')],
    ['a report that shows the new value', () => reportOf(unit, { setTemperature: 22 })],
  ])(
    'a change stays marked pending until %s confirms it, and then stays as chosen',
    (_name, confirmation) => {
      const { socket, panel, engine, state } = running();
      state.setTemp = 22;
      engine.requestWrite('setpoint');
      expect(panel.pending.has('setpoint')).toBe(true);
      vi.advanceTimersByTime(300);
      // Sending is not confirming: the mark outlives the frame's departure and goes only when the
      // unit answers.
      expect(panel.pending.has('setpoint')).toBe(true);
      socket.deliver(topics.response, confirmation());
      // Confirmation works while the guard is still up. The report's values are held back at this
      // point, but they are compared with the pending change, and 22 matches 22.
      expect(panel.pending.has('setpoint')).toBe(false);
      vi.advanceTimersByTime(5000);
      expect(state.setTemp).toBe(22);
      expect(panel.notices).toEqual([]);
    },
  );

  it('an acknowledgement confirms the oldest setting command first; a power acknowledgement only power', () => {
    const { socket, panel, engine, state } = running();
    state.acMode = 3;
    engine.requestWrite('mode');
    state.setTemp = 22;
    engine.requestWrite('setpoint');
    engine.requestWrite('power');
    vi.advanceTimersByTime(300);
    // `010201` answers power alone, while `010207` is the same for mode, fan and set point and
    // does not say which it means. The engine therefore counts in sending order: mode went first,
    // so the next `010207` confirms mode and leaves the set point waiting.
    socket.deliver(topics.response, replyOf(unit, '010201'));
    expect([...panel.pending].sort()).toEqual(['mode', 'setpoint']);
    socket.deliver(topics.response, replyOf(unit, '010207'));
    expect([...panel.pending]).toEqual(['setpoint']);
  });

  it('when the unit answers but does not take the change, the guard end shows its report and says so', () => {
    const { socket, panel, engine, state } = running();
    state.setTemp = 22;
    engine.requestWrite('setpoint');
    vi.advanceTimersByTime(1000);
    // Comes 1 s into the 5 s guard and shows the old 25. It is kept and not applied; the guard's
    // end, 4 s later, uses it in full, which is how `roomTemp` becomes 26 with no further report.
    socket.deliver(topics.response, reportOf(unit, { setTemperature: 25, roomTemp: 26 }));
    panel.clear();
    vi.advanceTimersByTime(4000);
    expect(state).toMatchObject({ fgUpdateOK: 0, setTemp: 25, roomTemp: 26 });
    expect(panel.calls).toContain('renderPanel');
    expect(panel.pending.size).toBe(0);
    expect(panel.notice).toEqual({
      kind: 'not-taken',
      text: 'Living room did not take the change. Showing what it last reported.',
    });
    // nothing is sent again for a change the unit has turned down
    socket.clear();
    socket.deliver(topics.response, reportOf(unit));
    expect(socket.published()).toEqual([]);
  });

  it('a change with no answer at all is undone on the panel, and goes out again, in order, when the unit answers again', () => {
    const { socket, panel, engine, state } = running();
    state.acMode = 3;
    engine.requestWrite('mode');
    vi.advanceTimersByTime(100);
    state.setTemp = 22;
    engine.requestWrite('setpoint');
    vi.advanceTimersByTime(300);
    const sent = [buildModeFrame(prefix, 3, 2)!, buildTempFrame(prefix, 22)!];
    expect(socket.published()).toEqual(sent);
    socket.clear();
    // The set point was tapped at 100 ms, so its guard ends at 5100 and this step stops at 5400.
    // The read sent at 5100 has until 10100 to be answered, which the next 5 s take in.
    vi.advanceTimersByTime(5000);
    // the guard ended with no word from the unit: back to its last report, and a read to find it
    expect(state).toMatchObject({ acMode: 1, setTemp: 25, fgUpdateOK: 0 });
    expect(panel.notice?.kind).toBe('will-resend');
    expect(socket.published()).toEqual([READ]);
    vi.advanceTimersByTime(5000);
    expect(panel.notice?.kind).toBe('not-answering');
    expect(panel.availability).toBe('silent');

    socket.clear();
    // The status reply shows the unit is back, so both changes go out at once, without the 300 ms
    // tap delay, and return to the state under a new guard. They are some 10 s old here, inside
    // the 30 s limit for sending again.
    socket.deliver(topics.response, reportOf(unit));
    expect(socket.published()).toEqual(sent);
    expect(state).toMatchObject({ acMode: 3, setTemp: 22, fgUpdateOK: 1 });
    expect([...panel.pending].sort()).toEqual(['mode', 'setpoint']);
    expect(panel.availability).toBe('live');
    socket.deliver(topics.response, replyOf(unit, '010207'));
    socket.deliver(topics.response, replyOf(unit, '010207'));
    expect(panel.pending.size).toBe(0);
    vi.advanceTimersByTime(5000);
    expect(state).toMatchObject({ acMode: 3, setTemp: 22, fgUpdateOK: 0 });
  });

  it('does not send a change again once it is older than 30 s; it says the unit did not take it', () => {
    const { socket, panel, engine, state } = running();
    state.setTemp = 22;
    engine.requestWrite('setpoint');
    // 1 s past the limit. A change that old is dropped when the unit returns, so a unit does not
    // suddenly act on a tap its user may have given up on.
    vi.advanceTimersByTime(31000);
    socket.clear();
    socket.deliver(topics.response, reportOf(unit));
    expect(socket.published()).not.toContain(buildTempFrame(prefix, 22));
    expect(state.setTemp).toBe(25);
    expect(panel.notice?.kind).toBe('not-taken');
  });
});

describe('the link queue and the cloud link', () => {
  it('gives each kind its own replace key per unit and an age limit, so an outage keeps only the newest of each', () => {
    const { socket, engine, state } = running();
    state.acMode = 3;
    engine.requestWrite('mode');
    state.setTemp = 22;
    engine.requestWrite('setpoint');
    vi.advanceTimersByTime(300);
    engine.ReadFunction();
    // The key is the query topic plus the kind, so a waiting mode command can be replaced only by
    // another mode command for the same unit, and a read cannot push out a command.
    expect(socket.options.map((options) => options?.replaceKey)).toEqual([
      `${topics.query} mode`,
      `${topics.query} setpoint`,
      `${topics.query} read`,
    ]);
    expect(socket.options.every((options) => options?.maxAgeMs === 30000)).toBe(true);
  });

  it('when the link gives a waiting command up, undoes it and says it was not sent', () => {
    const { socket, panel, engine, state } = running();
    engine.cloudLost();
    expect(panel.availability).toBe('stale');
    expect(panel.notice?.kind).toBe('offline');
    state.acMode = 3;
    engine.requestWrite('mode');
    vi.advanceTimersByTime(300);
    // Being replaced means a newer command of the same kind is waiting, so the mark stays. Expiry
    // means nothing will be sent any more, so the change is undone and the mode returns to the 1
    // last reported.
    socket.options[0]?.dropped?.('replaced');
    expect(panel.pending.has('mode')).toBe(true);
    vi.advanceTimersByTime(3000);
    socket.options[0]?.dropped?.('expired');
    expect(panel.pending.has('mode')).toBe(false);
    expect(state.acMode).toBe(1);
    engine.cloudBack();
    expect(panel.notice?.kind).not.toBe('offline');
    expect(panel.notices).toContain('not-sent');
  });

  it('reads at once when the link is back, and sends a command that went out on the dying link again when the unit answers', () => {
    const { socket, panel, engine, state } = running();
    state.setTemp = 22;
    engine.requestWrite('setpoint');
    vi.advanceTimersByTime(300);
    // The frame was handed over just before the drop, so nobody can tell whether it arrived. It is
    // kept as unanswered and sent again once the unit replies to the read, even though its guard
    // has not ended.
    engine.cloudLost();
    socket.clear();
    vi.advanceTimersByTime(2000);
    engine.cloudBack();
    expect(socket.published()).toEqual([READ]);
    socket.deliver(topics.response, reportOf(unit));
    expect(socket.published()).toEqual([READ, buildTempFrame(prefix, 22)]);
    expect(panel.availability).toBe('live');
    expect(panel.device).toBe('reached');
  });
});

describe('waiting for the unit', () => {
  it('says what it waits for, then that the unit is not answering, and goes live with the first report', () => {
    const { socket, panel, engine } = setup();
    expect(panel.availability).toBe('waiting');
    expect(panel.notice?.text).toBe('Waiting for Living room\u2026');
    engine.viewBuilt();
    vi.advanceTimersByTime(5000);
    // Still `waiting` and not `silent`, because no report has come yet and there are no old values
    // to show. Only the notice changes when the read fails.
    expect(panel.availability).toBe('waiting');
    expect(panel.notice?.text).toBe('Living room is not answering. Still trying\u2026');
    socket.deliver(topics.response, replyOf(unit, '010207'));
    // an acknowledgement says the unit is there, but not what it does
    expect(panel.availability).toBe('waiting');
    expect(panel.notice?.kind).toBe('waiting');
    socket.deliver(topics.broadcast, reportOf(unit));
    expect(panel.availability).toBe('live');
    expect(panel.notice).toBeNull();
  });

  it('a unit that stops answering leaves its last values shown but not live, and nothing to tap', () => {
    const { panel } = running();
    // The keep-alive read goes out at 29.5 s and its wait fails at 34.5 s. The unit has reported
    // before, so this time the availability becomes `silent`, with the last values left on the
    // panel.
    vi.advanceTimersByTime(30000 + 5000);
    expect(panel.availability).toBe('silent');
    expect(panel.notice?.kind).toBe('not-answering');
  });
});

describe('a unit back on the broker', () => {
  it('sends a command tapped while it was away again as soon as it speaks, unless its acknowledgement came first', () => {
    const { socket, engine, state } = running();
    engine.cloudLost();
    state.setTemp = 22;
    engine.requestWrite('setpoint');
    vi.advanceTimersByTime(300);
    state.acMode = 3;
    engine.requestWrite('mode');
    vi.advanceTimersByTime(300);
    engine.cloudBack();
    socket.clear();
    // the set point reached the unit and is acknowledged; the mode went while it was still away
    socket.deliver(topics.response, replyOf(unit, '010207'));
    expect(socket.published()).toEqual([buildModeFrame(prefix, 3, 2)]);
    // This report matches both values and so confirms the mode; the list must not grow by another
    // resend.
    socket.deliver(topics.broadcast, reportOf(unit, { setTemperature: 22, acMode: 3 }));
    expect(socket.published()).toEqual([buildModeFrame(prefix, 3, 2)]);
  });

  it('does not take its own broadcast for an answer to a command it may never have seen', () => {
    const { socket, panel, engine, state } = running();
    engine.cloudLost();
    state.setTemp = 22;
    engine.requestWrite('setpoint');
    vi.advanceTimersByTime(300);
    engine.cloudBack();
    // It still shows 25, which after a reply would mean the change was turned down. A broadcast
    // sent on reconnecting may come from a unit that never got the command, so it must not lead to
    // a `not-taken` notice.
    socket.deliver(topics.broadcast, reportOf(unit)); // the unit's hello on reconnecting
    socket.clear();
    // Passes the end of the set-point guard, which ran from the tap 300 ms before the link came
    // back. The check looks at the notice's `detail` first and falls back on its `kind`, so
    // `will-resend` may stand in either.
    vi.advanceTimersByTime(5000);
    expect(panel.notice?.detail ?? panel.notice?.kind).toBe('will-resend');
    socket.deliver(topics.response, reportOf(unit));
    expect(socket.published()).toContain(buildTempFrame(prefix, 22));
  });
});
