/*
 * Runs the join procedure against in-memory fakes and a fake clock, and checks what the user sees,
 * what goes over the air and what is stored. Each case builds a rig, scripts the answers of Wi-Fi,
 * module and broker, calls `finish` with a pin, and then moves the clock by exact amounts. Because
 * the fakes stamp calls with the clock, which starts at 0, many assertions are plain lists of
 * milliseconds. In auto-join the path is join, read the SSID, post the form, leave the module's
 * network, then ask the unit over the broker; the other two modes take shorter ways through it. A
 * unit set up over Wi-Fi goes on the device list only after it has answered on the broker with the
 * new pin.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { queryTopic, responseTopic } from '../../cloud/topics';
import { buildReadFrame, buildReply } from '../../protocol';
import { JoinProcedure, MODULE_CONFIG_URL, TEXT, WIFI_LIMIT_MS, type JoinMode } from './join';
import { fillText } from '../wizard';
import { SetupRecordStore } from '../record';
import {
  FakeAndroidWifi,
  FakeCloud,
  FakeHttp,
  FakeWifi,
  MemoryRegistry,
  MemoryStorage,
  RecordingProgress,
  RecordingUi,
} from '../testing';

/**
 * `SSID` ends in the last six digits of `MAC`. The rig hands the procedure a MAC and no module
 * SSID, so the network name it joins has to follow from the MAC: change one of these constants and
 * the other must change with it.
 */
const MAC = '18FE34DAF3EF';
const SSID = 'aircon___DAF3EF';
const APP_ID = 'A1B2C3D4E5F6';
/**
 * The passphrase and the factory password differ from each other and from the usual pin 2580, so a
 * mix-up shows in an assertion. The passphrase turns up in `addNetwork`, the password in
 * `od_passwd`, and the 90 in the countdown and the timeout text.
 */
const SETTINGS = {
  accessPointPassphrase: '8052716394',
  factoryDevicePassword: '7391',
  onlineWaitSeconds: 90,
};
/**
 * The answer topic depends on both the app id and the unit's MAC. A report counts for a run only
 * on this topic, which the cases with a foreign phone or a foreign unit rely on.
 */
const RESPONSE = responseTopic(APP_ID, MAC);
/** A status report as the unit sends it, with the password digits it was asked with. */
const report = (pin: string) => `[${MAC}${pin}0000000000000001000314000001FA000000000000000000013C64]`;

interface Rig {
  procedure: JoinProcedure;
  wifi: FakeWifi;
  http: FakeHttp;
  ui: RecordingUi;
  registry: MemoryRegistry;
  cloud: FakeCloud;
  progress: RecordingProgress;
  storage: MemoryStorage;
  protectedStorage: MemoryStorage;
  showList: ReturnType<typeof vi.fn>;
  openUnit: ReturnType<typeof vi.fn>;
}

async function rig(
  mode: JoinMode,
  values: { ssid?: string; passphrase?: string; name?: string; mac?: string } = {},
  wifi: FakeWifi = new FakeWifi(),
): Promise<Rig> {
  // Two separate stores go into one record, so that a test can tell which of them a value landed
  // in. The pin must be in the protected one and absent from the plain one.
  const storage = new MemoryStorage();
  const protectedStorage = new MemoryStorage();
  const record = new SetupRecordStore(storage, protectedStorage);
  // The defaults are applied with `??`, not `||`, so an empty string passed by a test is kept and
  // recorded as empty. With `||` the cases for an empty home network or an unnamed unit would
  // silently run with "HomeNet" and "Living room".
  await record.setHomeNetwork(values.ssid ?? 'HomeNet', values.passphrase ?? 'home pass');
  await record.setDeviceName(values.name ?? 'Living room');
  await record.setDeviceMac(values.mac ?? MAC);
  const http = new FakeHttp();
  const ui = new RecordingUi();
  const registry = new MemoryRegistry();
  const cloud = new FakeCloud();
  const progress = new RecordingProgress();
  const showList = vi.fn();
  const openUnit = vi.fn();
  const procedure = new JoinProcedure(mode, {
    wifi,
    http,
    record,
    registry,
    ui,
    cloud,
    appId: async () => APP_ID,
    progress,
    showList,
    openUnit,
    settings: SETTINGS,
  });
  return {
    procedure,
    wifi,
    http,
    ui,
    registry,
    cloud,
    progress,
    storage,
    protectedStorage,
    showList,
    openUnit,
  };
}

/**
 * Gives the value of the first pair with that name, or undefined if the form has no such field, so
 * a missing field fails a comparison with an empty string instead of passing as one.
 */
const field = (fields: ReadonlyArray<readonly [string, string]>, name: string) =>
  fields.find(([key]) => key === name)?.[1];

/** Auto-join up to the module taking the form, 12 s after the Finish tap. */
async function formTaken(r: Rig, pin = '2580'): Promise<void> {
  // One scripted answer is enough for all six reads, because the last entry of an answer list goes
  // on being given. Tests that need a change of network list the earlier answers one by one.
  r.wifi.ssidAnswers = [SSID];
  // In this mode `finish` resolves while the run is still going, so it can be awaited before the
  // clock moves. If it waited for the whole run, this line would hang, since nothing would be
  // advancing the fake timers.
  await r.procedure.finish(pin);
  await vi.advanceTimersByTimeAsync(12000);
  r.http.posts[0]?.reply(200);
  // Advancing by 0 ms moves no time but lets the pending promise steps run, so the procedure has
  // acted on the reply when the caller continues. Without it the next assertion would look too
  // early.
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  // Setting the clock to 0 after switching to fake timers makes each recorded `at` the time since
  // the start of the test, for example 12000 for the first post. In the other order the real clock
  // would not be the one that is set.
  vi.useFakeTimers();
  vi.setSystemTime(0);
});
afterEach(() => {
  vi.useRealTimers();
});

// The expected times come from a few intervals. The SSID is read every 2000 ms and six matches in
// a row are needed, so the form goes out at 6 × 2000 = 12000 ms. An unanswered form is posted
// again after 3000 ms, three posts at most, and a run has three join attempts. Changing an
// interval in the procedure shifts most figures below.
describe('auto-join', () => {
  it.each([
    ['as Android reports it, in quotes', `"${SSID}"`],
    ['without quotes', SSID],
  ])(
    'posts on the sixth matching read (SSID %s), leaves the module, and lists the unit once it answers with its new pin',
    async (_how, reported) => {
      const r = await rig('auto-join');
      const { procedure, wifi, http, ui, registry, cloud, progress, showList } = r;
      wifi.ssidAnswers = [reported];

      // The network is added and joined at 0 ms, before any SSID is read. The order matters: the
      // phone needs the network's passphrase and type before it can connect by name.
      await procedure.finish('2580');
      await vi.advanceTimersByTimeAsync(0);
      expect(wifi.calls.slice(0, 2)).toEqual([
        { at: 0, op: 'addNetwork', args: [SSID, '8052716394', 'WPA'] },
        { at: 0, op: 'connect', args: [SSID] },
      ]);
      expect(progress.current).toBe('joining');
      expect(procedure.running).toBe(true);

      // Stops one millisecond before the sixth read. Five matches have been seen and no form has
      // gone out, which proves that five are not enough; the 1 ms step that follows brings the
      // sixth read and the post together.
      await vi.advanceTimersByTimeAsync(11999);
      expect(wifi.times('getCurrentSSID')).toEqual([2000, 4000, 6000, 8000, 10000]);
      expect(http.posts).toHaveLength(0);

      await vi.advanceTimersByTimeAsync(1);
      expect(http.posts.map((post) => [post.at, post.url])).toEqual([[12000, MODULE_CONFIG_URL]]);
      // The array comparison fixes the order of the fields as well as their values. The factory
      // password goes out as `od_passwd` and the pin just typed as `nd_passwd`; swapping them
      // would still give a well-formed request, so the values are checked here pair by pair.
      expect(http.posts[0]?.fields).toEqual([
        ['essid', 'HomeNet'],
        ['passwd', 'home pass'],
        ['od_passwd', '7391'],
        ['nd_passwd', '2580'],
        ['useSSID2', 'off'],
        ['essid2', '123456789'],
        ['sta-mode', 'dhcp'],
        ['sta-ip', '192.168.1.1'],
        ['sta-mask', '255.255.255.0'],
        ['sta-gw', '192.168.1.1'],
      ]);
      expect(progress.current).toBe('sending');

      http.posts[0]?.reply(200);
      await vi.advanceTimersByTimeAsync(0);
      // The reply proves nothing yet: the phone leaves the module and asks the unit over the broker.
      expect(wifi.calls.filter((call) => call.op === 'disconnect')).toEqual([
        { at: 12000, op: 'disconnect', args: [SSID] },
      ]);
      // A 200 from the module must not touch the list or show a popup. Registering here would list
      // units that took a wrong home passphrase and never come online.
      expect(registry.list).toEqual([]);
      expect(ui.popups).toEqual([]);
      expect(cloud.subscribed).toEqual(new Set([RESPONSE]));
      expect(progress.shown.at(-1)).toMatchObject({ step: 'online', secondsLeft: 90 });

      await vi.advanceTimersByTimeAsync(6000);
      // The unit is asked at once on leaving and then every 3000 ms, so 6 s of waiting give
      // queries at 12000, 15000 and 18000. Each read frame carries the MAC followed by the new
      // pin, not the factory password.
      expect(cloud.published).toEqual(
        [12000, 15000, 18000].map((at) => ({
          at,
          topic: queryTopic(MAC, APP_ID),
          payload: buildReadFrame(MAC + '2580'),
        })),
      );
      // The countdown started at 90 when the form was taken at 12000 ms; at 18000 ms, 6 s have
      // gone and 84 remain.
      expect(progress.shown.at(-1)).toMatchObject({ step: 'online', secondsLeft: 84 });

      cloud.deliver(RESPONSE, report('2580'));
      await vi.advanceTimersByTimeAsync(0);
      expect(registry.list).toEqual([{ devicename: 'Living room', macaddr: MAC, airconnpasswd: '2580' }]);
      // Success names the unit and offers to open it.
      expect(
        ui.popups.map((popup) => [popup.title, popup.message, popup.buttons.map((button) => button.text)]),
      ).toEqual([['Successful', 'Living room is set up and online.', ['OK', 'Open']]]);
      // The closing null is the progress display being cleared. A run that ended without it would
      // leave the waiting step on the screen over the outcome.
      expect(progress.steps).toEqual(['joining', 'sending', 'leaving', 'online', null]);
      expect(procedure.running).toBe(false);
      expect(cloud.subscribed.size).toBe(0);
      expect(showList).not.toHaveBeenCalled();
      // The recorded popup stays in the list after a tap, so both buttons can be tried one after
      // the other. OK leads to the list and Open passes the MAC on; neither happens before a tap,
      // as the check just above shows.
      ui.tap(ui.popups[0], 'OK');
      expect(showList).toHaveBeenCalledTimes(1);
      ui.tap(ui.popups[0], 'Open');
      expect(r.openUnit).toHaveBeenCalledWith(MAC);

      // Nothing of the run fires later: no read, no post, no second popup.
      await vi.advanceTimersByTimeAsync(120000);
      expect(cloud.published).toHaveLength(3);
      expect(http.posts).toHaveLength(1);
      expect(ui.alerts).toEqual([]);
      expect(ui.popups).toHaveLength(1);
    },
  );

  // The first row has the right topic but the digits 0000 instead of 2580. The other three carry a
  // report that would be accepted on `RESPONSE`, so the topic alone has to turn them away. Taking
  // any of them would register the unit on an answer that does not prove the new pin to this
  // phone.
  it.each([
    ['a reply to the factory password', RESPONSE, buildReply(MAC + '0000', '0303') ?? ''],
    ['a broadcast of the unit', `/broadcast/device/${MAC}`, report('2580')],
    ['a report to another phone', responseTopic('FFEEDDCCBBAA', MAC), report('2580')],
    ['a report of another unit', responseTopic(APP_ID, '18FE34000000'), report('2580')],
  ])('does not take %s for the unit being online', async (_what, topic, payload) => {
    const r = await rig('auto-join');
    await formTaken(r);
    r.cloud.deliver(topic, payload);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.registry.list).toEqual([]);
    expect(r.procedure.running).toBe(true);
    expect(r.progress.current).toBe('online');
  });

  // The wait starts when the form is taken at 12000 ms, so it ends at 102000 ms. The test stops at
  // 101999 ms, with 1 s left on the countdown and no popup yet, then takes the last millisecond.
  it('a unit that never answers: after 90 s it says why, stores nothing, and offers to try again', async () => {
    const r = await rig('auto-join');
    await formTaken(r);
    await vi.advanceTimersByTimeAsync(89999);
    expect(r.progress.shown.at(-1)).toMatchObject({ step: 'online', secondsLeft: 1 });
    expect(r.ui.popups).toEqual([]);

    await vi.advanceTimersByTimeAsync(1);
    expect(r.ui.popups.map((popup) => popup.message)).toEqual([
      'The unit did not come online within 90 seconds.\nMost likely the home Wi-Fi name or password is wrong: the unit has gone back to setup mode. Check them and try again.',
    ]);
    expect(r.registry.list).toEqual([]);
    expect(r.cloud.subscribed.size).toBe(0);
    expect(r.progress.current).toBeNull();
    expect(r.procedure.running).toBe(false);
    // Takes the number of queries as it stands at the timeout and compares it again 30 s later.
    // What matters is that polling stops with the run, not how many queries went out before.
    const reads = r.cloud.published.length;
    await vi.advanceTimersByTimeAsync(30000);
    expect(r.cloud.published).toHaveLength(reads);

    // A late answer is too late: the run is over.
    r.cloud.deliver(RESPONSE, report('2580'));
    await vi.advanceTimersByTimeAsync(0);
    expect(r.registry.list).toEqual([]);

    // "Try again" runs Finish anew with the same pin.
    r.ui.tap(r.ui.popups[0], 'Try again');
    await vi.advanceTimersByTimeAsync(12000);
    // The timeout came at 102000 ms and the test then waited another 30000 ms, so the second run
    // starts at 132000 ms. Its form follows 12 s later with the pin of the first run, without the
    // user typing it again.
    expect(r.wifi.times('addNetwork')).toEqual([0, 132000]);
    expect(field(r.http.posts.at(-1)!.fields, 'nd_passwd')).toBe('2580');
  });

  it.each([
    [
      'a name given: the name and the pin',
      'Hall',
      { devicename: 'Hall', airconnpasswd: '2222' },
      TEXT.updatedPinAndName,
    ],
    ['no name given: the pin alone', '', { devicename: 'Old name', airconnpasswd: '2222' }, TEXT.updatedPin],
  ])(
    'a unit already on the list gets, with %s, in its place, and is told so',
    async (_what, name, updated, note) => {
      // The message falls back to the MAC when no name was typed, although the list keeps "Old
      // name". The fallback "Device" is for units that are new to the list.
      const shownName = name === '' ? MAC : name;
      const r = await rig('auto-join', { name });
      r.registry.list.push(
        { devicename: 'Old name', macaddr: MAC, airconnpasswd: '1111' },
        { devicename: 'Other', macaddr: '18FE34A1B2C3', airconnpasswd: '4321' },
      );
      await formTaken(r, '2222');
      r.cloud.deliver(RESPONSE, report('2222'));
      await vi.advanceTimersByTimeAsync(0);
      // The entry is changed at its own position and keeps its MAC, and the neighbour stays as it
      // was. Removing and appending the unit would give the same entries but fail here, because
      // array order counts.
      expect(r.registry.list).toEqual([
        { macaddr: MAC, ...updated },
        { devicename: 'Other', macaddr: '18FE34A1B2C3', airconnpasswd: '4321' },
      ]);
      expect(r.ui.popups.map((popup) => popup.message)).toEqual([
        `${shownName} is set up and online.\n${note}`,
      ]);
    },
  );

  // A 403 or 400 is an answer, so the run ends at 12000 ms instead of posting again at 15000. This
  // differs from a 500 or a dropped request, which count as silence. The 30 s at the end cover the
  // moments when a repeat post or a broker query would have come.
  it.each([403, 400])('a form refused with %i ends the run at once and stores nothing', async (status) => {
    const r = await rig('auto-join');
    r.wifi.ssidAnswers = [SSID];
    await r.procedure.finish('2580');
    await vi.advanceTimersByTimeAsync(12000);
    r.http.posts[0]?.reply(status);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.ui.popups.map((popup) => [popup.message, popup.buttons.map((button) => button.text)])).toEqual([
      [
        `Cannot set SSID.\nThe unit refused the settings (error ${status}): it may not be in setup mode. Reset it to setup mode and try again.`,
        ['OK', 'Try again'],
      ],
    ]);
    expect(r.wifi.times('disconnect')).toEqual([12000]);
    expect(r.registry.list).toEqual([]);
    await vi.advanceTimersByTimeAsync(30000);
    expect(r.http.posts).toHaveLength(1);
    expect(r.cloud.published).toEqual([]);
  });

  // A mismatch throws away all matches so far, even five of the six needed, and costs one attempt.
  // With read 6 it falls at 12000 ms, the network is joined again at 14000, and six new reads put
  // the post at 26000. With read 5 these are 10000, 12000 and 24000.
  it.each([5, 6])(
    'starts the count again after a different SSID at read %i, using one attempt',
    async (read) => {
      const { procedure, wifi, http } = await rig('auto-join');
      wifi.ssidAnswers = [...Array<string>(read - 1).fill(SSID), '"HomeNet"', SSID];
      const mismatchAt = read * 2000;
      const rejoinAt = mismatchAt + 2000;

      await procedure.finish('2580');
      await vi.advanceTimersByTimeAsync(mismatchAt);
      expect(wifi.times('getCurrentSSID')).toHaveLength(read);
      expect(http.posts).toHaveLength(0);
      // The counter has to go back to zero, not merely stop. If the earlier matches were kept, the
      // form could go out after one or two reads on a network the phone has just returned to.
      expect(procedure.matchingReads).toBe(0);
      expect(procedure.joinAttemptsUsed).toBe(1);
      expect(wifi.times('addNetwork')).toEqual([0]);

      await vi.advanceTimersByTimeAsync(2000);
      expect(wifi.times('addNetwork')).toEqual([0, rejoinAt]);
      expect(wifi.times('connect')).toEqual([0, rejoinAt]);

      await vi.advanceTimersByTimeAsync(11999);
      expect(http.posts).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(http.posts.map((post) => post.at)).toEqual([rejoinAt + 12000]);
      expect(procedure.joinAttemptsUsed).toBe(1);
    },
  );

  // The connects fall at 0, 2000 and 4000 ms. There is no third pause: the failure at 4000 uses up
  // the last attempt, so the phone leaves and the alert appears in that same instant.
  it('gives up after three connect errors, waiting 2000 ms twice, and brings the phone home', async () => {
    const { procedure, wifi, http, ui } = await rig('auto-join');
    wifi.connectAnswers = [new Error('timeout')];

    await procedure.finish('2580');
    await vi.advanceTimersByTimeAsync(3999);
    expect(wifi.times('connect')).toEqual([0, 2000]);
    expect(ui.alerts).toEqual([]);

    await vi.advanceTimersByTimeAsync(1);
    expect(wifi.times('addNetwork')).toEqual([0, 2000, 4000]);
    expect(wifi.times('disconnect')).toEqual([4000]);
    expect(ui.alerts).toEqual([
      { at: 4000, message: 'Failed , cannot connect to device.\nPlease check your device and try again.' },
    ]);
    expect(procedure.running).toBe(false);

    await vi.advanceTimersByTimeAsync(60000);
    // Three joins, then the phone leaves and is seen back home; nothing more.
    expect(wifi.calls.map((call) => call.op)).toEqual([
      ...Array<string[]>(3).fill(['addNetwork', 'connect']).flat(),
      'disconnect',
      'getCurrentSSID',
    ]);
    expect(http.posts).toHaveLength(0);
  });

  it('counts connect errors and other networks together; a good connect gives no attempt back', async () => {
    const { procedure, wifi, http, ui } = await rig('auto-join');
    // The connect at 0 ms fails, which is attempt one. The connect at 2000 works, but the read at
    // 4000 finds the home network: attempt two. The connect at 6000 fails, attempt three, and the
    // run gives up. If a good connect reset the count, there would be further joins after 6000.
    wifi.connectAnswers = [new Error('timeout'), undefined, new Error('timeout')];
    wifi.ssidAnswers = ['"HomeNet"'];

    await procedure.finish('2580');
    await vi.advanceTimersByTimeAsync(5999);
    expect(wifi.times('connect')).toEqual([0, 2000]);
    expect(wifi.times('getCurrentSSID')).toEqual([4000]);
    expect(procedure.joinAttemptsUsed).toBe(2);
    expect(ui.alerts).toEqual([]);

    await vi.advanceTimersByTimeAsync(1);
    expect(wifi.times('addNetwork')).toEqual([0, 2000, 6000]);
    expect(ui.alerts).toEqual([
      { at: 6000, message: 'Failed , cannot connect to device.\nPlease check your device and try again.' },
    ]);
    await vi.advanceTimersByTimeAsync(60000);
    expect(http.posts).toHaveLength(0);
  });

  // Posts at 12000, 15000 and 18000 ms each get 3000 ms to be answered, so the failure comes at
  // 21000. The phone leaves the module's network at that moment too; otherwise it would be
  // stranded there after the alert.
  it('posts three times to a module that never answers and alerts 9 s after the first post', async () => {
    const { procedure, wifi, http, ui, registry } = await rig('auto-join');
    wifi.ssidAnswers = [SSID];

    await procedure.finish('2580');
    await vi.advanceTimersByTimeAsync(12000 + 8999);
    expect(http.posts.map((post) => post.at)).toEqual([12000, 15000, 18000]);
    expect(ui.alerts).toEqual([]);

    await vi.advanceTimersByTimeAsync(1);
    expect(ui.alerts).toEqual([
      { at: 21000, message: 'Cannot set SSID.\nPlease check your device and try again.' },
    ]);
    expect(wifi.times('disconnect')).toEqual([21000]);
    expect(procedure.running).toBe(false);
    expect(registry.list).toEqual([]);
    await vi.advanceTimersByTimeAsync(60000);
    expect(http.posts).toHaveLength(3);
  });

  // Neither fault shortens the wait. It happens at 12000 ms, yet the second post still comes at
  // 15000, as if nothing had been heard, and the user is told nothing meanwhile.
  it.each([
    ['a server error', (post: { reply(status: number): void }) => post.reply(500)],
    ['a dropped request', (post: { drop(): void }) => post.drop()],
  ])('takes %s as no reply and posts again at the deadline', async (_what, fault) => {
    const { procedure, wifi, http, ui } = await rig('auto-join');
    wifi.ssidAnswers = [SSID];
    await procedure.finish('2580');
    await vi.advanceTimersByTimeAsync(12000);
    fault(http.posts[0]!);
    await vi.advanceTimersByTimeAsync(2999);
    expect(ui.popups).toEqual([]);
    expect(http.posts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(http.posts).toHaveLength(2);
  });

  // Each post sent stays valid, so at 15500 ms the reply to the first still counts although the
  // second is under way. The reply to the second must then find the step finished: a second pass
  // would show as another disconnect, popup or list entry.
  it('goes on with a late reply to the first post after the second was sent; a second reply changes nothing', async () => {
    const { procedure, wifi, http, ui, registry, cloud } = await rig('auto-join');
    wifi.ssidAnswers = [SSID];

    await procedure.finish('2580');
    await vi.advanceTimersByTimeAsync(15500);
    expect(http.posts.map((post) => post.at)).toEqual([12000, 15000]);

    http.posts[0]?.reply(200);
    await vi.advanceTimersByTimeAsync(0);
    http.posts[1]?.reply(200);
    await vi.advanceTimersByTimeAsync(0);
    expect(wifi.times('disconnect')).toHaveLength(1);
    cloud.deliver(RESPONSE, report('2580'));
    await vi.advanceTimersByTimeAsync(0);

    expect(ui.popups.map((popup) => popup.message)).toEqual(['Living room is set up and online.']);
    expect(registry.list).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(60000);
    expect(http.posts).toHaveLength(2);
    expect(ui.alerts).toEqual([]);
  });

  // An empty pin means the unit keeps its factory password, so 7391 goes out both as the old and
  // as the new one. The broker answer must then carry 7391 too, and that is what the list stores,
  // not an empty string.
  it('sends the factory password twice when the pin is left empty, and stores it once the unit answers with it', async () => {
    const r = await rig('auto-join');
    await formTaken(r, '');
    const fields = r.http.posts[0]!.fields;
    expect([field(fields, 'od_passwd'), field(fields, 'nd_passwd')]).toEqual(['7391', '7391']);
    expect(r.protectedStorage.values.get('6_secutitypin')).toBe('7391');
    expect(r.storage.values.has('6_secutitypin')).toBe(false);

    r.cloud.deliver(RESPONSE, report('7391'));
    await vi.advanceTimersByTimeAsync(0);
    expect(r.registry.list[0]?.airconnpasswd).toBe('7391');
  });

  it('posts empty home network fields as empty and names an unnamed unit "Device"', async () => {
    const r = await rig('auto-join', { ssid: '', passphrase: '', name: '' });
    await formTaken(r);
    const fields = r.http.posts[0]!.fields;
    expect([field(fields, 'essid'), field(fields, 'passwd')]).toEqual(['', '']);
    r.cloud.deliver(RESPONSE, report('2580'));
    await vi.advanceTimersByTimeAsync(0);
    expect(r.registry.list).toEqual([{ devicename: 'Device', macaddr: MAC, airconnpasswd: '2580' }]);
  });

  // The last column holds the expected disconnect times. If adding the network fails, the phone
  // never joined, so there is nothing to leave. If the first SSID read at 2000 ms fails, it may
  // already be on the module's network and has to be taken off. Neither fault is retried.
  it.each([
    ['the network cannot be added', 'add', 'add network fail!', 0, []],
    ['the current SSID cannot be read', 'ssid', 'Failed Location services are off', 2000, [2000]],
  ] as const)('ends the run when %s', async (_what, fault, message, at, leaves) => {
    const { procedure, wifi, ui } = await rig('auto-join');
    if (fault === 'add') wifi.addAnswers = [new Error('refused')];
    else wifi.ssidAnswers = [new Error('Location services are off')];
    await procedure.finish('2580');
    await vi.advanceTimersByTimeAsync(30000);
    expect(ui.alerts).toEqual([{ at, message }]);
    expect(wifi.times('addNetwork')).toEqual([0]);
    expect(wifi.times('disconnect')).toEqual(leaves);
    expect(procedure.running).toBe(false);
  });

  // A call that neither succeeds nor fails would hold the run for good without a limit of its own.
  // Reading the SSID adds 2000 to its limit because the first read starts only then. The last
  // column says whether the phone must leave the network: not when it was never added.
  it.each([
    ['adding the network', 'addAnswers', WIFI_LIMIT_MS.addNetwork, 'joining the unit\u2019s network', false],
    ['joining it', 'connectAnswers', WIFI_LIMIT_MS.connect, 'joining the unit\u2019s network', true],
    [
      'reading the SSID',
      'ssidAnswers',
      2000 + WIFI_LIMIT_MS.getCurrentSSID,
      'joining the unit\u2019s network',
      true,
    ],
  ] as const)(
    'a Wi-Fi manager that never answers %s: the run ends at its limit and says so',
    async (_what, answers, limit, step, leaves) => {
      const { procedure, wifi, ui, http, progress } = await rig('auto-join');
      wifi[answers] = ['never'];
      await procedure.finish('2580');
      await vi.advanceTimersByTimeAsync(limit - 1);
      expect(procedure.running).toBe(true);
      expect(ui.popups).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(ui.popups.map((popup) => popup.message)).toEqual([
        `The phone\u2019s Wi-Fi did not answer while ${step}.\nPlease check that Wi-Fi is on and try again.`,
      ]);
      expect(wifi.times('disconnect')).toEqual(leaves ? [limit] : []);
      expect(procedure.running).toBe(false);
      expect(progress.current).toBeNull();
      await vi.advanceTimersByTimeAsync(60000);
      expect(http.posts).toEqual([]);
    },
  );

  it('a phone that cannot leave the module network is sent to its Settings before the outcome', async () => {
    const r = await rig('auto-join');
    r.wifi.connectAnswers = [new Error('x')];
    r.wifi.disconnectAnswers = [new Error('not allowed')];
    // The disconnect is refused and the SSID read after it still shows the module, so the user has
    // to switch by hand. That request comes before the failure text: without the home network the
    // advice to try again would be of little use.
    r.wifi.ssidAnswers = [SSID];
    await r.procedure.finish('2580');
    await vi.advanceTimersByTimeAsync(4000);
    expect(r.ui.alerts.map((alert) => alert.message)).toEqual([
      `The phone is still on the unit\u2019s Wi-Fi network ${SSID}.\nPlease switch back to your home Wi-Fi in Settings.`,
      TEXT.cannotConnect,
    ]);
  });

  it('looks again a little later when the phone says it left but still shows the module network', async () => {
    const r = await rig('auto-join');
    r.wifi.connectAnswers = [new Error('x')];
    // Here the disconnect succeeds, yet the phone goes on reporting the module's network. One read
    // at 4000 ms is not taken as proof, since leaving a network can take a moment. A second at
    // 6000 settles it, and the outcome is held back until then.
    r.wifi.homeSsid = `"${SSID}"`;
    await r.procedure.finish('2580');
    await vi.advanceTimersByTimeAsync(4000);
    expect(r.ui.alerts).toEqual([]);
    expect(r.wifi.times('getCurrentSSID')).toEqual([4000]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.wifi.times('getCurrentSSID')).toEqual([4000, 6000]);
    expect(r.ui.alerts.map((alert) => alert.message)).toEqual([
      `The phone is still on the unit\u2019s Wi-Fi network ${SSID}.\nPlease switch back to your home Wi-Fi in Settings.`,
      TEXT.cannotConnect,
    ]);
  });

  // The SSID decides, not the result of the disconnect call. The call is refused, but the phone
  // shows "HomeNet", so a request to go to Settings would be wrong and only the failure itself is
  // reported.
  it('says nothing of Settings when the phone is home although it could not be asked to leave', async () => {
    const r = await rig('auto-join');
    r.wifi.connectAnswers = [new Error('x')];
    r.wifi.disconnectAnswers = [new Error('not allowed')];
    r.wifi.ssidAnswers = ['"HomeNet"'];
    await r.procedure.finish('2580');
    await vi.advanceTimersByTimeAsync(4000);
    expect(r.ui.alerts.map((alert) => alert.message)).toEqual([TEXT.cannotConnect]);
  });

  describe('cancel and leaving the screen', () => {
    // Both ways of stopping must have the same effect at 5000 ms, between the reads at 4000 and
    // 6000. The phone leaves the module's network at once, the progress display is cleared, and
    // neither a popup nor an alert appears, since the user ended the run.
    it.each([
      ['Cancel', (procedure: JoinProcedure) => procedure.cancel()],
      ['leaving the screen', (procedure: JoinProcedure) => procedure.leave()],
    ])('%s while the SSID is read: nothing more is sent and the phone goes home', async (_what, stop) => {
      const { procedure, wifi, ui, http, progress } = await rig('auto-join');
      wifi.ssidAnswers = [SSID];
      await procedure.finish('2580');
      await vi.advanceTimersByTimeAsync(5000);
      stop(procedure);
      await vi.advanceTimersByTimeAsync(0);
      expect(wifi.times('disconnect')).toEqual([5000]);
      expect(progress.current).toBeNull();
      expect(procedure.running).toBe(false);
      await vi.advanceTimersByTimeAsync(60000);
      // Two reads of the run, and one to see the phone back home.
      expect(wifi.times('getCurrentSSID')).toEqual([2000, 4000, 5000]);
      expect(http.posts).toHaveLength(0);
      expect(ui.alerts).toEqual([]);
      expect(ui.popups).toEqual([]);
    });

    // The stop comes at 16000 ms, after the form was taken. The unit may well come online with the
    // new pin later, but the subscription is gone and a report that still arrives must not
    // register it.
    it('Cancel while waiting for the unit: no more reads, and a late answer stores nothing', async () => {
      const r = await rig('auto-join');
      await formTaken(r);
      await vi.advanceTimersByTimeAsync(4000);
      r.procedure.cancel();
      await vi.advanceTimersByTimeAsync(0);
      expect(r.cloud.subscribed.size).toBe(0);
      const reads = r.cloud.published.length;
      r.cloud.deliver(RESPONSE, report('2580'));
      await vi.advanceTimersByTimeAsync(60000);
      expect(r.cloud.published).toHaveLength(reads);
      expect(r.registry.list).toEqual([]);
      expect(r.ui.popups).toEqual([]);
      expect(r.procedure.running).toBe(false);
    });
  });

  // An unknown SSID is neither a match nor a mismatch, so it only delays. The reads at 2000 and
  // 4000 say nothing, the six matches run from 6000 to 16000, and the form goes out at 16000
  // without a second join.
  it('reads again after "<unknown ssid>" without using an attempt', async () => {
    const { procedure, wifi, http } = await rig('auto-join');
    wifi.ssidAnswers = ['<unknown ssid>', '<unknown ssid>', `"${SSID}"`];
    await procedure.finish('2580');
    await vi.advanceTimersByTimeAsync(16000);
    expect(wifi.times('addNetwork')).toEqual([0]);
    expect(procedure.joinAttemptsUsed).toBe(0);
    expect(http.posts.map((post) => post.at)).toEqual([16000]);
  });

  // Patience with unknown answers ends at the sixth in a row, or a phone that never names its
  // network would keep the run reading without end. The read at 12000 ms costs an attempt, and the
  // network is joined again 2000 ms later.
  it('counts a sixth "<unknown ssid>" in a row as another network', async () => {
    const { procedure, wifi } = await rig('auto-join');
    wifi.ssidAnswers = ['<unknown ssid>'];
    await procedure.finish('2580');
    await vi.advanceTimersByTimeAsync(12000);
    expect(wifi.times('getCurrentSSID')).toEqual([2000, 4000, 6000, 8000, 10000, 12000]);
    expect(procedure.joinAttemptsUsed).toBe(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(wifi.times('addNetwork')).toEqual([0, 14000]);
  });

  // The first run fails at 4000 ms with all three attempts used, and the second starts at 5000. It
  // must begin with its counters at zero, or it would give up at its first trouble; its form goes
  // out at 5000 + 12000 = 17000 ms.
  it('can be run again after a failure', async () => {
    const { procedure, wifi, http } = await rig('auto-join');
    wifi.connectAnswers = [new Error('x'), new Error('x'), new Error('x'), undefined];
    wifi.ssidAnswers = [SSID];
    await procedure.finish('2580');
    await vi.advanceTimersByTimeAsync(5000);
    await procedure.finish('2580');
    await vi.advanceTimersByTimeAsync(12000);
    expect(procedure.joinAttemptsUsed).toBe(0);
    expect(http.posts.map((post) => post.at)).toEqual([17000]);
  });
});

describe('pre-joined', () => {
  it('posts 2000 ms after the SSID test and lists the unit only once it answers on the broker', async () => {
    const { procedure, wifi, http, ui, registry, cloud, showList } = await rig('pre-joined');
    // The user joined by hand: the app may not leave that network, but the module closes it.
    wifi.ssidAnswers = [SSID, 'HomeNet'];
    // The first scripted SSID passes the test at the start, the second is what the phone reports
    // after the form was taken. Since that is the home network, the refused disconnect leads to no
    // alert and the wait for the unit goes on as in auto-join.
    wifi.disconnectAnswers = [new Error('not added by this app')];
    await procedure.finish('2580');
    await vi.advanceTimersByTimeAsync(1999);
    expect(http.posts).toHaveLength(0);
    expect(procedure.running).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(http.posts.map((post) => post.at)).toEqual([2000]);
    expect(field(http.posts[0]!.fields, 'nd_passwd')).toBe('2580');
    expect(ui.popups).toEqual([]);
    http.posts[0]?.reply(200);
    await vi.advanceTimersByTimeAsync(0);
    expect(registry.list).toEqual([]);

    await vi.advanceTimersByTimeAsync(3000);
    cloud.deliver(RESPONSE, report('2580'));
    await vi.advanceTimersByTimeAsync(0);
    expect(ui.popups.map((popup) => popup.message)).toEqual(['Living room is set up and online.']);
    expect(ui.alerts).toEqual([]);
    expect(registry.list).toEqual([{ devicename: 'Living room', macaddr: MAC, airconnpasswd: '2580' }]);
    ui.tap(ui.popups[0], 'OK');
    expect(showList).toHaveBeenCalledTimes(1);
    expect(wifi.times('addNetwork')).toEqual([]);
  });

  // The SSID stays that of the module for every read here, unlike in the success case, so the
  // refused disconnect does matter. The user gets both messages: how to get back home, and why the
  // settings were not taken.
  it.each([403, 400])(
    'a form refused with %i is a failure; the phone still on the module is sent to Settings',
    async (status) => {
      const { procedure, wifi, http, ui, registry } = await rig('pre-joined');
      wifi.ssidAnswers = [SSID];
      wifi.disconnectAnswers = [new Error('not added by this app')];
      await procedure.finish('2580');
      await vi.advanceTimersByTimeAsync(2000);
      http.posts[0]?.reply(status);
      await vi.advanceTimersByTimeAsync(0);
      expect(ui.alerts.map((alert) => alert.message)).toEqual([
        `The phone is still on the unit\u2019s Wi-Fi network ${SSID}.\nPlease switch back to your home Wi-Fi in Settings.`,
      ]);
      expect(ui.popups.map((popup) => popup.message)).toEqual([
        `Cannot set SSID.\nThe unit refused the settings (error ${status}): it may not be in setup mode. Reset it to setup mode and try again.`,
      ]);
      expect(registry.list).toEqual([]);
    },
  );

  // This mode compares the SSID exactly as reported, so the quoted form gets the same prompt as a
  // foreign network, whereas auto-join accepts both forms. The phone is not asked to leave its
  // network, because the run did not put it there.
  it.each([
    ['a quoted module SSID', `"${SSID}"`],
    ['the home network', 'HomeNet'],
    ['another module', 'aircon___000000'],
  ])('asks the user to join the module network when the phone is on %s', async (_what, reported) => {
    const { procedure, wifi, http, ui, registry } = await rig('pre-joined');
    wifi.ssidAnswers = [reported];
    await procedure.finish('2580');
    await vi.advanceTimersByTimeAsync(10000);
    expect(http.posts).toHaveLength(0);
    expect(registry.list).toEqual([]);
    expect(ui.popups.map((popup) => [popup.message, popup.buttons.map((button) => button.text)])).toEqual([
      [['Please Connect ', { bold: SSID }], ['OK']],
    ]);
    expect(procedure.running).toBe(false);
    expect(wifi.times('disconnect')).toEqual([]);
  });

  it('says why when the SSID cannot be read', async () => {
    const { procedure, wifi, ui } = await rig('pre-joined');
    wifi.ssidAnswers = [new Error('no network')];
    await procedure.finish('2580');
    await vi.advanceTimersByTimeAsync(0);
    expect(ui.alerts.map((alert) => alert.message)).toEqual(['Failed no network']);
  });
});

describe('register only', () => {
  // Neither the Wi-Fi nor the module is used, so everything is done by the time `finish` resolves
  // and no clock has to be moved. The pin 0042 must keep its leading zeros, which it would lose if
  // it were ever handled as a number.
  it('adds the unit and opens the list without a message', async () => {
    const { procedure, wifi, http, ui, registry, showList } = await rig('register-only', { name: '' });
    await procedure.finish('0042');
    expect(registry.list).toEqual([{ devicename: 'Device', macaddr: MAC, airconnpasswd: '0042' }]);
    expect(showList).toHaveBeenCalledTimes(1);
    expect(ui.popups).toEqual([]);
    expect(wifi.calls).toEqual([]);
    expect(http.posts).toEqual([]);
  });

  // Unlike auto-join, this mode does not overwrite an entry. No unit has confirmed the pin 2580
  // here, so replacing the stored 1111 could lock the user out of a unit that works. The list
  // opens only when the warning is tapped away.
  it('leaves a unit already in the list as it is and says so', async () => {
    const { procedure, ui, registry, showList } = await rig('register-only');
    registry.list.push({ devicename: 'Old name', macaddr: MAC, airconnpasswd: '1111' });
    await procedure.finish('2580');
    expect(registry.list).toEqual([{ devicename: 'Old name', macaddr: MAC, airconnpasswd: '1111' }]);
    expect(ui.popups.map((popup) => [popup.message, popup.buttons[0]?.style])).toEqual([
      ['Device is already added.', 'warning'],
    ]);
    expect(showList).not.toHaveBeenCalled();
    ui.tap(ui.popups[0], 'OK');
    expect(showList).toHaveBeenCalledTimes(1);
  });
});

describe('a device list that cannot be written', () => {
  // The store can fail in two ways: by answering false or by throwing. Both must lead to the same
  // message; handling just one would either lose the failure silently or break off the run.
  const writeFaults = [
    ['refuses the write', false],
    ['fails outright', new Error('quota exceeded')],
  ] as const;

  it.each(writeFaults)(
    'auto-join: when the store %s the user is told, and the unit still counts as set up',
    async (_what, writeAnswer) => {
      const r = await rig('auto-join');
      r.registry.writeAnswer = writeAnswer;
      await formTaken(r);
      r.cloud.deliver(RESPONSE, report('2580'));
      await vi.advanceTimersByTimeAsync(0);
      expect(r.ui.alerts.map((alert) => alert.message)).toEqual([TEXT.notSaved]);
      expect(r.ui.popups.map((popup) => popup.message)).toEqual(['Living room is set up and online.']);
      // Both may carry the same millisecond, so the check allows equality. The warning about
      // saving must not come after the success popup, whose buttons already lead the user away.
      expect(r.ui.alerts[0]!.at).toBeLessThanOrEqual(r.ui.popups[0]!.at);
      r.ui.tap(r.ui.popups[0], 'OK');
      expect(r.showList).toHaveBeenCalledTimes(1);
    },
  );

  it.each(writeFaults)(
    'register only: when the store %s the user is told before the list opens',
    async (_what, writeAnswer) => {
      const { procedure, ui, registry, showList } = await rig('register-only');
      registry.writeAnswer = writeAnswer;
      const order: string[] = [];
      showList.mockImplementation(() => order.push('list'));
      // The original method is bound and kept before it is replaced, so the wrapper still records
      // the alert and does not call itself. Noting the message before awaiting puts alerts and the
      // opening of the list into one sequence that can be compared.
      const alert = ui.alert.bind(ui);
      ui.alert = async (message: string) => {
        order.push(message);
        await alert(message);
      };
      await procedure.finish('2580');
      expect(order).toEqual([TEXT.notSaved, 'list']);
      expect(ui.popups).toEqual([]);
      expect(procedure.running).toBe(false);
    },
  );
});

describe('the security pin', () => {
  // The pin is checked before anything else happens. The 5000 ms would cover a join at 0 and the
  // first reads, yet no Wi-Fi call is made, no progress is shown and the bad pin is not stored. An
  // empty pin is not among these: it stands for the factory password.
  it.each(['1', '12', '123', '12a4'])('refuses %j: a device password has four digits', async (pin) => {
    const { procedure, wifi, ui, protectedStorage, progress } = await rig('auto-join');
    await procedure.finish(pin);
    await vi.advanceTimersByTimeAsync(5000);
    expect(ui.popups.map((popup) => popup.message)).toEqual([TEXT.pinInvalid]);
    expect(wifi.calls).toEqual([]);
    expect(protectedStorage.values.has('6_secutitypin')).toBe(false);
    expect(progress.shown).toEqual([]);
  });
});

// Built by hand because the rig always supplies a Wi-Fi fake, while here `wifi` is null. The
// procedure has to notice this before it shows any progress. Leaving out `openUnit` also shows
// that this dependency is optional.
it('says that a browser cannot set up a new module', async () => {
  const storage = new MemoryStorage();
  const ui = new RecordingUi();
  const progress = new RecordingProgress();
  const procedure = new JoinProcedure('auto-join', {
    wifi: null,
    http: new FakeHttp(),
    record: new SetupRecordStore(storage, new MemoryStorage()),
    registry: new MemoryRegistry(),
    ui,
    cloud: new FakeCloud(),
    appId: async () => APP_ID,
    progress,
    showList: () => undefined,
    settings: SETTINGS,
  });
  await procedure.finish('2580');
  expect(ui.alerts.map((alert) => alert.message)).toEqual([TEXT.noWifiManager]);
  expect(progress.shown).toEqual([]);
});

describe('a wrong home passphrase, where the phone can see the air', () => {
  /** The form is taken at 12000 ms; the module's network is on the air at the times given. */
  const onAir =
    (...spans: Array<readonly [from: number, to: number]>) =>
    (now: number) =>
      spans.some(([from, to]) => now >= from && now < to) ? ['"HomeNet"', `"${SSID}"`] : ['"HomeNet"'];
  // The text is filled in by the same helper as in the procedure, so rewording it does not break
  // these tests. The value brings its own leading space and quotation marks around the network
  // name.
  const BACK_IN_SETUP = fillText(TEXT.backInSetupMode, { ssid: ' \u201cHomeNet\u201d' });

  // A unit that cannot join the home network reopens its own, so the sign to look for is gone and
  // then back. Spans include their start but not their end: with [0, 12500] and [14500, Infinity]
  // the network is missing from 12500 up to 14499 ms. The second row delays the gap, so the first
  // look still finds the network.
  it.each<[string, ReturnType<typeof onAir>]>([
    ['gone at once after the form, back 2 s later', onAir([0, 12500], [14500, Infinity])],
    ['still there at the first look, then gone, then back', onAir([0, 14000], [16000, Infinity])],
  ])('is said as soon as the module network is back: %s', async (_when, air) => {
    const wifi = new FakeAndroidWifi();
    wifi.air = air;
    const r = await rig('auto-join', {}, wifi);
    await formTaken(r);
    // This reaches 37000 ms, far short of 102000 where the ordinary wait ends, so a popup found
    // here can only come from seeing the network return. The check on `saidAt` then narrows it to
    // 20000 ms at the latest.
    await vi.advanceTimersByTimeAsync(25000);
    expect(r.ui.popups.map((popup) => [popup.message, popup.buttons.map((button) => button.text)])).toEqual([
      [BACK_IN_SETUP, ['OK', 'Try again']],
    ]);
    const saidAt = r.ui.popups[0]!.at;
    // Within a look or two of the network's return, long before the 90 s wait would end.
    expect(saidAt - 12000).toBeLessThanOrEqual(8000);
    expect(r.registry.list).toEqual([]);
    expect(r.cloud.subscribed.size).toBe(0);
    expect(r.procedure.running).toBe(false);
    // Nothing of the run goes on looking.
    const looks = wifi.times('visibleNetworks').length;
    await vi.advanceTimersByTimeAsync(60000);
    expect(wifi.times('visibleNetworks')).toHaveLength(looks);
  });

  it('is said when the phone is put back on the module network after it was gone', async () => {
    const wifi = new FakeAndroidWifi();
    wifi.air = onAir([0, 12500]);
    const r = await rig('auto-join', {}, wifi);
    await formTaken(r);
    await vi.advanceTimersByTimeAsync(4000);
    expect(r.ui.popups).toEqual([]);
    // The scan never shows the network again in this case. The evidence is the phone's own SSID,
    // which turns back to the module's at 16000 ms, and the message must follow by 17500.
    wifi.homeSsid = `"${SSID}"`;
    await vi.advanceTimersByTimeAsync(1500);
    expect(r.ui.popups.map((popup) => popup.message)).toEqual([BACK_IN_SETUP]);
  });

  // Seeing the network proves nothing unless it was first seen to be gone, as scan results can be
  // out of date. A failed look must not count as "gone" either, or the next good one would look
  // like a return and blame the passphrase wrongly.
  it.each<[string, (now: number) => string[] | Error]>([
    ['a network never seen to go (stale scan results)', onAir([0, Infinity])],
    ['looks that fail', () => new Error('scan throttled')],
  ])('is not guessed from %s: the wait runs its course', async (_what, air) => {
    const wifi = new FakeAndroidWifi();
    wifi.air = air;
    const r = await rig('auto-join', {}, wifi);
    await formTaken(r);
    // This reaches 101000 ms, one second before the wait ends, and the next step goes past 102000.
    // The user then gets the general message about 90 seconds, as on a phone that cannot scan.
    await vi.advanceTimersByTimeAsync(89000);
    expect(r.ui.popups).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.ui.popups.map((popup) => popup.message)).toEqual([fillText(TEXT.notOnline, { seconds: 90 })]);
  });

  // Absence alone is no failure: a unit that has joined the home network also closes its own. The
  // answer at 18000 ms ends the run, and the 30 s after it would bring out a second popup if the
  // watch on the network went on.
  it('lets a unit that answers succeed while its network stays gone', async () => {
    const wifi = new FakeAndroidWifi();
    wifi.air = onAir([0, 12500]);
    const r = await rig('auto-join', {}, wifi);
    await formTaken(r);
    await vi.advanceTimersByTimeAsync(6000);
    r.cloud.deliver(RESPONSE, report('2580'));
    await vi.advanceTimersByTimeAsync(30000);
    expect(r.ui.popups.map((popup) => popup.title)).toEqual(['Successful']);
    expect(r.registry.list).toHaveLength(1);
  });
});
