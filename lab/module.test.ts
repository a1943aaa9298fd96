/*
 * Drives one simulated module without broker, clock or real randomness. Each case gets its own
 * unit from `core`, which overlays the case's values on a unit cooling toward 24 °C. Climate cases
 * call `stepClimate` directly. The rest pass a request frame to `handleRequest` and check the
 * verdict, the classified or literal reply, or the state left behind.
 */
import { describe, expect, it } from 'vitest';
import { buildReadFrame, buildRequest, classifyReply } from '../src/protocol';
import { REPLY_FRAMES, REQUEST_FRAMES, STATUS_FRAME } from './frames';
import { ModuleCore, type AirconState } from './module';

/**
 * `state` is spread last, so a case names just the items it cares about, and the copy keeps one
 * case's changes out of the next. The fixed draw of 0.5 matters once a busy rate is set; at rate 0
 * `takeBusy` answers before it draws.
 */
function core(state: Partial<AirconState>, heatPump = true, random = () => 0.5): ModuleCore {
  return new ModuleCore(
    { mac: '18FE34DAF3EF', password: '1234', heatPump, fahrenheit: false },
    {
      power: true,
      acMode: 1,
      fanCode: 0,
      setPointCode: 18, // 24 °C
      roomTenths: 270,
      item1: 0,
      item4: 0,
      item5: 0,
      whodid: 0,
      rssi: -55,
      ...state,
    },
    {},
    random,
  );
}

/**
 * In tenths of a degree like `roomTenths`, so 28.0 °C. It lies above the default set point of 24
 * °C, so cooling and drifting pull a 27 °C room in opposite directions.
 */
const AMBIENT = 280;

describe('the room climate', () => {
  it.each([
    ['cooling pulls the room down to the set point', { acMode: 1, roomTenths: 270 }, 240],
    ['drying pulls it down too', { acMode: 2, roomTenths: 250 }, 240],
    [
      'cooling below the set point lets it drift back, not past the set point',
      { acMode: 1, roomTenths: 200 },
      240,
    ],
    [
      'heating raises it to the set point, past ambient',
      { acMode: 3, setPointCode: 30, roomTenths: 200 },
      300,
    ],
    [
      'heating above the set point lets it drift back to ambient',
      { acMode: 3, setPointCode: 0, roomTenths: 300 },
      280,
    ],
    ['auto goes both ways', { acMode: 4, setPointCode: 16, roomTenths: 300 }, 230],
    ['fan alone drifts to ambient', { acMode: 0, roomTenths: 250 }, 280],
    ['off drifts back to ambient', { power: false, roomTenths: 220 }, 280],
  ] as const)('%s', (_name, state, settles) => {
    const unit = core(state);
    const start = unit.state.roomTenths;
    unit.stepClimate(AMBIENT);
    const first = unit.state.roomTenths;
    // The first step is checked on its own, because a room that first moved the wrong way could
    // still settle at the right value.
    expect(Math.sign(first - start)).toBe(Math.sign(settles - start));
    // 500 steps are ample: the longest way here is the switched-off room from 220 to 280, which
    // takes 60 steps at one tenth each.
    for (let step = 0; step < 500; step += 1) unit.stepClimate(AMBIENT);
    expect(unit.state.roomTenths).toBe(settles);
    // A settled room must report no change, and the step must not overshoot and swing around the
    // target.
    expect(unit.stepClimate(AMBIENT)).toBe(false);
  });

  it('moves faster while conditioning than while drifting', () => {
    const cooling = core({ acMode: 1, roomTenths: 270 });
    const off = core({ power: false, roomTenths: 270 });
    cooling.stepClimate(AMBIENT);
    off.stepClimate(AMBIENT);
    // After one step the cooled room is at 267 and the drifting one at 271, so this compares 3
    // with 1. The drift goes upward, hence the absolute value.
    expect(270 - cooling.state.roomTenths).toBeGreaterThan(Math.abs(off.state.roomTenths - 270));
  });
});

describe('busy replies by rate', () => {
  it.each([
    [0.3, 0.29, 'Busy'],
    [0.3, 0.3, 'Status'],
    [0, 0, 'Status'],
  ] as const)('at rate %s a draw of %s answers %s', (rate, draw, kind) => {
    // The draw must lie strictly below the rate: 0.29 is busy at 0.3, while 0.3 itself is not. A
    // rate of 0 never makes a request busy, even on a draw of 0.
    const unit = core({}, true, () => draw);
    unit.faults.busyRate = rate;
    const outcome = unit.handleRequest('A1B2C3D4E5F6', buildReadFrame('18FE34DAF3EF1234') ?? '');
    expect(classifyReply(outcome.reply ?? '', '18FE34DAF3EF1234')).toBe(kind);
  });
});

describe('app IDs', () => {
  // An empty ID, or one holding the MQTT topic separator or a wildcard, cannot name a single
  // response topic. The frame is the same one the busy cases get answered, so the ID alone causes
  // the refusal.
  it.each(['', 'A1/B2', 'A1+', '#'])('refuses a request for app ID %j', (appId) => {
    const outcome = core({}).handleRequest(appId, buildReadFrame('18FE34DAF3EF1234') ?? '');
    expect(outcome.verdict).toBe('refused');
  });
});

describe('a setting command with only the mode byte set', () => {
  it.each([
    ['cool to fan, fan on auto', { acMode: 1, fanCode: 0 }, 0],
    ['cool to fan, fan on high', { acMode: 1, fanCode: 1 }, 0],
    ['fan to cool', { acMode: 0, fanCode: 3 }, 1],
    ['cool to dry', { acMode: 1, fanCode: 2 }, 2],
    ['dry to heat, switched off', { acMode: 2, fanCode: 0, power: false }, 3],
    ['heat to auto', { acMode: 3, fanCode: 1, setPointCode: 0 }, 4],
  ] as const)('changes the mode alone: %s', (_name, state, acMode) => {
    // The three items start at distinct non-zero values, so one that was reset or swapped with
    // another would show.
    const unit = core({ ...state, item1: 5, item4: 6, item5: 7 });
    // A copy is needed because `update` writes into the same state object.
    const before = { ...unit.state };
    // Six "FF" bytes leave their items alone and the seventh carries the mode. That makes 14
    // digits after the prefix, the exact length `kindOf` demands of a setting command.
    const command = `0102070700FFFFFFFFFFFF0${acMode}`;
    const outcome = unit.handleRequest('A1B2C3D4E5F6', buildRequest('18FE34DAF3EF1234', command) ?? '');
    expect(classifyReply(outcome.reply ?? '', '18FE34DAF3EF1234')).toBe('WriteAck');
    expect(unit.state).toEqual({ ...before, acMode, whodid: 1 });
  });
});

describe('fan mode', () => {
  // The third byte is the fan, the last the mode. Mode "FF" means the unit's present mode decides,
  // while "00" switches to fan mode in the same command; both routes must turn auto (0) into low
  // (3). High stays as asked.
  it.each([
    ['a fan command to auto while in fan mode', { acMode: 0, fanCode: 2 }, '0102070700FFFF00FFFFFFFF', 3],
    ['a command to fan mode with the fan on auto', { fanCode: 2 }, '0102070700FFFF00FFFFFF00', 3],
    ['a fan command to high while in fan mode', { acMode: 0, fanCode: 2 }, '0102070700FFFF01FFFFFFFF', 1],
  ] as const)('runs at low rather than auto: %s', (_name, state, command, fanCode) => {
    const unit = core(state);
    const frame = buildRequest('18FE34DAF3EF1234', command) ?? '';
    expect(unit.handleRequest('A1B2C3D4E5F6', frame).verdict).toBe('answered');
    expect(unit.state.fanCode).toBe(fanCode);
  });
});

describe('answers in the literal frames of the protocol', () => {
  // The state the literal report describes: on, cool, fan low, 25 °C set, room 25.0 °C, -60 dBm.
  const reportedState = {
    power: true,
    acMode: 1,
    fanCode: 3,
    setPointCode: 0x14,
    roomTenths: 250,
    rssi: -60,
  };

  it.each([
    ['a read with the report', {}, REQUEST_FRAMES.read, STATUS_FRAME],
    ['switching on with the power acknowledgement', {}, REQUEST_FRAMES.powerOn, REPLY_FRAMES.powerAck],
    ['a request while busy with the busy reply', { busyNext: 1 }, REQUEST_FRAMES.read, REPLY_FRAMES.busy],
  ])('answers %s', (_case, faults, request, reply) => {
    // The unit is already on, yet a power request is still acknowledged: the reply does not depend
    // on whether anything changed.
    const unit = core(reportedState);
    Object.assign(unit.faults, faults);
    // Compares the whole text, so a shifted byte or a wrong checksum fails here even where the
    // kind of reply is right.
    expect(unit.handleRequest('A1B2C3D4E5F6', request).reply).toBe(reply);
  });

  it('answers a setting command with the write acknowledgement', () => {
    const frame = buildRequest('18FE34DAF3EF1234', '0102070700FFFFFFFFFFFF03') ?? '';
    expect(core(reportedState).handleRequest('A1B2C3D4E5F6', frame).reply).toBe(REPLY_FRAMES.writeAck);
  });
});
