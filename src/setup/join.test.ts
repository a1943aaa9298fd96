import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { JoinProcedure, MODULE_CONFIG_URL, TEXT, type JoinMode } from './join';
import { SetupRecordStore } from './record';
import { FakeHttp, FakeWifi, MemoryRegistry, MemoryStorage, RecordingUi } from './testing';

const MAC = '18FE34DAF3EF';
const SSID = 'aircon___DAF3EF';
const SETTINGS = { accessPointPassphrase: '8052716394', factoryDevicePassword: '7391' };

interface Rig {
  procedure: JoinProcedure;
  wifi: FakeWifi;
  http: FakeHttp;
  ui: RecordingUi;
  registry: MemoryRegistry;
  storage: MemoryStorage;
  protectedStorage: MemoryStorage;
  showList: ReturnType<typeof vi.fn>;
}

async function rig(
  mode: JoinMode,
  values: { ssid?: string; passphrase?: string; name?: string; mac?: string } = {},
): Promise<Rig> {
  const storage = new MemoryStorage();
  const protectedStorage = new MemoryStorage();
  const record = new SetupRecordStore(storage, protectedStorage);
  await record.setHomeNetwork(values.ssid ?? 'HomeNet', values.passphrase ?? 'home pass');
  await record.setDeviceName(values.name ?? 'Living room');
  await record.setDeviceMac(values.mac ?? MAC);
  const wifi = new FakeWifi();
  const http = new FakeHttp();
  const ui = new RecordingUi();
  const registry = new MemoryRegistry();
  const showList = vi.fn();
  const procedure = new JoinProcedure(mode, {
    wifi,
    http,
    record,
    registry,
    ui,
    showList,
    settings: SETTINGS,
  });
  return { procedure, wifi, http, ui, registry, storage, protectedStorage, showList };
}

/**
 * Gives the value of the first pair with this name, or undefined when there is none, so a missing
 * field cannot pass for one that was sent empty.
 */
const field = (fields: ReadonlyArray<readonly [string, string]>, name: string) =>
  fields.find(([key]) => key === name)?.[1];

// Must run before a rig is built and finish is called, so that the timers armed by the procedure
// are fake ones. Starting at 0 lets expected times be written as plain offsets, such as 12000 for
// the first post.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(0);
});
// Gives the real clock back, so that faked time does not leak out of a test.
afterEach(() => {
  vi.useRealTimers();
});

describe('auto-join', () => {
  it.each([
    ['as Android reports it, in quotes', `"${SSID}"`],
    ['without quotes', SSID],
  ])('posts the form on the sixth matching read, SSID %s, then records the unit', async (_how, reported) => {
    const { procedure, wifi, http, ui, registry, showList } = await rig('auto-join');
    wifi.ssidAnswers = [reported];

    await procedure.finish('2580');
    await vi.advanceTimersByTimeAsync(0);
    expect(wifi.calls.slice(0, 2)).toEqual([
      { at: 0, op: 'addNetwork', args: [SSID, '8052716394', 'WPA'] },
      { at: 0, op: 'connect', args: [SSID] },
    ]);
    expect(ui.busyShown).toBe(true);

    await vi.advanceTimersByTimeAsync(11999);
    expect(wifi.times('getCurrentSSID')).toEqual([2000, 4000, 6000, 8000, 10000]);
    expect(http.posts).toHaveLength(0);

    await vi.advanceTimersByTimeAsync(1);
    expect(http.posts.map((post) => [post.at, post.url])).toEqual([[12000, MODULE_CONFIG_URL]]);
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
    expect(ui.busyEvents).toEqual(['show']);

    http.posts[0]?.reply(200);
    await vi.advanceTimersByTimeAsync(0);
    expect(ui.busyEvents).toEqual(['show', 'hide']);
    expect(registry.list).toEqual([{ devicename: 'Living room', macaddr: MAC, airconnpasswd: '2580' }]);
    expect(ui.popups.map((popup) => [popup.message, popup.buttons[0]?.style])).toEqual([
      ['Successful', 'positive'],
    ]);
    expect(showList).not.toHaveBeenCalled();
    ui.tap(ui.popups[0], 'Ok');
    expect(showList).toHaveBeenCalledTimes(1);

    // The deadline of the answered post must not fire later.
    await vi.advanceTimersByTimeAsync(20000);
    expect(http.posts).toHaveLength(1);
    expect(ui.alerts).toEqual([]);
  });

  // Read 5 breaks a row of four matches and read 6 a row of five, one short of the six needed. In
  // both cases the matches so far are worth nothing and the phone has to be joined afresh.
  it.each([5, 6])(
    'starts the count again after a different SSID at read %i, using one attempt',
    async (read) => {
      const { procedure, wifi, http } = await rig('auto-join');
      wifi.ssidAnswers = [...Array<string>(read - 1).fill(SSID), '"HomeNet"', SSID];
      // For read 5 the mismatch falls at 10 s and the rejoin at 12 s; for read 6 they fall at 12 s
      // and 14 s. The form then goes out 12 s after the rejoin, at 24 s or 26 s.
      const mismatchAt = read * 2000;
      const rejoinAt = mismatchAt + 2000;

      await procedure.finish('2580');
      await vi.advanceTimersByTimeAsync(mismatchAt);
      expect(wifi.times('getCurrentSSID')).toHaveLength(read);
      expect(http.posts).toHaveLength(0);
      expect(procedure.chkSSID).toBe(0);
      expect(procedure.chkConnectWifi).toBe(1);
      expect(wifi.times('addNetwork')).toEqual([0]);

      await vi.advanceTimersByTimeAsync(2000);
      expect(wifi.times('addNetwork')).toEqual([0, rejoinAt]);
      expect(wifi.times('connect')).toEqual([0, rejoinAt]);

      await vi.advanceTimersByTimeAsync(11999);
      expect(http.posts).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(http.posts.map((post) => post.at)).toEqual([rejoinAt + 12000]);
      // A full row of matches does not reset the attempt count, so the one used by the mismatch
      // stays used for the rest of the run.
      expect(procedure.chkConnectWifi).toBe(1);
    },
  );

  it('gives up after three connect errors, waiting 2000 ms twice', async () => {
    const { procedure, wifi, http, ui } = await rig('auto-join');
    wifi.connectAnswers = [new Error('timeout')];

    await procedure.finish('2580');
    await vi.advanceTimersByTimeAsync(3999);
    expect(wifi.times('connect')).toEqual([0, 2000]);
    expect(ui.alerts).toEqual([]);

    await vi.advanceTimersByTimeAsync(1);
    expect(wifi.times('addNetwork')).toEqual([0, 2000, 4000]);
    expect(ui.alerts).toEqual([
      { at: 4000, message: 'Failed , cannot connect to device.\nPlease check your device and try again.' },
    ]);
    expect(ui.busyShown).toBe(false);

    await vi.advanceTimersByTimeAsync(60000);
    expect(wifi.calls).toHaveLength(6);
    expect(http.posts).toHaveLength(0);
  });

  it('counts connect errors and other networks together; a good connect gives no attempt back', async () => {
    const { procedure, wifi, http, ui } = await rig('auto-join');
    wifi.connectAnswers = [new Error('timeout'), undefined, new Error('timeout')];
    wifi.ssidAnswers = ['"HomeNet"'];

    await procedure.finish('2580');
    await vi.advanceTimersByTimeAsync(5999);
    expect(wifi.times('connect')).toEqual([0, 2000]);
    expect(wifi.times('getCurrentSSID')).toEqual([4000]);
    expect(procedure.chkConnectWifi).toBe(2);
    expect(ui.alerts).toEqual([]);

    await vi.advanceTimersByTimeAsync(1);
    expect(wifi.times('addNetwork')).toEqual([0, 2000, 6000]);
    expect(ui.alerts).toEqual([
      { at: 6000, message: 'Failed , cannot connect to device.\nPlease check your device and try again.' },
    ]);
    await vi.advanceTimersByTimeAsync(60000);
    expect(wifi.calls).toHaveLength(7);
    expect(http.posts).toHaveLength(0);
  });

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
    expect(ui.busyShown).toBe(false);
    expect(registry.list).toEqual([]);
    await vi.advanceTimersByTimeAsync(60000);
    expect(http.posts).toHaveLength(3);
  });

  it.each([
    ['an error status', (post: { reply(status: number): void }) => post.reply(500)],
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

  it('completes on a late reply after a second post, and a second reply stores nothing new', async () => {
    const { procedure, wifi, http, ui, registry } = await rig('auto-join');
    wifi.ssidAnswers = [SSID];

    await procedure.finish('2580');
    await vi.advanceTimersByTimeAsync(15500);
    expect(http.posts.map((post) => post.at)).toEqual([12000, 15000]);

    http.posts[0]?.reply(200);
    await vi.advanceTimersByTimeAsync(0);
    http.posts[1]?.reply(200);
    await vi.advanceTimersByTimeAsync(0);

    expect(ui.popups.map((popup) => popup.message)).toEqual(['Successful', 'Successful']);
    expect(registry.list).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(60000);
    expect(http.posts).toHaveLength(2);
    expect(ui.alerts).toEqual([]);
    expect(ui.busyEvents).toEqual(['show', 'hide']);
  });

  it('sends the factory password twice when the pin is left empty, and stores it', async () => {
    const { procedure, wifi, http, registry, protectedStorage, storage } = await rig('auto-join');
    wifi.ssidAnswers = [SSID];

    await procedure.finish('');
    await vi.advanceTimersByTimeAsync(12000);
    const fields = http.posts[0]!.fields;
    expect([field(fields, 'od_passwd'), field(fields, 'nd_passwd')]).toEqual(['7391', '7391']);
    expect(protectedStorage.values.get('6_secutitypin')).toBe('7391');
    expect(storage.values.has('6_secutitypin')).toBe(false);

    http.posts[0]?.reply(200);
    await vi.advanceTimersByTimeAsync(0);
    expect(registry.list[0]?.airconnpasswd).toBe('7391');
  });

  it('posts empty home network fields as empty and names an unnamed unit "Device"', async () => {
    const { procedure, wifi, http, registry } = await rig('auto-join', {
      ssid: '',
      passphrase: '',
      name: '',
    });
    wifi.ssidAnswers = [SSID];
    await procedure.finish('2580');
    await vi.advanceTimersByTimeAsync(12000);
    const fields = http.posts[0]!.fields;
    expect([field(fields, 'essid'), field(fields, 'passwd')]).toEqual(['', '']);
    http.posts[0]?.reply(204);
    await vi.advanceTimersByTimeAsync(0);
    expect(registry.list).toEqual([{ devicename: 'Device', macaddr: MAC, airconnpasswd: '2580' }]);
  });

  it('configures a unit already in the list without touching its record', async () => {
    const { procedure, wifi, http, ui, registry } = await rig('auto-join');
    registry.list.push({ devicename: 'Old name', macaddr: MAC, airconnpasswd: '1111' });
    wifi.ssidAnswers = [SSID];
    await procedure.finish('2580');
    await vi.advanceTimersByTimeAsync(12000);
    http.posts[0]?.reply(200);
    await vi.advanceTimersByTimeAsync(0);
    expect(registry.list).toEqual([{ devicename: 'Old name', macaddr: MAC, airconnpasswd: '1111' }]);
    expect(ui.popups.map((popup) => popup.message)).toEqual(['Successful']);
  });

  it.each([
    ['the network cannot be added', 'add', 'add network fail!', 0],
    ['the current SSID cannot be read', 'ssid', 'Failed Location services are off', 2000],
  ] as const)('ends the run when %s', async (_what, fault, message, at) => {
    const { procedure, wifi, ui } = await rig('auto-join');
    if (fault === 'add') wifi.addAnswers = [new Error('refused')];
    else wifi.ssidAnswers = [new Error('Location services are off')];
    await procedure.finish('2580');
    await vi.advanceTimersByTimeAsync(30000);
    expect(ui.alerts).toEqual([{ at, message }]);
    expect(wifi.times('addNetwork')).toEqual([0]);
    expect(ui.busyShown).toBe(false);
    expect(procedure.running).toBe(false);
  });

  // The two placeholder reads at 2 and 4 s neither count as matches nor use an attempt. The six
  // matches run from 6 to 16 s, so the form goes out 4 s later than in a smooth run.
  it('reads again after "<unknown ssid>" without using an attempt', async () => {
    const { procedure, wifi, http } = await rig('auto-join');
    wifi.ssidAnswers = ['<unknown ssid>', '<unknown ssid>', `"${SSID}"`];
    await procedure.finish('2580');
    await vi.advanceTimersByTimeAsync(16000);
    expect(wifi.times('addNetwork')).toEqual([0]);
    expect(procedure.chkConnectWifi).toBe(0);
    expect(http.posts.map((post) => post.at)).toEqual([16000]);
  });

  // Five placeholders are tolerated per connect attempt, here those from 2 to 10 s. The sixth, at
  // 12 s, is treated like any other wrong name: it uses an attempt, and the network is joined
  // again 2 s later.
  it('counts a sixth "<unknown ssid>" in a row as another network', async () => {
    const { procedure, wifi } = await rig('auto-join');
    wifi.ssidAnswers = ['<unknown ssid>'];
    await procedure.finish('2580');
    await vi.advanceTimersByTimeAsync(12000);
    expect(wifi.times('getCurrentSSID')).toEqual([2000, 4000, 6000, 8000, 10000, 12000]);
    expect(procedure.chkConnectWifi).toBe(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(wifi.times('addNetwork')).toEqual([0, 14000]);
  });

  it('stops reading when the screen is left, and ignores a connect that completes afterwards', async () => {
    const { procedure, wifi, ui, http } = await rig('auto-join');
    wifi.ssidAnswers = [SSID];
    await procedure.finish('2580');
    await vi.advanceTimersByTimeAsync(5000);
    procedure.leave();
    expect(ui.busyShown).toBe(false);
    await vi.advanceTimersByTimeAsync(60000);
    expect(wifi.times('getCurrentSSID')).toEqual([2000, 4000]);
    expect(http.posts).toHaveLength(0);
    expect(ui.alerts).toEqual([]);
  });

  // The first run uses up its three attempts by 4 s. The second starts at 5 s with the count back
  // at 0 and takes the fourth queued answer, a good connect, so its form goes out at 5 + 12 = 17
  // s.
  it('can be run again after a failure', async () => {
    const { procedure, wifi, http } = await rig('auto-join');
    wifi.connectAnswers = [new Error('x'), new Error('x'), new Error('x'), undefined];
    wifi.ssidAnswers = [SSID];
    await procedure.finish('2580');
    await vi.advanceTimersByTimeAsync(5000);
    await procedure.finish('2580');
    await vi.advanceTimersByTimeAsync(12000);
    expect(procedure.chkConnectWifi).toBe(0);
    expect(http.posts.map((post) => post.at)).toEqual([17000]);
  });
});

describe('pre-joined', () => {
  it('posts once 2000 ms after the SSID test and reports success without awaiting a reply', async () => {
    const { procedure, wifi, http, ui, registry, showList } = await rig('pre-joined');
    wifi.ssidAnswers = [SSID];
    await procedure.finish('2580');
    await vi.advanceTimersByTimeAsync(1999);
    expect(http.posts).toHaveLength(0);
    expect(ui.busyShown).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(http.posts.map((post) => post.at)).toEqual([2000]);
    expect(field(http.posts[0]!.fields, 'nd_passwd')).toBe('2580');
    expect(ui.popups.map((popup) => popup.message)).toEqual(['Successful']);
    expect(registry.list).toEqual([{ devicename: 'Living room', macaddr: MAC, airconnpasswd: '2580' }]);
    expect(ui.busyShown).toBe(false);
    ui.tap(ui.popups[0], 'Ok');
    expect(showList).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(30000);
    expect(http.posts).toHaveLength(1);
    expect(wifi.times('addNetwork')).toEqual([]);
  });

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
      [['Please Connect ', { bold: SSID }], ['Ok']],
    ]);
    expect(ui.busyShown).toBe(false);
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
  // No clock is advanced here: in this mode finish waits for the registration itself, so the list
  // is written when it returns. The pin stays a string, which keeps the leading zeros of "0042".
  it('adds the unit and opens the list without a message', async () => {
    const { procedure, wifi, http, ui, registry, showList } = await rig('register-only', { name: '' });
    await procedure.finish('0042');
    expect(registry.list).toEqual([{ devicename: 'Device', macaddr: MAC, airconnpasswd: '0042' }]);
    expect(showList).toHaveBeenCalledTimes(1);
    expect(ui.popups).toEqual([]);
    expect(wifi.calls).toEqual([]);
    expect(http.posts).toEqual([]);
  });

  // Unlike auto-join, this mode does not update the entry. No unit has answered with the new pin
  // here, so the stored password is kept and the user is just told.
  it('leaves a unit already in the list as it is and says so', async () => {
    const { procedure, ui, registry, showList } = await rig('register-only');
    registry.list.push({ devicename: 'Old name', macaddr: MAC, airconnpasswd: '1111' });
    await procedure.finish('2580');
    expect(registry.list).toEqual([{ devicename: 'Old name', macaddr: MAC, airconnpasswd: '1111' }]);
    expect(ui.popups.map((popup) => [popup.message, popup.buttons[0]?.style])).toEqual([
      ['Device is already added.', 'warning'],
    ]);
    expect(showList).not.toHaveBeenCalled();
    ui.tap(ui.popups[0], 'Ok');
    expect(showList).toHaveBeenCalledTimes(1);
  });
});

describe('a device list that cannot be written', () => {
  // A store may report failure in two ways, by answering false or by throwing. The procedure folds
  // both into the same outcome, so the tests run once for each.
  const writeFaults = [
    ['refuses the write', false],
    ['fails outright', new Error('quota exceeded')],
  ] as const;

  it.each(writeFaults)(
    'auto-join: when the store %s the user is told, and the module still counts as set up',
    async (_what, writeAnswer) => {
      const { procedure, wifi, http, ui, registry, showList } = await rig('auto-join');
      registry.writeAnswer = writeAnswer;
      wifi.ssidAnswers = [SSID];
      await procedure.finish('2580');
      await vi.advanceTimersByTimeAsync(12000);
      http.posts[0]?.reply(200);
      await vi.advanceTimersByTimeAsync(0);
      expect(ui.alerts.map((alert) => alert.message)).toEqual([TEXT.notSaved]);
      expect(ui.popups.map((popup) => popup.message)).toEqual(['Successful']);
      expect(ui.alerts[0]!.at).toBeLessThanOrEqual(ui.popups[0]!.at);
      expect(ui.busyShown).toBe(false);
      ui.tap(ui.popups[0], 'Ok');
      expect(showList).toHaveBeenCalledTimes(1);
    },
  );

  it.each(writeFaults)('pre-joined: when the store %s the user is told', async (_what, writeAnswer) => {
    const { procedure, wifi, ui, registry } = await rig('pre-joined');
    registry.writeAnswer = writeAnswer;
    wifi.ssidAnswers = [SSID];
    await procedure.finish('2580');
    await vi.advanceTimersByTimeAsync(2000);
    expect(ui.alerts.map((alert) => alert.message)).toEqual([TEXT.notSaved]);
    expect(ui.popups.map((popup) => popup.message)).toEqual(['Successful']);
  });

  it.each(writeFaults)(
    'register only: when the store %s the user is told before the list opens',
    async (_what, writeAnswer) => {
      const { procedure, ui, registry, showList } = await rig('register-only');
      registry.writeAnswer = writeAnswer;
      const order: string[] = [];
      showList.mockImplementation(() => order.push('list'));
      const alert = ui.alert.bind(ui);
      ui.alert = async (message: string) => {
        order.push(message);
        await alert(message);
      };
      await procedure.finish('2580');
      expect(order).toEqual([TEXT.notSaved, 'list']);
      expect(ui.popups).toEqual([]);
      expect(ui.busyShown).toBe(false);
      expect(procedure.running).toBe(false);
    },
  );

  it('says nothing more when a second reply finds the unit listed already', async () => {
    const { procedure, wifi, http, ui, registry } = await rig('auto-join');
    registry.writeAnswer = false;
    wifi.ssidAnswers = [SSID];
    await procedure.finish('2580');
    await vi.advanceTimersByTimeAsync(15000);
    http.posts[0]?.reply(200);
    http.posts[1]?.reply(200);
    await vi.advanceTimersByTimeAsync(0);
    expect(registry.list).toHaveLength(1);
    expect(ui.alerts.map((alert) => alert.message)).toEqual([TEXT.notSaved]);
    expect(ui.popups.map((popup) => popup.message)).toEqual(['Successful', 'Successful']);
  });
});

describe('the security pin', () => {
  it.each(['1', '12', '123', '12a4'])('refuses %j: a device password has four digits', async (pin) => {
    const mode: JoinMode = 'auto-join';
    const { procedure, wifi, ui, protectedStorage } = await rig(mode);
    await procedure.finish(pin);
    await vi.advanceTimersByTimeAsync(5000);
    expect(ui.popups.map((popup) => popup.message)).toEqual([TEXT.pinInvalid]);
    expect(wifi.calls).toEqual([]);
    expect(protectedStorage.values.has('6_secutitypin')).toBe(false);
    expect(ui.busyEvents).toEqual([]);
  });
});

it('says that a browser cannot set up a new module', async () => {
  const storage = new MemoryStorage();
  const ui = new RecordingUi();
  const procedure = new JoinProcedure('auto-join', {
    wifi: null,
    http: new FakeHttp(),
    record: new SetupRecordStore(storage, new MemoryStorage()),
    registry: new MemoryRegistry(),
    ui,
    showList: () => undefined,
    settings: SETTINGS,
  });
  await procedure.finish('2580');
  expect(ui.alerts.map((alert) => alert.message)).toEqual([TEXT.noWifiManager]);
  expect(ui.busyEvents).toEqual([]);
});
