import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildFanFrame, buildModeFrame, buildPowerFrame, buildReadFrame, buildTempFrame } from '../protocol';
import { debugLog } from '../debugLog';
import { ControlEngine } from './engine';
import type { ChangeKind } from './state';
import {
  LIVING_ROOM,
  RecordingBusy,
  RecordingNav,
  RecordingPanel,
  RecordingSocket,
  replyOf,
  reportOf,
  selectionOf,
  topicsOf,
  type TestUnit,
} from './testing';

const unit = LIVING_ROOM;
const prefix = unit.mac + unit.password;
const topics = topicsOf(unit);
const READ = buildReadFrame(prefix)!;

function setup(selected: TestUnit = unit) {
  const socket = new RecordingSocket();
  const panel = new RecordingPanel();
  const busy = new RecordingBusy();
  const nav = new RecordingNav();
  const engine = new ControlEngine({ socket, selection: selectionOf(selected), panel, busy, nav });
  return { socket, panel, busy, nav, engine, state: engine.state };
}

/** An engine that has read once and taken a report of a cooling unit at 25 °C. */
function running(fields: Parameters<typeof reportOf>[1] = {}) {
  const parts = setup();
  parts.engine.viewBuilt();
  parts.socket.deliver(topics.response, reportOf(unit, fields));
  vi.advanceTimersByTime(500);
  parts.socket.clear();
  parts.panel.clear();
  parts.busy.calls = [];
  return parts;
}

beforeEach(() => {
  vi.useFakeTimers();
  debugLog.clear();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('opening', () => {
  it('shows the busy indicator, disables the controls, subscribes broadcast then response and reads once', () => {
    const { socket, panel, busy, engine, state } = setup();
    expect(busy.shown).toBe(true);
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
    expect(vi.getTimerCount()).toBe(0);
    engine.viewBuilt();
    expect(vi.getTimerCount()).toBe(1);
  });

  it('goes straight to the device list when no unit is selected, and stays inert', () => {
    const { socket, nav, engine } = setup({ ...unit, mac: '' });
    engine.viewBuilt();
    engine.requestWrite('power');
    vi.advanceTimersByTime(60000);
    expect(nav.toListCount).toBe(1);
    expect(socket.calls).toEqual([]);
  });

  it.each([
    ['a short password', { ...unit, password: '12' }],
    ['a MAC that is not hex', { ...unit, mac: '18FE34DAF3EZ' }],
    ['a lower-case MAC', { ...unit, mac: '18fe34daf3ef' }],
  ])('sends nothing for %s, shows the unit unreached and logs why', (_name, selected) => {
    const { socket, panel, engine } = setup(selected);
    engine.viewBuilt();
    engine.requestWrite('power');
    vi.advanceTimersByTime(300);
    expect(socket.published()).toEqual([]);
    expect(panel.device).toBe('unreached');
    expect(debugLog.entries().some((entry) => entry.text.includes('do not make a valid frame'))).toBe(true);
  });

  it('sends no set point the unit cannot take, without calling the unit unreached', () => {
    const { socket, panel, engine, state } = running();
    state.setTemp = 31;
    engine.requestWrite('setpoint');
    vi.advanceTimersByTime(300);
    expect(socket.published()).toEqual([]);
    expect(panel.calls).not.toContain('device(unreached)');
  });

  it('never subscribes a topic pattern built from a MAC with wildcard characters', () => {
    const { socket, engine } = setup({ ...unit, mac: '18FE34DA#+EF' });
    engine.viewBuilt();
    vi.advanceTimersByTime(20000);
    expect(socket.calls).toEqual([]);
  });
});

describe('writes and the update guard', () => {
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
      expect(state.fgUpdateOK).toBe(1);
      vi.advanceTimersByTime(299);
      expect(socket.published()).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(socket.published()).toEqual([frame()]);
      expect(state.txData).toBe(frame());

      panel.clear();
      vi.advanceTimersByTime(guard - 301);
      socket.deliver(topics.response, reportOf(unit, { setTemperature: 18 }));
      expect(panel.calls).not.toContain('renderPanel');
      expect(state.setTemp).not.toBe(18);

      vi.advanceTimersByTime(1);
      expect(state.fgUpdateOK).toBe(0);
      expect(panel.calls).toContain('renderPanel');
      socket.deliver(topics.response, reportOf(unit, { setTemperature: 18 }));
      expect(state.setTemp).toBe(18);
    },
  );

  it('turns the unit on with the first tap before any report, since power starts off', () => {
    const { socket, engine, state } = setup();
    engine.viewBuilt();
    socket.clear();
    engine.requestWrite('power');
    vi.advanceTimersByTime(300);
    expect(state.setPower).toBe(true);
    expect(socket.published()).toEqual([buildPowerFrame(prefix, true)]);
  });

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
    expect(panel.calls).toEqual(['modebuttonstyle(9)', 'poweroff']);
  });

  it('ends the guard 3000 ms after a mode change that follows a set-point change', () => {
    const { panel, engine, state } = running();
    state.setTemp = 20;
    engine.requestWrite('setpoint');
    vi.advanceTimersByTime(1000);
    state.acMode = 4;
    engine.requestWrite('mode');
    vi.advanceTimersByTime(2999);
    expect(state.fgUpdateOK).toBe(1);
    vi.advanceTimersByTime(1);
    expect(state.fgUpdateOK).toBe(0);
    expect(panel.calls.filter((call) => call.startsWith('renderPanel'))).toEqual(['renderPanel']);
  });

  it('lets a change within 300 ms replace the waiting one; the replaced kind goes out at its next step', () => {
    const { socket, engine, state } = running();
    state.acMode = 3;
    engine.requestWrite('mode');
    vi.advanceTimersByTime(100);
    state.setTemp = 26;
    engine.requestWrite('setpoint');
    vi.advanceTimersByTime(300);
    expect(socket.published()).toEqual([buildTempFrame(prefix, 26)]);
    expect(state.ModerepeatCheck).toBe(1);

    state.acMode = 4;
    engine.requestWrite('mode');
    vi.advanceTimersByTime(300);
    expect(socket.published()).toEqual([buildTempFrame(prefix, 26), buildModeFrame(prefix, 4, 2)]);
  });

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
    state.acMode = 7;
    engine.requestWrite('mode');
    vi.advanceTimersByTime(300);
    expect(socket.published()).toEqual([]);
    expect(state.ModerepeatCheck).toBe(0);
  });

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
    expect(panel.calls).toEqual(['device(reached)', 'buildModeButtons(0)', 'renderPanel']);
    expect(state).toMatchObject({ acMode: 4, setTemp: 18, _t: 0, setPower: true });
  });

  it.each([
    ['a status reply', () => reportOf(unit, { setTemperature: 16 })],
    ['a mismatching reply', () => ''],
  ])(
    'under the guard, %s hides the busy indicator and marks the unit reached 500 ms later, applying nothing',
    (_name, payload) => {
      const { socket, panel, busy, engine, state } = setup();
      engine.viewBuilt();
      vi.advanceTimersByTime(7000);
      engine.requestWrite('fan');
      panel.clear();
      socket.deliver(topics.response, payload());
      expect(busy.shown).toBe(false);
      expect(panel.calls).toEqual(['device(reached)']);
      expect(state.retryConnect).toBe(2);
      vi.advanceTimersByTime(500);
      expect(state.retryConnect).toBe(0);
      expect(state.setMobileIDcheck).toBe(1);
      expect(state.setTemp).toBe(0);
      expect(panel.calls.filter((call) => /renderPanel|buildModeButtons/.test(call))).toEqual([]);
    },
  );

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
    vi.advanceTimersByTime(4000);
    socket.deliver(topic, payload());
    panel.clear();
    vi.advanceTimersByTime(6000);
    expect(panel.calls.includes('device(unreached)')).toBe(effect === 'leaves');
  });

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
    state.setTemp = 28;
    engine.requestWrite('setpoint');
    socket.deliver(topics.broadcast, reportOf(unit, { heatcool: false, tempCF: true, setTemperature: 16 }));
    expect(state._t).toBe(0);
    expect(state._tempCF).toBe(1);
    expect(state.setTemp).toBe(28);
    expect(panel.calls).toEqual(['device(reached)', 'buildModeButtons(0)']);
  });

  it('ignores a broadcast of another unit apart from the keep-alive and the busy indicator', () => {
    const { socket, panel, busy, state } = running();
    const other = { ...unit, mac: '18FE34A1B2C3' };
    socket.deliver(topicsOf(other).broadcast, reportOf(other, { setTemperature: 16 }));
    expect(state.setTemp).toBe(25);
    expect(panel.calls).toEqual([]);
    expect(busy.calls).toEqual(['hide']);
    vi.advanceTimersByTime(29999);
    expect(socket.published()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(socket.published()).toEqual([READ]);
  });

  it('marks the unit reached and clears the retry count 500 ms after a status reply', () => {
    const { socket, panel, busy, engine, state } = setup();
    engine.viewBuilt();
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
    vi.advanceTimersByTime(200);
    panel.clear();
    engine.cloudLost();
    panel.setDeviceIndicator('unreached'); // what the screen draws for the lost link
    vi.advanceTimersByTime(1000);
    expect(panel.calls).toEqual(['device(unreached)']);
    expect(state.retryConnect).toBe(0);
    expect(busy.shown).toBe(false);
  });

  it('changes nothing when no reply is waiting to be confirmed', () => {
    const { panel, busy, engine } = running();
    engine.cloudLost();
    expect(panel.calls).toEqual([]);
    expect(busy.calls).toEqual([]);
  });
});

describe('busy replies', () => {
  it.each([
    ['heat', 3],
    ['auto', 4],
  ])('resend the last %s command and then read, once per busy reply', (_name, mode) => {
    const { socket, engine, state } = running();
    state.acMode = mode;
    engine.requestWrite('mode');
    vi.advanceTimersByTime(300);
    const command = buildModeFrame(prefix, mode, 2)!;
    socket.clear();
    socket.deliver(topics.response, replyOf(unit, '0305'));
    vi.advanceTimersByTime(200);
    socket.deliver(topics.response, replyOf(unit, '0305'));
    vi.advanceTimersByTime(799);
    expect(socket.published()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(socket.published()).toEqual([command, READ]);
    vi.advanceTimersByTime(200);
    expect(socket.published()).toEqual([command, READ, command, READ]);
    expect(state.txData).toBe(command);
  });

  it('does not arm the connect-fail timer with the resend', () => {
    const { socket, panel, engine } = running();
    engine.requestWrite('fan');
    vi.advanceTimersByTime(300);
    socket.deliver(topics.response, replyOf(unit, '0305'));
    vi.advanceTimersByTime(1000);
    panel.clear();
    vi.advanceTimersByTime(10000);
    expect(panel.calls).not.toContain('device(unreached)');
  });
});

describe('a silent unit', () => {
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
  it.each([
    ['a 71-character reply', reportOf(unit).slice(0, 71)],
    ['a 73-character reply', `${reportOf(unit)}0`],
    ['an empty reply', ''],
    ['a report of another MAC', reportOf(other)],
    ['a write acknowledgement with a wrong checksum', `${replyOf(unit, '010207').slice(0, -3)}00]`],
  ])('with the guard clear, %s refuses and returns to the list 5 s later', (_name, payload) => {
    const { socket, panel, nav, state } = running();
    socket.deliver(topics.response, payload);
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

  it('is not taken under the update guard', () => {
    const { socket, nav, engine, state } = running();
    engine.requestWrite('fan');
    socket.deliver(topics.response, '');
    vi.advanceTimersByTime(10000);
    expect(state.setMobileIDcheck).toBe(1);
    expect(nav.toListCount).toBe(0);
  });

  it('afterwards ignores broadcasts, sends no power frame and keeps the guard, but still sends other commands', () => {
    const { socket, panel, engine, state } = running();
    socket.deliver(topics.response, '');
    socket.clear();
    panel.clear();
    socket.deliver(topics.broadcast, reportOf(unit, { setTemperature: 16 }));
    expect(state.setTemp).toBe(25);
    engine.requestWrite('power');
    vi.advanceTimersByTime(300);
    expect(socket.published()).toEqual([]);
    expect(state.setPower).toBe(false); // the flip still happens
    expect(panel.calls).not.toContain('poweroff');
    state.setTemp = 20;
    engine.requestWrite('setpoint');
    vi.advanceTimersByTime(300);
    expect(socket.published()).toEqual([buildTempFrame(prefix, 20)]);
    vi.advanceTimersByTime(4000);
    expect(state.fgUpdateOK).toBe(1);
    expect(panel.calls).not.toContain('renderPanel');
  });

  it('shows refused, never reached, for any later reply and at the connected step', () => {
    const { socket, panel } = running();
    socket.deliver(topics.response, '');
    panel.clear();
    socket.deliver(topics.response, replyOf(unit, '010207'));
    socket.deliver(topics.response, reportOf(unit));
    vi.advanceTimersByTime(500);
    // the response topic still applies a status reply with the guard clear; only broadcasts stop
    expect(panel.calls).toEqual([
      'device(refused)',
      'device(refused)',
      'buildModeButtons(1)',
      'renderPanel',
      'device(refused)',
    ]);
  });

  it('is cancelled by leaving within the 5 s', () => {
    const { socket, nav, engine } = running();
    socket.deliver(topics.response, '');
    vi.advanceTimersByTime(3000);
    engine.leaveScreen();
    vi.advanceTimersByTime(10000);
    expect(nav.toListCount).toBe(0);
  });
});

describe('leaving', () => {
  it('after back: unsubscribes, goes to the list, then no timer fires and nothing is sent or drawn', () => {
    const { socket, panel, busy, nav, engine } = running();
    engine.requestWrite('mode');
    socket.deliver(topics.response, replyOf(unit, '0305'));
    engine.back();
    expect(socket.subscriptions()).toEqual([
      `unsubscribe ${topics.broadcast}`,
      `unsubscribe ${topics.response}`,
    ]);
    expect(nav.toListCount).toBe(1);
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

  it('a second opening subscribes again and reads at once', () => {
    const first = running();
    first.engine.back();
    first.engine.leaveScreen();
    const second = setup();
    second.engine.viewBuilt();
    expect(second.socket.calls.map((call) => call.op)).toEqual(['subscribe', 'subscribe', 'publish']);
  });
});
