/*
 * Drives a LiveList against a socket that only records, on a fake clock, and checks what it sends
 * and which state it holds for each unit. setUp gives every list its own socket, seen-memory and
 * report store; a test then plays the units' side by delivering frames on a topic and moving the
 * clock. Time stands still unless a test advances it, so expected times are exact sums of the read
 * spacing, the answer window and the silence limit. start() has to come before any delivery,
 * because it takes the subscriptions and sends the first read before it returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildReadFrame, buildReply, encodeStatus, type StatusFields } from '../protocol/index';
import { LastReports } from '../cloud/lastReports';
import { TopicShares, type MessageHandler } from '../cloud/testing/topicShares';
import { broadcastTopic, queryTopic, responseTopic } from '../cloud/topics';
import {
  ANSWER_WINDOW_MS,
  LiveList,
  READ_SPACING_MS,
  SILENCE_READ_MS,
  type LiveSocket,
  type LiveUnit,
  type SeenMemory,
  type UnitLive,
} from './liveList';

const APP = 'A1B2C3D4E5F6';
const LIVING: LiveUnit = { macaddr: '18FE34DAF3EF', airconnpasswd: '1234' };
const BEDROOM: LiveUnit = { macaddr: '18FE34A1B2C3', airconnpasswd: '4321' };
/**
 * Passwords are strings so that leading zeros survive: the frame for this unit is built from
 * 18FE340000010007, and a number would lose three digits.
 */
const OFFICE: LiveUnit = { macaddr: '18FE34000001', airconnpasswd: '0007' };

const COOL_25: StatusFields = {
  power: true,
  acMode: 1,
  setTemperature: 25,
  roomTemp: 24.5,
  tempCF: false,
  heatcool: true,
};

/**
 * Builds a status frame under the unit's MAC and password together, the same prefix the list
 * checks replies against. Delivering one unit's frame on another unit's topic is therefore enough
 * to test a mismatch.
 */
function report(unit: LiveUnit, fields: StatusFields = COOL_25): string {
  return encodeStatus(unit.macaddr + unit.airconnpasswd, fields)!;
}

/**
 * Keeps subscribes, unsubscribes and publishes in one log so that their relative order can be
 * checked. The publish options (replace key and maximum age) are not recorded, so no test here
 * covers them.
 */
class RecordingSocket implements LiveSocket {
  readonly log: string[] = [];
  readonly publishes: Array<{ topic: string; payload: string; at: number }> = [];
  private readonly shares = new TopicShares(
    (topic) => this.log.push(`subscribe ${topic}`),
    (topic) => this.log.push(`unsubscribe ${topic}`),
  );
  publish(topic: string, payload: string): void {
    this.log.push(`publish ${topic}`);
    // The time comes from the fake clock, which is why tests can compare it with START to the
    // millisecond.
    this.publishes.push({ topic, payload, at: Date.now() });
  }
  subscribe(topic: string, onMessage: MessageHandler): () => void {
    return this.shares.subscribe(topic, onMessage);
  }
  deliver(topic: string, payload: string): void {
    this.shares.deliver(topic, payload);
  }
}

/**
 * The memory defaults to a new Map on each call, so a "last seen" time does not leak from one test
 * to the next through the list's module-wide map. Pass the same Map to two calls to imitate
 * closing and reopening the list.
 */
function setUp(units: LiveUnit[], appId = APP, memory: SeenMemory = new Map()) {
  const socket = new RecordingSocket();
  const changes: Array<[string, UnitLive]> = [];
  const reports = new LastReports();
  const list = new LiveList(units, {
    socket,
    appId,
    memory,
    reports,
    changed: (mac, live) => changes.push([mac, live]),
  });
  return { socket, list, changes, memory, reports };
}

/**
 * A fixed start lets lastSeen be compared exactly. Months count from zero, so 11 is December.
 */
const START = Date.UTC(2026, 11, 23, 20, 0, 0);

// The fake clock must be in place before setUp runs, because the list takes hold of Date.now in
// its constructor.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
});

// Tests that leave their list running leave answer and silence timers behind; those belong to the
// fake clock and do not fire once real timers are back.
afterEach(() => {
  vi.useRealTimers();
});

describe('opening the list', () => {
  it('subscribes both topics of every unit, then reads each once, spaced, in list order', () => {
    const { socket, list } = setUp([LIVING, BEDROOM, OFFICE]);
    list.start();
    const subscribes = socket.log.filter((line) => line.startsWith('subscribe'));
    expect(subscribes).toEqual(
      [LIVING, BEDROOM, OFFICE].flatMap((unit) => [
        `subscribe ${broadcastTopic(unit.macaddr)}`,
        `subscribe ${responseTopic(APP, unit.macaddr)}`,
      ]),
    );
    vi.advanceTimersByTime(READ_SPACING_MS * 3);
    // The first read leaves inside start(), as no earlier read holds it back. The second finds 250
    // ms still to wait and arms the spacing timer, and the third stays queued behind it, which
    // gives 0, 250 and 500.
    expect(socket.publishes.map(({ topic, payload, at }) => [topic, payload, at - START])).toEqual([
      [queryTopic(LIVING.macaddr, APP), buildReadFrame('18FE34DAF3EF1234'), 0],
      [queryTopic(BEDROOM.macaddr, APP), buildReadFrame('18FE34A1B2C34321'), READ_SPACING_MS],
      [queryTopic(OFFICE.macaddr, APP), buildReadFrame('18FE340000010007'), 2 * READ_SPACING_MS],
    ]);
    // Subscriptions go out before any read, so the answers have somewhere to land.
    expect(socket.log.findIndex((line) => line.startsWith('publish'))).toBe(6);
  });

  it('reads a MAC stored twice once and shows both rows alike', () => {
    // The first row wins: the constructor skips a MAC it already tracks, so the second row's
    // password is never used in a frame. Both rows look up their state by MAC and so get the same
    // object.
    const { socket, list } = setUp([LIVING, { ...LIVING, airconnpasswd: '9999' }]);
    list.start();
    vi.advanceTimersByTime(READ_SPACING_MS * 4);
    expect(socket.publishes).toHaveLength(1);
    expect(socket.log.filter((line) => line.startsWith('subscribe'))).toHaveLength(2);
  });

  it('every unit is "checking" until it answers; a unit never heard from is never on', () => {
    const { list } = setUp([LIVING]);
    list.start();
    expect(list.state(LIVING.macaddr)).toEqual({ phase: 'checking', report: null, lastSeen: null });
    // The read went out at 0, so its window ends at exactly 5000: at 4999 the unit is still being
    // checked.
    vi.advanceTimersByTime(ANSWER_WINDOW_MS - 1);
    expect(list.state(LIVING.macaddr).phase).toBe('checking');
    vi.advanceTimersByTime(1);
    expect(list.state(LIVING.macaddr)).toEqual({ phase: 'unreachable', report: null, lastSeen: null });
  });

  // The first two have the right length and fail on their characters, the third fails on length
  // alone. start() marks such a unit without subscribing, and readAll() passes over it, so no
  // answer window has to run out first.
  it.each([
    ['lower-case letters', '18fe34daf3ef'],
    ['a wildcard', '18FE34DAF3+#'],
    ['too few digits', '18FE34DAF3E'],
  ])('a stored MAC with %s is unreachable at once and nothing is sent for it', (_name, mac) => {
    const { socket, list } = setUp([{ macaddr: mac, airconnpasswd: '1234' }]);
    list.start();
    vi.advanceTimersByTime(ANSWER_WINDOW_MS * 2);
    expect(socket.log).toEqual([]);
    expect(list.state(mac).phase).toBe('unreachable');
  });

  it('an app ID that cannot name a topic leaves the broadcasts only: no reads, no response topics', () => {
    // The slash, hash and plus would change the meaning of a topic built from this ID. Broadcast
    // topics do not contain the app ID, so the unit can still be heard.
    const { socket, list } = setUp([LIVING], 'AB/CD#EF+GH1');
    list.start();
    vi.advanceTimersByTime(READ_SPACING_MS);
    expect(socket.log).toEqual([`subscribe ${broadcastTopic(LIVING.macaddr)}`]);
    socket.deliver(broadcastTopic(LIVING.macaddr), report(LIVING));
    expect(list.state(LIVING.macaddr).phase).toBe('reachable');
  });
});

describe('what is heard', () => {
  it('the read reply makes the unit reachable with its report and the time it was heard', () => {
    const { socket, list, changes, memory } = setUp([LIVING]);
    list.start();
    vi.advanceTimersByTime(700);
    socket.deliver(responseTopic(APP, LIVING.macaddr), report(LIVING));
    const live = list.state(LIVING.macaddr);
    expect(live.phase).toBe('reachable');
    expect(live.report).toMatchObject({ power: true, acMode: 1, setTemperature: 25, roomTemp: 24.5 });
    expect(live.lastSeen).toBe(START + 700);
    expect(memory.get(LIVING.macaddr)).toBe(START + 700);
    expect(changes.at(-1)).toEqual([LIVING.macaddr, live]);
    // The answer came: the window passing changes nothing.
    vi.advanceTimersByTime(ANSWER_WINDOW_MS);
    // Hearing the unit cancelled the answer timer. The next read is due 30 seconds after the
    // report, well beyond the 5 seconds advanced here.
    expect(list.state(LIVING.macaddr).phase).toBe('reachable');
  });

  it('a broadcast counts as much as a reply, and a later one replaces the report', () => {
    const { socket, list } = setUp([LIVING]);
    list.start();
    socket.deliver(broadcastTopic(LIVING.macaddr), report(LIVING));
    socket.deliver(broadcastTopic(LIVING.macaddr), report(LIVING, { ...COOL_25, power: false }));
    expect(list.state(LIVING.macaddr)).toMatchObject({ phase: 'reachable', report: { power: false } });
  });

  it('keeps each report heard for the control screen, under the unit\u2019s MAC and password', () => {
    const { socket, list, reports } = setUp([LIVING, BEDROOM]);
    list.start();
    socket.deliver(responseTopic(APP, LIVING.macaddr), report(LIVING, { ...COOL_25, setTemperature: 21 }));
    vi.advanceTimersByTime(2000);
    socket.deliver(broadcastTopic(BEDROOM.macaddr), report(BEDROOM, { ...COOL_25, power: false }));
    // This frame has the wrong MAC for the topic. Were it accepted, its 25 degrees would be stored
    // under LIVING and replace the 21 expected below.
    socket.deliver(broadcastTopic(LIVING.macaddr), report(BEDROOM));
    expect(reports.recent(LIVING.macaddr + LIVING.airconnpasswd, Date.now())).toMatchObject({
      setTemperature: 21,
    });
    expect(reports.recent(BEDROOM.macaddr + BEDROOM.airconnpasswd, Date.now())).toMatchObject({
      power: false,
    });
    // Reports are looked up by MAC and password together, so the right MAC with another password
    // finds nothing.
    expect(reports.recent(`${LIVING.macaddr}0000`, Date.now())).toBeNull();
  });

  // Each payload arrives on a topic the list does listen to, so it is the frame check or the
  // decoding that has to reject it. The last case overwrites two characters after the first 43
  // with letters that are not hex digits.
  it.each([
    ['a broadcast from another MAC on the unit\u2019s topic', 'broadcast', () => report(BEDROOM)],
    ['a busy reply', 'response', () => buildReply('18FE34DAF3EF1234', '0305')!],
    ['a write acknowledgement', 'response', () => buildReply('18FE34DAF3EF1234', '010207')!],
    ['a refusal', 'response', () => '[18FE34DAF3EF00000303F7]'],
    ['a report cut short', 'broadcast', () => report(LIVING).slice(0, 50)],
    ['a report with a broken field', 'broadcast', () => report(LIVING).replace(/^(.{43})../, '$1ZZ')],
  ])('%s is not a sign of life', (_name, where, payload) => {
    const { socket, list } = setUp([LIVING]);
    list.start();
    const topic = where === 'broadcast' ? broadcastTopic(LIVING.macaddr) : responseTopic(APP, LIVING.macaddr);
    socket.deliver(topic, payload());
    expect(list.state(LIVING.macaddr).phase).toBe('checking');
    // Letting the window run out shows that the rejected frame did not cancel the answer timer
    // either.
    vi.advanceTimersByTime(ANSWER_WINDOW_MS);
    expect(list.state(LIVING.macaddr).phase).toBe('unreachable');
  });

  it('a reply on another app\u2019s response topic is ignored', () => {
    const { socket, list } = setUp([LIVING]);
    list.start();
    // The list holds no subscription for this topic, and it would also find no MAC in it, since
    // only its own app ID's prefix is recognised.
    socket.deliver(responseTopic('FFFFFFFFFFFF', LIVING.macaddr), report(LIVING));
    expect(list.state(LIVING.macaddr).phase).toBe('checking');
  });

  it('an unreachable unit that broadcasts again is reachable at once', () => {
    const { socket, list } = setUp([LIVING]);
    list.start();
    vi.advanceTimersByTime(ANSWER_WINDOW_MS);
    expect(list.state(LIVING.macaddr).phase).toBe('unreachable');
    socket.deliver(broadcastTopic(LIVING.macaddr), report(LIVING));
    expect(list.state(LIVING.macaddr).phase).toBe('reachable');
  });

  it('remembers when a unit was last heard for the next opening, which still starts by checking', () => {
    const memory: SeenMemory = new Map();
    const first = setUp([LIVING], APP, memory);
    first.list.start();
    first.socket.deliver(broadcastTopic(LIVING.macaddr), report(LIVING));
    first.list.stop();
    vi.advanceTimersByTime(60000);
    const second = setUp([LIVING], APP, memory);
    second.list.start();
    // Only the time passes through the shared memory. The report does not, so a new list has
    // nothing old to show while it checks.
    expect(second.list.state(LIVING.macaddr)).toEqual({ phase: 'checking', report: null, lastSeen: START });
    vi.advanceTimersByTime(ANSWER_WINDOW_MS);
    expect(second.list.state(LIVING.macaddr)).toEqual({
      phase: 'unreachable',
      report: null,
      lastSeen: START,
    });
  });
});

describe('silence', () => {
  it('reads a unit again after a while without a word, and marks it unreachable when that read goes unanswered', () => {
    const { socket, list } = setUp([LIVING]);
    list.start();
    socket.deliver(responseTopic(APP, LIVING.macaddr), report(LIVING));
    expect(socket.publishes).toHaveLength(1);
    // The report at time 0 armed the silence timer, so the second read is due at exactly 30000.
    // The unit stays reachable while that read is out, and only the end of the answer window at
    // 35000 changes it.
    vi.advanceTimersByTime(SILENCE_READ_MS - 1);
    expect(socket.publishes).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(socket.publishes).toHaveLength(2);
    expect(list.state(LIVING.macaddr).phase).toBe('reachable');
    vi.advanceTimersByTime(ANSWER_WINDOW_MS);
    expect(list.state(LIVING.macaddr)).toMatchObject({ phase: 'unreachable', lastSeen: START });
  });

  it('each broadcast puts the next read off', () => {
    const { socket, list } = setUp([LIVING]);
    list.start();
    // Five rounds of 20 seconds make 100 seconds in all. The last broadcast comes at 80 seconds
    // and moves the next read to 110, so only the opening read is ever sent.
    for (let i = 0; i < 5; i++) {
      socket.deliver(broadcastTopic(LIVING.macaddr), report(LIVING));
      vi.advanceTimersByTime(20000);
    }
    expect(socket.publishes).toHaveLength(1);
  });

  it('reads of units that fall silent together still go out one at a time', () => {
    const units = [LIVING, BEDROOM, OFFICE];
    const { socket, list } = setUp(units);
    list.start();
    for (const unit of units) socket.deliver(broadcastTopic(unit.macaddr), report(unit));
    // Only LIVING's opening read has gone out by now, so this removes just that one. The reads for
    // BEDROOM and OFFICE still wait in the queue and count below.
    socket.publishes.length = 0;
    vi.advanceTimersByTime(SILENCE_READ_MS + 3 * READ_SPACING_MS);
    const times = socket.publishes.map(({ at }) => at);
    expect(times).toHaveLength(3);
    for (let i = 1; i < times.length; i++)
      expect(times[i]! - times[i - 1]!).toBeGreaterThanOrEqual(READ_SPACING_MS);
  });
});

describe('pull to refresh', () => {
  it('reads every unit again, spaced, and resolves once each has answered or timed out', async () => {
    const { socket, list } = setUp([LIVING, BEDROOM]);
    list.start();
    socket.deliver(responseTopic(APP, LIVING.macaddr), report(LIVING));
    // Runs until BEDROOM's opening read, sent at 250, has timed out at 5250. With a read still
    // out, the refresh would wait for it and send none of its own for that unit.
    vi.advanceTimersByTime(READ_SPACING_MS + ANSWER_WINDOW_MS);
    socket.publishes.length = 0;

    let done = false;
    void list.refresh().then(() => (done = true));
    vi.advanceTimersByTime(READ_SPACING_MS);
    expect(socket.publishes.map(({ topic }) => topic)).toEqual([
      queryTopic(LIVING.macaddr, APP),
      queryTopic(BEDROOM.macaddr, APP),
    ]);
    socket.deliver(responseTopic(APP, LIVING.macaddr), report(LIVING));
    // BEDROOM's read left one spacing after the refresh began, and that spacing has already been
    // advanced, so its window has 1 ms left here. LIVING's answer alone must not resolve the
    // promise.
    await vi.advanceTimersByTimeAsync(ANSWER_WINDOW_MS - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(READ_SPACING_MS);
    expect(done).toBe(true);
    expect(list.state(BEDROOM.macaddr).phase).toBe('unreachable');
  });

  it('a refresh while a read is still out waits for that read instead of sending another', async () => {
    const { socket, list } = setUp([LIVING]);
    list.start();
    let done = false;
    // The refresh adds its waiter before the list finds that a read is pending, so it is resolved
    // by the answer to the opening read.
    void list.refresh().then(() => (done = true));
    vi.advanceTimersByTime(READ_SPACING_MS * 2);
    expect(socket.publishes).toHaveLength(1);
    socket.deliver(broadcastTopic(LIVING.macaddr), report(LIVING));
    // Advancing by zero moves no timer; it gives the promise callbacks a turn so that done can be
    // set.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
  });
});

describe('the broker link', () => {
  it('going down makes every unit unreachable at once, keeping when it was last heard', () => {
    const { socket, list } = setUp([LIVING, BEDROOM]);
    list.start();
    vi.advanceTimersByTime(300);
    socket.deliver(broadcastTopic(LIVING.macaddr), report(LIVING));
    list.linkChanged(false);
    expect(list.state(LIVING.macaddr)).toMatchObject({ phase: 'unreachable', lastSeen: START + 300 });
    expect(list.state(BEDROOM.macaddr)).toMatchObject({ phase: 'unreachable', lastSeen: null });
    // The reads already out can no longer be waited for; nothing flips back on its own.
    vi.advanceTimersByTime(ANSWER_WINDOW_MS);
    expect(list.state(LIVING.macaddr).phase).toBe('unreachable');
  });

  it('coming back reads every unit again, spaced, and an answer makes it reachable', () => {
    const { socket, list } = setUp([LIVING, BEDROOM]);
    list.start();
    vi.advanceTimersByTime(READ_SPACING_MS * 2);
    // Going down also cancels the answer timers. LIVING's window would otherwise run until 5000,
    // and the read on return at 1500 would be skipped as already pending.
    list.linkChanged(false);
    const before = socket.publishes.length;
    vi.advanceTimersByTime(1000);
    list.linkChanged(true);
    vi.advanceTimersByTime(READ_SPACING_MS * 2);
    const again = socket.publishes.slice(before);
    expect(again.map(({ topic, at }) => [topic, at - START])).toEqual([
      [queryTopic(LIVING.macaddr, APP), READ_SPACING_MS * 2 + 1000],
      [queryTopic(BEDROOM.macaddr, APP), READ_SPACING_MS * 3 + 1000],
    ]);
    socket.deliver(responseTopic(APP, BEDROOM.macaddr), report(BEDROOM));
    expect(list.state(BEDROOM.macaddr).phase).toBe('reachable');
  });

  it('after the list has closed, the link changes nothing', () => {
    const { socket, list } = setUp([LIVING]);
    list.start();
    socket.deliver(broadcastTopic(LIVING.macaddr), report(LIVING));
    list.stop();
    const sent = socket.publishes.length;
    list.linkChanged(false);
    list.linkChanged(true);
    vi.advanceTimersByTime(READ_SPACING_MS * 4);
    expect(socket.publishes.length).toBe(sent);
    // A stopped list keeps its last state, so the link going down no longer turns the unit
    // unreachable.
    expect(list.state(LIVING.macaddr).phase).toBe('reachable');
  });
});

describe('a unit deleted from the list', () => {
  it('is unsubscribed, its waiting read is dropped, and the others go on', () => {
    const { socket, list } = setUp([LIVING, BEDROOM, OFFICE]);
    list.start();
    socket.log.length = 0;
    list.forget(BEDROOM.macaddr);
    expect(socket.log).toEqual([
      `unsubscribe ${broadcastTopic(BEDROOM.macaddr)}`,
      `unsubscribe ${responseTopic(APP, BEDROOM.macaddr)}`,
    ]);
    vi.advanceTimersByTime(READ_SPACING_MS * 3);
    // BEDROOM had been next in the queue behind the spacing timer. With it removed, OFFICE takes
    // the slot at 250, and the timer itself is left running.
    expect(socket.publishes.map(({ topic }) => topic)).toEqual([
      queryTopic(LIVING.macaddr, APP),
      queryTopic(OFFICE.macaddr, APP),
    ]);
    socket.deliver(broadcastTopic(BEDROOM.macaddr), report(BEDROOM));
    // The unit is no longer tracked, so this is the answer state() gives for an unknown MAC.
    expect(list.state(BEDROOM.macaddr).phase).toBe('unreachable');
  });
});

describe('closing the list', () => {
  it('unsubscribes every topic it took, sends nothing more and ignores what still arrives', async () => {
    const { socket, list, changes } = setUp([LIVING, BEDROOM]);
    list.start();
    let refreshed = false;
    // At this point LIVING's read is out and BEDROOM's is queued, so stop() has to release waiters
    // in both situations.
    void list.refresh().then(() => (refreshed = true));
    socket.log.length = 0;
    list.stop();
    expect(socket.log).toEqual(
      [LIVING, BEDROOM].flatMap((unit) => [
        `unsubscribe ${broadcastTopic(unit.macaddr)}`,
        `unsubscribe ${responseTopic(APP, unit.macaddr)}`,
      ]),
    );
    const changed = changes.length;
    socket.deliver(broadcastTopic(LIVING.macaddr), report(LIVING));
    // A full minute covers the spacing, answer and silence periods, so a timer that had survived
    // stop() would show up as a publish or a change.
    await vi.advanceTimersByTimeAsync(SILENCE_READ_MS * 2);
    expect(socket.log.filter((line) => !line.startsWith('unsubscribe'))).toEqual([]);
    expect(changes).toHaveLength(changed);
    // A pull to refresh that was under way does not hang.
    expect(refreshed).toBe(true);
    // Spacing, answer and silence timers must all be cancelled, or a closed list would stay alive
    // through their callbacks.
    expect(vi.getTimerCount()).toBe(0);
  });
});
