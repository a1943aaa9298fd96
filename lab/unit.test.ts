/*
 * Drives simulated units over a real broker: frames made by the protocol builders go out through
 * the app client, and the units' replies and broadcasts are read back with the same module's
 * decoders. Apart from the interval test at the end, the tests share one lab, whose air
 * conditioners, passwords and faults are put back before each test. The app's message list is not
 * emptied between tests, so a test notes its length before sending and looks only at what comes
 * after. Where a reply alone would not prove enough, the unit's own state is checked as well.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  buildFanFrame,
  buildModeFrame,
  buildPowerFrame,
  buildReadFrame,
  buildRequest,
  buildTempFrame,
  classifyReply,
  decodeStatus,
  isBroadcastStatus,
  type StatusReport,
} from '../src/protocol';
import { BEDROOM, LIVING_ROOM } from './lab';
import { brokerHasClient, startTestLab, unitsOnline, until, type LabFixture } from './testKit';

const LIVING = LIVING_ROOM.mac;
/**
 * The frame builders take the MAC followed directly by the device password; the tests for wrong
 * passwords build the same shape with other digits.
 */
const LIVING_PREFIX = LIVING_ROOM.mac + LIVING_ROOM.password;
const BED = BEDROOM.mac;
const BED_PREFIX = BEDROOM.mac + BEDROOM.password;

let fixture: LabFixture;

beforeAll(async () => {
  // The units get copies, because beforeEach reads the original constants as the state to return
  // to.
  fixture = await startTestLab([{ ...LIVING_ROOM }, { ...BEDROOM }]);
  // Frames go out at QoS 0 and are not kept for late subscribers, so a request sent before a unit
  // has subscribed would be lost and its test would time out.
  await unitsOnline(fixture.lab);
  await fixture.app.follow(LIVING);
  await fixture.app.follow(BED);
});

afterAll(async () => {
  await fixture.stop();
});

beforeEach(() => {
  // Every test starts from the same air conditioner and no faults.
  for (const [config, unit] of [
    [LIVING_ROOM, fixture.lab.unit(LIVING)],
    [BEDROOM, fixture.lab.unit(BED)],
  ] as const) {
    unit.clearFaults();
    unit.core.identity.password = config.password;
    unit.setAircon({
      power: config.power,
      acMode: config.acMode,
      fanCode: config.fanCode,
      setTemperature: config.setTemperature,
      roomTemp: config.roomTemp,
    });
  }
});

/** Sends a frame and returns the reply and, for a change, the broadcast that follows it. */
async function exchange(
  mac: string,
  frame: string | null,
): Promise<{ reply: string; broadcast: () => Promise<string> }> {
  // Taken before sending: a reply may come at any moment afterwards, and an older reply on the
  // same topic must not be mistaken for it.
  const from = fixture.app.messages.length;
  fixture.app.send(mac, frame);
  const reply = await fixture.app.reply(mac, from);
  // The unit answers first and broadcasts the change after it.
  const after = fixture.app.messages.indexOf(reply) + 1;
  // The broadcast is a function so that callers expecting no change need not wait for one. The
  // search starts one past the reply: with the reply at index 7, it looks from index 8 on.
  return { reply: reply.text, broadcast: async () => (await fixture.app.broadcast(mac, after)).text };
}

function decoded(text: string): StatusReport {
  const report = decodeStatus(text);
  // Turns an undecodable text into a failure that shows the text, and spares the callers a null
  // check.
  if (!report) throw new Error(`not a status report: ${text}`);
  return report;
}

describe('a configured unit answers the app', () => {
  it('answers a read with a 72-character report of its state, as the app decodes it', async () => {
    const { reply } = await exchange(LIVING, buildReadFrame(LIVING_PREFIX));
    expect(reply).toHaveLength(72);
    expect(classifyReply(reply, LIVING_PREFIX)).toBe('Status');
    expect(decoded(reply)).toMatchObject({
      power: true,
      acMode: 1,
      setTemperature: 24,
      roomTemp: 26.5,
      fanSpeed: 3,
      fanLevel: 1,
      tempCF: false,
      heatcool: true,
    });
  });

  it('reports the cool-only unit with the Fahrenheit flag and without heat', async () => {
    const { reply } = await exchange(BED, buildReadFrame(BED_PREFIX));
    expect(decoded(reply)).toMatchObject({ power: false, tempCF: true, heatcool: false, setTemperature: 22 });
  });

  // Fan speed and fan level run in opposite directions: high is level 3 but speed 1, low is level
  // 1 but speed 3, and auto is 0 in both. The bedroom unit starts switched off, so the rows for 15
  // and 30 also show that a new set point turns the unit on.
  it.each([
    ['power on', () => buildPowerFrame(BED_PREFIX, true), 'PowerAck', { power: true }],
    ['cool', () => buildModeFrame(BED_PREFIX, 1, 0), 'WriteAck', { acMode: 1 }],
    ['dry', () => buildModeFrame(BED_PREFIX, 2, 0), 'WriteAck', { acMode: 2 }],
    ['fan mode at medium', () => buildModeFrame(BED_PREFIX, 0, 2), 'WriteAck', { acMode: 0, fanSpeed: 2 }],
    ['fan high', () => buildFanFrame(BED_PREFIX, 3, 1), 'WriteAck', { fanSpeed: 1, fanLevel: 3 }],
    ['fan low', () => buildFanFrame(BED_PREFIX, 1, 1), 'WriteAck', { fanSpeed: 3, fanLevel: 1 }],
    ['fan auto', () => buildFanFrame(BED_PREFIX, 0, 1), 'WriteAck', { fanSpeed: 0, fanLevel: 0 }],
    ['set point 15', () => buildTempFrame(BED_PREFIX, 15), 'WriteAck', { setTemperature: 15, power: true }],
    ['set point 30', () => buildTempFrame(BED_PREFIX, 30), 'WriteAck', { setTemperature: 30, power: true }],
    ['set point 22.5', () => buildTempFrame(BED_PREFIX, 22.5), 'WriteAck', { setTemperature: 22.5 }],
  ] as const)('acknowledges %s and broadcasts the new state', async (_name, frame, kind, expected) => {
    const { reply, broadcast } = await exchange(BED, frame());
    expect(classifyReply(reply, BED_PREFIX)).toBe(kind);
    const report = await broadcast();
    expect(isBroadcastStatus(report, BED)).toBe(true);
    // toMatchObject compares just the fields named in the row, so fields such as whodid may differ
    // here.
    expect(decoded(report)).toMatchObject(expected);
    // The next read tells the same.
    expect(decoded((await exchange(BED, buildReadFrame(BED_PREFIX))).reply)).toMatchObject(expected);
  });

  it('switches a running heat pump off and to heat, and only the item sent changes', async () => {
    // The fan level read here goes back into the mode frame below, so that the mode change does
    // not alter the fan as well.
    const before = decoded((await exchange(LIVING, buildReadFrame(LIVING_PREFIX))).reply);
    const heat = await exchange(LIVING, buildModeFrame(LIVING_PREFIX, 3, before.fanLevel));
    expect(classifyReply(heat.reply, LIVING_PREFIX)).toBe('WriteAck');
    // Comparing the whole report is what proves that nothing else moved; whodid is set apart
    // because it reads 01 after a change sent by the app.
    expect(decoded(await heat.broadcast())).toEqual({ ...before, acMode: 3, whodid: '01' });
    const off = await exchange(LIVING, buildPowerFrame(LIVING_PREFIX, false));
    expect(classifyReply(off.reply, LIVING_PREFIX)).toBe('PowerAck');
    // acMode is still 3 here: switching off keeps the mode chosen before.
    expect(decoded(await off.broadcast())).toEqual({ ...before, acMode: 3, power: false, whodid: '01' });
  });

  it('keeps heat and auto away from a cool-only unit but still acknowledges', async () => {
    for (const mode of [3, 4]) {
      const { reply } = await exchange(BED, buildModeFrame(BED_PREFIX, mode, 0));
      expect(classifyReply(reply, BED_PREFIX)).toBe('WriteAck');
    }
    // Both writes were acknowledged, so an acknowledgement means the frame was accepted, not that
    // its value was applied; the mode is still 1, cool.
    expect(decoded((await exchange(BED, buildReadFrame(BED_PREFIX))).reply).acMode).toBe(1);
  });

  it('leaves every item at "FF" as it is, keeps the ones the app never sets, and ignores values out of range', async () => {
    const before = decoded((await exchange(LIVING, buildReadFrame(LIVING_PREFIX))).reply);
    // item 1 set to 05, fan code 09 (none), set point 40 (beyond 1E), mode 07 (none).
    const { reply } = await exchange(LIVING, buildRequest(LIVING_PREFIX, '0102070700FF0509' + '40FFFF07'));
    expect(classifyReply(reply, LIVING_PREFIX)).toBe('WriteAck');
    const after = (await exchange(LIVING, buildReadFrame(LIVING_PREFIX))).reply;
    // Set point 40 is hexadecimal, 64 in decimal, and the top of the range, 1E, is 30. It is
    // skipped on its own: the rest of the frame still counts, as item 1 shows below.
    expect(decoded(after)).toEqual({ ...before, whodid: '01' });
    // The decoded report shows no difference for item 1, so its two digits are read from the raw
    // text.
    expect(after.slice(33, 35)).toBe('05');
  });

  // The checksum is the two characters before the closing bracket, which the replace turns into
  // 00. The last row strips both brackets and leaves the rest of the frame intact.
  it.each([
    ['a wrong password', () => buildReadFrame(`${LIVING}9999`)],
    ['a wrong checksum', () => (buildReadFrame(LIVING_PREFIX) ?? '').replace(/..>$/, '00>')],
    ['a lower-case MAC', () => (buildReadFrame(LIVING_PREFIX) ?? '').toLowerCase()],
    ['an unknown command', () => buildRequest(LIVING_PREFIX, '0109')],
    ['a power command with a stray byte', () => buildRequest(LIVING_PREFIX, '01020101000100')],
    ['no brackets', () => (buildReadFrame(LIVING_PREFIX) ?? '').slice(1, -1)],
  ])(
    'answers %s with a text that is none of the fixed replies, and changes nothing',
    async (_name, frame) => {
      const before = fixture.lab.unit(LIVING).snapshot();
      const { reply } = await exchange(LIVING, frame());
      expect(classifyReply(reply, LIVING_PREFIX)).toBe('Mismatch');
      expect(reply).not.toContain(LIVING_ROOM.password);
      const after = fixture.lab.unit(LIVING).snapshot();
      // The exchange itself adds to the frame log and the two counters, so these are blanked on
      // both sides; everything else in the snapshot must be equal.
      expect({ ...after, frames: [], requests: 0, replies: 0 }).toEqual({
        ...before,
        frames: [],
        requests: 0,
        replies: 0,
      });
    },
  );

  it('refuses a power command sent with the wrong password and stays as it was', async () => {
    const { reply } = await exchange(BED, buildPowerFrame(`${BED}1111`, true));
    expect(classifyReply(reply, BED_PREFIX)).toBe('Mismatch');
    expect(fixture.lab.unit(BED).core.state.power).toBe(false);
  });

  it('answers on the response topic of whichever app asked', async () => {
    const other = 'F0E1D2C3B4A5';
    // follow() subscribes under the client's own app id, so the topic of a second app has to be
    // added by hand.
    await fixture.app.client.subscribeAsync(`/response/app/${other}/device/${LIVING}`);
    const from = fixture.app.messages.length;
    fixture.app.send(LIVING, buildReadFrame(LIVING_PREFIX), other);
    const message = await fixture.app.next(
      (m) => m.topic === `/response/app/${other}/device/${LIVING}`,
      from,
    );
    expect(classifyReply(message.text, LIVING_PREFIX)).toBe('Status');
  });
});

describe('fault switches', () => {
  it('answers the next N requests busy without taking them, then takes requests again', async () => {
    fixture.lab.unit(BED).setFaults({ busyNext: 2 });
    const kinds = [];
    for (let i = 0; i < 3; i += 1) {
      // The same power frame is sent three times. The first two use up busyNext and leave the unit
      // off; the third is acknowledged and switches it on.
      kinds.push(classifyReply((await exchange(BED, buildPowerFrame(BED_PREFIX, true))).reply, BED_PREFIX));
      if (i < 2) expect(fixture.lab.unit(BED).core.state.power).toBe(false);
    }
    expect(kinds).toEqual(['Busy', 'Busy', 'PowerAck']);
    expect(fixture.lab.unit(BED).core.state.power).toBe(true);
  });

  it('answers every request busy at a busy rate of 1, and none at 0', async () => {
    fixture.lab.unit(LIVING).setFaults({ busyRate: 1 });
    for (const frame of [buildReadFrame(LIVING_PREFIX), buildTempFrame(LIVING_PREFIX, 20)]) {
      expect(classifyReply((await exchange(LIVING, frame)).reply, LIVING_PREFIX)).toBe('Busy');
    }
    // The set point of 20 was answered busy, so the starting value of 24 must still stand.
    expect(fixture.lab.unit(LIVING).snapshot().setTemperature).toBe(24);
    fixture.lab.unit(LIVING).setFaults({ busyRate: 0 });
    expect(classifyReply((await exchange(LIVING, buildReadFrame(LIVING_PREFIX))).reply, LIVING_PREFIX)).toBe(
      'Status',
    );
  });

  it('answers nothing and takes nothing while silent', async () => {
    const unit = fixture.lab.unit(BED);
    unit.setFaults({ silent: true });
    const from = fixture.app.messages.length;
    fixture.app.send(BED, buildPowerFrame(BED_PREFIX, true));
    // Silence may be lifted only after the request has reached the unit, or it would be answered
    // after all. A log ending in an incoming frame shows that it arrived and that no answer
    // followed.
    await until(() => unit.snapshot().requests > 0 && unit.snapshot().frames.at(-1)?.direction === 'in');
    unit.setFaults({ silent: false });
    // The broker keeps order: an answer to the first request would arrive before this one's.
    const { reply } = await exchange(BED, buildReadFrame(BED_PREFIX));
    const answers = fixture.app.messages.slice(from).filter((m) => m.topic.startsWith('/response/'));
    // The one answer is the one to the read, so the power frame was dropped rather than saved up
    // for later.
    expect(answers.map((m) => m.text)).toEqual([reply]);
    expect(decoded(reply).power).toBe(false);
  });

  it('refuses everything while refusing, even frames it would otherwise take', async () => {
    fixture.lab.unit(LIVING).setFaults({ refusing: true });
    for (const frame of [buildReadFrame(LIVING_PREFIX), buildPowerFrame(LIVING_PREFIX, false)]) {
      expect(classifyReply((await exchange(LIVING, frame)).reply, LIVING_PREFIX)).toBe('Mismatch');
    }
    expect(fixture.lab.unit(LIVING).core.state.power).toBe(true);
  });

  it('still answers, in order, while slow', async () => {
    fixture.lab.unit(LIVING).setFaults({ slowMs: 50 });
    const from = fixture.app.messages.length;
    fixture.app.send(LIVING, buildTempFrame(LIVING_PREFIX, 20));
    fixture.app.send(LIVING, buildReadFrame(LIVING_PREFIX));
    // Both frames went out without waiting in between. The 72-character text is the answer to the
    // read, sent second, so once it is here the write's answer must be here too if order was kept.
    await fixture.app.next((m) => m.text.length === 72 && m.topic.startsWith('/response/'), from);
    const replies = fixture.app.messages.slice(from).filter((m) => m.topic.startsWith('/response/'));
    expect(replies.map((m) => classifyReply(m.text, LIVING_PREFIX))).toEqual(['WriteAck', 'Status']);
    // The read already shows 20, so the write was carried out before the read was answered.
    expect(decoded(replies[1]?.text ?? '').setTemperature).toBe(20);
  });

  it('drops its broker link while offline and comes back with a broadcast', async () => {
    const unit = fixture.lab.unit(BED);
    // This must be the id the unit uses for its broker link; under any other id the wait below
    // would end at once.
    const clientId = `lab-${BED}`;
    unit.setFaults({ offline: true });
    await until(() => !brokerHasClient(fixture.broker, clientId));
    expect(unit.snapshot().link).toBe('offline');
    // Noted before the unit is let back, so that the broadcast it sends on its return cannot slip
    // by uncounted.
    const from = fixture.app.messages.length;
    unit.setFaults({ offline: false });
    const report = await fixture.app.broadcast(BED, from);
    expect(isBroadcastStatus(report.text, BED)).toBe(true);
    expect(classifyReply((await exchange(BED, buildReadFrame(BED_PREFIX))).reply, BED_PREFIX)).toBe('Status');
  });
});

describe('broadcasts', () => {
  it('broadcasts at its own interval', async () => {
    // A lab of its own, because the interval is set when a lab is built and the shared one has
    // broadcastMs at 0. Port 0 lets the system pick a free port, so the two brokers do not
    // collide.
    const own = await startTestLab([{ ...LIVING_ROOM, mac: '18FE34000001' }], { broadcastMs: 30 });
    try {
      await own.app.follow('18FE34000001');
      const from = own.app.messages.length;
      await own.app.broadcast('18FE34000001', from);
      // Starting from the current length demands a further broadcast, so one message cannot
      // satisfy both waits; no frame is sent in between that could cause it.
      await own.app.broadcast('18FE34000001', own.app.messages.length);
    } finally {
      await own.stop();
    }
  });
});
