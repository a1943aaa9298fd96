/**
 * What a Finish screen of the setup wizard does: join the module's access point, make sure the
 * phone really is on it, hand the module the home network and its new pin, bring the phone back
 * to its usual network, and record the unit only once it answers on the broker with its new pin.
 *
 * The phone's Wi-Fi manager often reports the new network before traffic flows over it, hence
 * six matching SSID reads 2 s apart before the form goes out. The module answers the form and
 * then restarts onto the home network, so its reply may come late or not at all: each post gets
 * 3 s, and posts are never withdrawn, so a late reply still completes the run. A module that
 * takes the form may still fail to join the home network (a wrong passphrase, say) and go back
 * to setup mode, so the reply proves nothing: only a status report, read over the broker with
 * the new pin, does. Every call to the phone is bounded, since a wedged Wi-Fi manager never
 * answers, and every run can be cancelled.
 */
import { OneShotTimer } from '../app/timer';
import type { MessagePiece, PopupButton, Ui } from '../app/screen';
import { responseTopic, queryTopic } from '../cloud/topics';
import { debugLog } from '../debugLog';
import type { DeviceRecord } from '../devices/record';
import type { HttpClient, WifiManager } from '../platform/ports';
import { buildReadFrame, classifyReply } from '../protocol';
import { moduleSettings, type ModuleSettings } from '../settings';
import { ACCESS_POINT_PREFIX, type SetupRecord, type SetupRecordStore } from './record';
import {
  delay,
  NoAnswerError,
  untilAbort,
  untilAborted,
  withDeadline,
  withinTime,
  type LimitTimer,
} from './timeLimit';

/** The module's configuration page on its own access point (reached only through HttpClient). */
export const MODULE_CONFIG_URL = 'http://192.168.4.1/config/wifi/connect.cgi';

export const SSID_READ_DELAY_MS = 2000;
export const MATCHING_READS_NEEDED = 6;
export const CONNECT_RETRY_DELAY_MS = 2000;
export const CONNECT_ATTEMPTS = 3;
export const POST_REPLY_DEADLINE_MS = 3000;
export const POSTS_PER_RUN = 3;
export const PRE_JOINED_POST_DELAY_MS = 2000;
/** How long each call to the phone's Wi-Fi manager may take before the run gives up on it. */
export const WIFI_LIMIT_MS = { addNetwork: 15000, connect: 30000, getCurrentSSID: 5000, disconnect: 10000 };
/** While waiting for the unit: a read every few seconds, the countdown redrawn every second. */
export const ONLINE_READ_INTERVAL_MS = 3000;
const COUNTDOWN_TICK_MS = 1000;
/**
 * While waiting for the unit, a phone that can look at the air (Android) looks this often for the
 * module's own network: a module that cannot join the home network opens it again within seconds.
 */
export const MODULE_LOOK_INTERVAL_MS = 1500;
/** How long a phone that says it left the module's network may take to show its own again. */
const LEAVE_SETTLE_MS = 2000;
/**
 * Android answers "<unknown ssid>" while a join is still settling. Such a read is taken as "not
 * yet" rather than as another network, but only this many times per connect attempt: nothing
 * guarantees the placeholder ever gives way.
 */
export const UNKNOWN_SSID_READS_ALLOWED = 5;
export const UNKNOWN_SSID = '<unknown ssid>';
export const UNNAMED_DEVICE = 'Device';

export const TEXT = {
  addNetworkFail: 'add network fail!',
  failedPrefix: 'Failed ',
  cannotConnect: 'Failed , cannot connect to device.\nPlease check your device and try again.',
  cannotSetSsid: 'Cannot set SSID.\nPlease check your device and try again.',
  successful: 'Successful',
  alreadyAdded: 'Device is already added.',
  notSaved:
    'The unit could not be saved on this phone.\nIt may be missing from the device list when the app starts again.',
  pinInvalid: 'Security pin\nmust be 4 digits !!',
  noWifiManager:
    'Setting up a new module needs the Quenvix Wifi app on an Android phone or iPhone.\nThis browser cannot join the module\u2019s Wi-Fi.',
  pleaseConnect: 'Please Connect ',
  anyModuleNetwork: 'aircon___xxxxxx',
  wifiNoAnswer:
    'The phone\u2019s Wi-Fi did not answer while {step}.\nPlease check that Wi-Fi is on and try again.',
  refused:
    'Cannot set SSID.\nThe unit refused the settings (error {status}): it may not be in setup mode. Reset it to setup mode and try again.',
  notOnline:
    'The unit did not come online within {seconds} seconds.\nMost likely the home Wi-Fi name or password is wrong: the unit has gone back to setup mode. Check them and try again.',
  backInSetupMode:
    'The unit could not join the home Wi-Fi {ssid} and is back in setup mode.\nMost likely the Wi-Fi password is wrong. Go back to the Wi-Fi step, check it and try again.',
  setUpNamed: '{name} is set up and online.',
  open: 'Open',
  updatedPin: 'The unit was already in the device list: its security pin is updated.',
  updatedPinAndName: 'The unit was already in the device list: its name and security pin are updated.',
  stillOnModule:
    'The phone is still on the unit\u2019s Wi-Fi network {ssid}.\nPlease switch back to your home Wi-Fi in Settings.',
  tryAgain: 'Try again',
  ok: 'OK',
} as const;

/** The steps of a run that the screen names while it is busy. */
export type JoinStep = 'joining' | 'sending' | 'online' | 'leaving';

export const STEP_TEXT: Record<JoinStep, string> = {
  joining: 'Joining the unit\u2019s network',
  sending: 'Sending your Wi-Fi settings',
  online: 'Waiting for the unit to come online',
  leaving: 'Returning to your home Wi-Fi',
};

/** The words for a step inside a sentence ("… while joining the unit's network"). */
const STEP_IN_SENTENCE: Record<JoinStep, string> = {
  joining: 'joining the unit\u2019s network',
  sending: 'sending your Wi-Fi settings',
  online: 'waiting for the unit',
  leaving: 'returning to your home Wi-Fi',
};

export type JoinMode = 'auto-join' | 'pre-joined' | 'register-only';

/** The part of the device store that the register step needs. */
export interface DeviceRegistry {
  containsMac(mac: string): boolean;
  add(record: DeviceRecord): Promise<boolean>;
  /** Gives every record of the MAC the new password, and the name when one is given. */
  updateByMac(mac: string, changes: { airconnpasswd: string; devicename?: string }): Promise<boolean>;
}

/** The part of the broker connection that asks the new unit for its status. */
export interface UnitLink {
  /** Takes a share of `topic` for `onMessage`; the returned function lets go of it. */
  subscribe(topic: string, onMessage: (topic: string, payload: string) => void): () => void;
  publish(topic: string, payload: string, options?: { replaceKey?: string; maxAgeMs?: number }): void;
}

/** What the screen shows while a run is under way. */
export interface JoinProgress {
  /** The run is at this step; `secondsLeft` counts down the wait for the unit. */
  show(step: JoinStep, secondsLeft: number | null): void;
  hide(): void;
}

export type Timer = LimitTimer;

export interface JoinPorts {
  wifi: WifiManager | null;
  http: HttpClient;
  record: SetupRecordStore;
  registry: DeviceRegistry;
  ui: Ui;
  cloud: UnitLink;
  /** This phone's app ID, which names it in the response topic. */
  appId(): Promise<string>;
  progress: JoinProgress;
  /** Opens the device list. */
  showList(): void;
  /** Opens the control screen of the unit with that MAC. */
  openUnit?(mac: string): void;
  settings?: ModuleSettings;
  createTimer?: () => Timer;
}

/** The form the module's page takes, field by field in the order it expects. */
export function configurationForm(
  record: SetupRecord,
  factoryDevicePassword: string,
): ReadonlyArray<readonly [string, string]> {
  return [
    ['essid', record['1_localwifi']],
    ['passwd', record['2_localwifipasswd']],
    ['od_passwd', factoryDevicePassword],
    ['nd_passwd', record['6_secutitypin']],
    ['useSSID2', 'off'],
    ['essid2', '123456789'],
    ['sta-mode', 'dhcp'],
    ['sta-ip', '192.168.1.1'],
    ['sta-mask', '255.255.255.0'],
    ['sta-gw', '192.168.1.1'],
  ];
}

export function deviceRecordFrom(record: SetupRecord): DeviceRecord {
  return {
    devicename: record['3_devicename'] === '' ? UNNAMED_DEVICE : record['3_devicename'],
    macaddr: record['4_devicemacaddr'],
    airconnpasswd: record['6_secutitypin'],
  };
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

function fill(text: string, values: Record<string, string | number>): string {
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));
}

const PIN = /^[0-9]{4}$/;

/** How a run ended, and what the user is told then. */
type Outcome =
  | { kind: 'online'; updated: 'pin' | 'pinAndName' | null; saved: boolean }
  | { kind: 'failed'; message: string; retry: boolean }
  | { kind: 'notOnModule'; network: string }
  | { kind: 'cancelled' };

/** How the steps of a run ended: the unit answering is not yet an outcome, it must be stored. */
type RunEnd = Outcome | { kind: 'answered' };

/** A step that cannot go on: the run ends with these words (and "Try again" when `retry`). */
class StepFailure extends Error {
  constructor(
    message: string,
    readonly retry = false,
  ) {
    super(message);
  }
}

/** Cancel, or the screen being left. */
class RunStopped extends Error {
  constructor() {
    super('the run was stopped');
  }
}

/** A step's own failure and a stopped run end the run as they are; anything else is the step's to judge. */
function rethrowIfEnding(error: unknown, signal: AbortSignal): void {
  if (error instanceof StepFailure || signal.aborted) throw error;
}

const isTaken = (status: number): boolean => status >= 200 && status < 300;
const isRefused = (status: number): boolean => status >= 400 && status < 500;

const unquoted = (ssid: string): string => ssid.replace(/"/g, '');

export class JoinProcedure {
  private readonly settings: ModuleSettings;
  private readonly createTimer: () => Timer;
  private values: SetupRecord | null = null;
  private pin = '';
  /** The run under way, which Cancel and leaving the screen abort; null once it is ending. */
  private current: AbortController | null = null;
  /** From the Finish tap until the user has been told the outcome and the phone is home. */
  private busy = false;
  /** The phone was asked onto the module's network during this run, so it must be brought back. */
  private onModuleNetwork = false;
  private formTaken = false;
  private matchingReadsInRow = 0;
  private failedJoins = 0;

  constructor(
    readonly mode: JoinMode,
    private readonly ports: JoinPorts,
  ) {
    this.settings = ports.settings ?? moduleSettings();
    this.createTimer = ports.createTimer ?? (() => new OneShotTimer());
  }

  /** Whether a run is under way (from the Finish tap until its outcome has been told). */
  get running(): boolean {
    return this.busy;
  }

  /** Reads of the current SSID in a row that showed the module's network, in this join attempt. */
  get matchingReads(): number {
    return this.matchingReadsInRow;
  }

  /** Join attempts of this run used up, by a connect error or by another network read. */
  get joinAttemptsUsed(): number {
    return this.failedJoins;
  }

  /**
   * The Finish button: takes the Security pin field's text and runs the screen's mode. Resolves
   * once the run is under way (register only: once it is done); the run goes on by itself.
   */
  async finish(pinText: string): Promise<void> {
    if (this.busy) return;
    const pin = pinText === '' ? this.settings.factoryDevicePassword : pinText;
    // Frames carry exactly four digits; a shorter pin would make the unit unreachable.
    if (!PIN.test(pin)) {
      void this.ports.ui.popup({ message: TEXT.pinInvalid, buttons: [{ text: TEXT.ok, style: 'warning' }] });
      return;
    }
    if (this.mode !== 'register-only' && this.ports.wifi === null) {
      void this.ports.ui.alert(TEXT.noWifiManager);
      return;
    }
    const run = new AbortController();
    this.current = run;
    this.busy = true;
    this.onModuleNetwork = false;
    this.formTaken = false;
    this.matchingReadsInRow = 0;
    this.failedJoins = 0;
    this.pin = pinText;
    let values: SetupRecord;
    try {
      values = await untilAborted(this.storePin(pin), run.signal);
    } catch (error) {
      void this.end(run, this.endOf(error, run.signal));
      return;
    }
    this.values = values;
    if (this.mode === 'register-only') {
      this.current = null;
      this.busy = false;
      await this.register(values);
      return;
    }
    void this.runSteps(run, values);
  }

  /** The user stops the run: nothing is stored, and the phone goes back to its usual network. */
  cancel(): void {
    this.current?.abort(new RunStopped());
  }

  /** The screen is being left: the run stops as on Cancel. Posts already out still count. */
  leave(): void {
    this.cancel();
  }

  private async storePin(pin: string): Promise<SetupRecord> {
    try {
      await this.ports.record.setSecurityPin(pin);
      return await this.ports.record.read();
    } catch (error) {
      debugLog.error('setup: cannot store the security pin', error);
      throw new StepFailure(TEXT.failedPrefix + errorText(error));
    }
  }

  /** One run: its steps under the run's signal, then its ending, whichever way they ended. */
  private async runSteps(run: AbortController, values: SetupRecord): Promise<void> {
    let ending: RunEnd;
    try {
      ending = await this.steps(values, run.signal);
    } catch (error) {
      ending = this.endOf(error, run.signal);
    }
    await this.end(run, ending);
  }

  private async steps(values: SetupRecord, signal: AbortSignal): Promise<RunEnd> {
    this.showStep('joining');
    if (this.mode === 'auto-join') {
      await this.joinModuleNetwork(values, signal);
    } else {
      const network = values['5_devicessid'];
      if (!(await this.isOnModuleNetwork(network, signal))) {
        return {
          kind: 'notOnModule',
          network: network.startsWith(ACCESS_POINT_PREFIX) ? network : TEXT.anyModuleNetwork,
        };
      }
    }
    this.showStep('sending');
    if (this.mode === 'pre-joined') await this.wait(PRE_JOINED_POST_DELAY_MS, signal);
    await this.postForm(values, signal);
    this.formTaken = true;
    this.showStep('leaving');
    // The module closes its access point by itself; leaving it at once lets the phone (Android
    // binds the app to that network) reach the internet again without waiting for that.
    await untilAborted(this.leaveModuleNetwork(), signal);
    await this.awaitUnitOnline(values, signal);
    return { kind: 'answered' };
  }

  private endOf(error: unknown, signal: AbortSignal): Outcome {
    if (error instanceof StepFailure) return { kind: 'failed', message: error.message, retry: error.retry };
    if (signal.aborted) return { kind: 'cancelled' };
    debugLog.error('setup: the run broke off', error);
    return { kind: 'failed', message: TEXT.failedPrefix + errorText(error), retry: false };
  }

  /** Ends the run once: nothing of it goes on, the unit is stored if it answered, the user is told. */
  private async end(run: AbortController, ending: RunEnd): Promise<void> {
    if (this.current !== run) return;
    this.current = null;
    run.abort(new RunStopped());
    const outcome = ending.kind === 'answered' ? await this.storeUnit() : ending;
    await this.wrapUp(outcome);
  }

  // --- the steps ---

  /**
   * Adds and joins the module's network until enough reads in a row show the phone on it. A
   * connect error and another network read each use up one attempt; a good connect gives none back.
   */
  private async joinModuleNetwork(values: SetupRecord, signal: AbortSignal): Promise<void> {
    const ssid = values['5_devicessid'];
    while (!(await this.joinOnce(ssid, signal))) {
      this.failedJoins += 1;
      if (this.failedJoins >= CONNECT_ATTEMPTS) throw new StepFailure(TEXT.cannotConnect);
      await this.wait(CONNECT_RETRY_DELAY_MS, signal);
    }
  }

  /** One add and connect and the reads after it; false when this attempt is used up. */
  private async joinOnce(ssid: string, signal: AbortSignal): Promise<boolean> {
    const wifi = this.wifi();
    try {
      await this.callPhone(
        'joining',
        () => wifi.addNetwork(ssid, this.settings.accessPointPassphrase, 'WPA'),
        WIFI_LIMIT_MS.addNetwork,
        signal,
      );
    } catch (error) {
      rethrowIfEnding(error, signal);
      debugLog.warn('setup: add network failed', errorText(error));
      throw new StepFailure(TEXT.addNetworkFail);
    }
    this.matchingReadsInRow = 0;
    // From the connect on, the phone may end up on the module's network, whatever comes back.
    this.onModuleNetwork = true;
    try {
      await this.callPhone('joining', () => wifi.connect(ssid), WIFI_LIMIT_MS.connect, signal);
    } catch (error) {
      rethrowIfEnding(error, signal);
      debugLog.warn('setup: connect failed', errorText(error));
      return false;
    }
    return this.awaitStableSsid(ssid, signal);
  }

  /** Reads the current SSID every little while until it has shown the module's network enough times in a row. */
  private async awaitStableSsid(ssid: string, signal: AbortSignal): Promise<boolean> {
    const wifi = this.wifi();
    let unknownReads = 0;
    while (this.matchingReadsInRow < MATCHING_READS_NEEDED) {
      await this.wait(SSID_READ_DELAY_MS, signal);
      let reported: string;
      try {
        reported = await this.callPhone(
          'joining',
          () => wifi.getCurrentSSID(),
          WIFI_LIMIT_MS.getCurrentSSID,
          signal,
        );
      } catch (error) {
        rethrowIfEnding(error, signal);
        throw new StepFailure(TEXT.failedPrefix + errorText(error));
      }
      const current = unquoted(reported);
      if (current === UNKNOWN_SSID && unknownReads < UNKNOWN_SSID_READS_ALLOWED) {
        unknownReads += 1;
        this.matchingReadsInRow = 0;
      } else if (current === ssid) {
        this.matchingReadsInRow += 1;
      } else {
        debugLog.debug('setup: phone is on another network', current);
        this.matchingReadsInRow = 0;
        return false;
      }
    }
    return true;
  }

  /** Pre-joined: whether the phone is on the module's network, which the user joined by hand. */
  private async isOnModuleNetwork(expected: string, signal: AbortSignal): Promise<boolean> {
    const wifi = this.wifi();
    let ssid: string;
    try {
      ssid = await this.callPhone(
        'joining',
        () => wifi.getCurrentSSID(),
        WIFI_LIMIT_MS.getCurrentSSID,
        signal,
      );
    } catch (error) {
      rethrowIfEnding(error, signal);
      throw new StepFailure(TEXT.failedPrefix + errorText(error));
    }
    // iOS reports the name as it is; a quoted name is not the module's network.
    if (ssid.startsWith(ACCESS_POINT_PREFIX) && ssid === expected) {
      this.onModuleNetwork = true;
      return true;
    }
    debugLog.debug('setup: phone is not on the module network', ssid);
    return false;
  }

  /**
   * Posts the form until the module takes it. Each post has its own time for the reply, and no
   * post is withdrawn: the first reply that counts, to any post of the run, decides.
   */
  private async postForm(values: SetupRecord, signal: AbortSignal): Promise<void> {
    const form = configurationForm(values, this.settings.factoryDevicePassword);
    let decide: (status: number) => void = () => undefined;
    const decided = new Promise<number>((resolve) => (decide = resolve));
    for (let post = 1; ; post += 1) {
      this.ports.http.postForm(MODULE_CONFIG_URL, form).then(
        (response) => {
          // The module changes nothing when it refuses a form: the same form would be refused again.
          if (isTaken(response.status) || isRefused(response.status)) decide(response.status);
          else debugLog.warn('setup: module answered the form with status', response.status);
        },
        (error: unknown) => debugLog.warn('setup: no reply to the form', errorText(error)),
      );
      const status = await withDeadline(decided, POST_REPLY_DEADLINE_MS, this.createTimer(), signal);
      if (status === null) {
        if (post >= POSTS_PER_RUN) throw new StepFailure(TEXT.cannotSetSsid);
        continue;
      }
      if (isRefused(status)) {
        debugLog.warn('setup: module refused the form with status', status);
        throw new StepFailure(fill(TEXT.refused, { status }), true);
      }
      return;
    }
  }

  /**
   * Waits for a status report answered to the new pin, the one proof that the unit is online
   * with it: reads go out every few seconds, the countdown is redrawn every second, and where
   * the phone can see the air the module's own network is watched.
   */
  private async awaitUnitOnline(values: SetupRecord, signal: AbortSignal): Promise<void> {
    let appId: string;
    try {
      appId = await untilAborted(this.ports.appId(), signal);
    } catch (error) {
      if (signal.aborted) throw error;
      debugLog.error('setup: no app ID for the broker topics', error);
      appId = '';
    }
    const mac = values['4_devicemacaddr'];
    const prefix = mac + values['6_secutitypin'];
    let answered: () => void = () => undefined;
    const unitAnswered = new Promise<void>((resolve) => (answered = resolve));
    const release = this.ports.cloud.subscribe(responseTopic(appId, mac), (_from, payload) => {
      if (classifyReply(payload, prefix) === 'Status') answered();
    });
    // The watchers only ever fail; this ends them whichever way the wait ends.
    const waiting = new AbortController();
    const stopWaiting = (): void => waiting.abort(signal.reason);
    signal.addEventListener('abort', stopWaiting, { once: true });
    try {
      await Promise.race([
        untilAborted(unitAnswered, waiting.signal),
        this.readUnit(mac, appId, buildReadFrame(prefix), waiting.signal),
        this.countDown(waiting.signal),
        this.watchForModule(values, waiting.signal),
      ]);
    } finally {
      signal.removeEventListener('abort', stopWaiting);
      waiting.abort(new RunStopped());
      release();
    }
  }

  private async readUnit(
    mac: string,
    appId: string,
    frame: string | null,
    signal: AbortSignal,
  ): Promise<never> {
    if (frame === null) return untilAbort(signal);
    for (;;) {
      this.ports.cloud.publish(queryTopic(mac, appId), frame, {
        replaceKey: `setup-read-${mac}`,
        maxAgeMs: ONLINE_READ_INTERVAL_MS,
      });
      await this.wait(ONLINE_READ_INTERVAL_MS, signal);
    }
  }

  private async countDown(signal: AbortSignal): Promise<never> {
    const seconds = this.settings.onlineWaitSeconds;
    for (let left = seconds; left > 0; left -= 1) {
      this.ports.progress.show('online', left);
      await this.wait(COUNTDOWN_TICK_MS, signal);
    }
    this.ports.progress.show('online', 0);
    throw new StepFailure(fill(TEXT.notOnline, { seconds }), true);
  }

  /**
   * A module that cannot join the home network goes back to setup mode and opens its own network
   * again, so where the phone can see the air, that network gone and then back (or the phone put
   * back on it) says the home passphrase was wrong, long before the wait runs out. A look that
   * fails says nothing; the wait goes on.
   */
  private async watchForModule(values: SetupRecord, signal: AbortSignal): Promise<never> {
    const wifi = this.ports.wifi;
    const ssid = values['5_devicessid'];
    if (!wifi?.visibleNetworks || !ssid) return untilAbort(signal);
    const look = wifi.visibleNetworks.bind(wifi);
    let goneSeen = false;
    for (;;) {
      await this.wait(MODULE_LOOK_INTERVAL_MS, signal);
      const [visible, current] = await Promise.all([
        withinTime(look, WIFI_LIMIT_MS.getCurrentSSID, this.createTimer(), signal).catch(() => null),
        withinTime(
          () => wifi.getCurrentSSID(),
          WIFI_LIMIT_MS.getCurrentSSID,
          this.createTimer(),
          signal,
        ).catch(() => null),
      ]);
      if (signal.aborted) throw signal.reason;
      const onIt = current !== null && unquoted(current) === ssid;
      const seen = visible === null ? null : visible.some((name) => unquoted(name) === ssid);
      if (seen === false && !onIt) goneSeen = true;
      if (goneSeen && (seen === true || onIt)) {
        debugLog.warn('setup: the module is back in setup mode', ssid);
        const home = values['1_localwifi'];
        throw new StepFailure(
          fill(TEXT.backInSetupMode, { ssid: home === '' ? '' : ` \u201c${home}\u201d` }),
          true,
        );
      }
    }
  }

  // --- register only ---

  private async register(values: SetupRecord): Promise<void> {
    const device = deviceRecordFrom(values);
    if (this.ports.registry.containsMac(device.macaddr)) {
      void this.ports.ui.popup({
        message: TEXT.alreadyAdded,
        buttons: [{ text: TEXT.ok, style: 'warning', handler: () => this.ports.showList() }],
      });
      return;
    }
    const stored = await this.store(() => this.ports.registry.add(device));
    if (!stored) await this.ports.ui.alert(TEXT.notSaved);
    this.ports.showList();
  }

  // --- after the unit answered ---

  /** The unit answered with its new pin: now it belongs on the list. */
  private async storeUnit(): Promise<Outcome> {
    const values = this.values;
    if (!values) return { kind: 'cancelled' };
    const device = deviceRecordFrom(values);
    const registry = this.ports.registry;
    if (registry.containsMac(device.macaddr)) {
      const named = values['3_devicename'] !== '';
      const changes = named
        ? { airconnpasswd: device.airconnpasswd, devicename: device.devicename }
        : { airconnpasswd: device.airconnpasswd };
      const saved = await this.store(() => registry.updateByMac(device.macaddr, changes));
      return { kind: 'online', updated: named ? 'pinAndName' : 'pin', saved };
    }
    const saved = await this.store(() => registry.add(device));
    return { kind: 'online', updated: null, saved };
  }

  /** Writes to the device list; false when the list could not be written through. */
  private async store(write: () => Promise<boolean>): Promise<boolean> {
    let saved: boolean;
    try {
      saved = await write();
    } catch (error) {
      debugLog.error('setup: the device list could not be written', error);
      return false;
    }
    if (!saved) debugLog.error('setup: the device list could not be written');
    return saved;
  }

  // --- leaving the module's network ---

  /**
   * Asks the phone to leave the module's network. True when it is off it afterwards, as far as
   * the phone can tell; false when it is still on it (iOS keeps a network the user joined).
   * Bounded on its own, not by the run: a stopped run still leaves the phone where it can say.
   */
  private async leaveModuleNetwork(): Promise<boolean> {
    const wifi = this.ports.wifi;
    const ssid = this.values?.['5_devicessid'];
    if (!wifi || !ssid) return true;
    let left = false;
    try {
      await withinTime(() => wifi.disconnect(ssid), WIFI_LIMIT_MS.disconnect, this.createTimer());
      left = true;
    } catch (error) {
      debugLog.warn('setup: cannot leave the module network', errorText(error));
    }
    // A phone may report it left without leaving (iOS ignores a network the app did not add), and
    // takes a moment to rejoin its own: look, and look once more a little later.
    let on = await this.onModuleNetworkNow();
    if (on === true && left) {
      await this.wait(LEAVE_SETTLE_MS);
      on = await this.onModuleNetworkNow();
    }
    return on === null ? left : !on;
  }

  /** Whether the phone reports a module's network now; null when it cannot say. */
  private async onModuleNetworkNow(): Promise<boolean | null> {
    const wifi = this.ports.wifi;
    if (!wifi) return false;
    try {
      const current = await withinTime(
        () => wifi.getCurrentSSID(),
        WIFI_LIMIT_MS.getCurrentSSID,
        this.createTimer(),
      );
      return unquoted(current).startsWith(ACCESS_POINT_PREFIX);
    } catch {
      return null;
    }
  }

  /**
   * Stops showing the run, brings the phone home when it went to the module's network, and then
   * tells the user how the run ended (and when the phone could not be brought home).
   */
  private async wrapUp(outcome: Outcome): Promise<void> {
    // After the form was taken the phone was asked to leave already; it need not be asked twice.
    const leaving = this.onModuleNetwork && !(this.formTaken && outcome.kind !== 'cancelled');
    let home = true;
    if (leaving) {
      this.ports.progress.show('leaving', null);
      home = await this.leaveModuleNetwork();
    } else if (this.onModuleNetwork && outcome.kind !== 'online') {
      // An answer over the broker shows the phone is off the module's network; else look.
      home = (await this.onModuleNetworkNow()) !== true;
    }
    this.ports.progress.hide();
    this.busy = false;
    const ssid = this.values?.['5_devicessid'] ?? TEXT.anyModuleNetwork;
    if (!home) await this.ports.ui.alert(fill(TEXT.stillOnModule, { ssid }));
    switch (outcome.kind) {
      case 'cancelled':
        return;
      case 'notOnModule': {
        const message: MessagePiece[] = [TEXT.pleaseConnect, { bold: outcome.network }];
        void this.ports.ui.popup({ message, buttons: [{ text: TEXT.ok, style: 'warning' }] });
        return;
      }
      case 'failed': {
        if (!outcome.retry) {
          await this.ports.ui.alert(outcome.message);
          return;
        }
        const pin = this.pin;
        const buttons: PopupButton[] = [
          { text: TEXT.ok, style: 'default' },
          { text: TEXT.tryAgain, style: 'positive', handler: () => void this.finish(pin) },
        ];
        await this.ports.ui.popup({ message: outcome.message, buttons });
        return;
      }
      case 'online':
        await this.tellOnline(outcome);
    }
  }

  private async tellOnline(outcome: Extract<Outcome, { kind: 'online' }>): Promise<void> {
    if (!outcome.saved) await this.ports.ui.alert(TEXT.notSaved);
    const note =
      outcome.updated === 'pinAndName'
        ? TEXT.updatedPinAndName
        : outcome.updated === 'pin'
          ? TEXT.updatedPin
          : null;
    const values = this.values;
    const device = values ? deviceRecordFrom(values) : null;
    // A unit set up again without a new name keeps the name it has in the list.
    const keptName = values?.['3_devicename'] === '' && outcome.updated !== null;
    const name = device ? (keptName ? device.macaddr : (device.devicename ?? UNNAMED_DEVICE)) : null;
    const named = name === null ? null : fill(TEXT.setUpNamed, { name });
    const lines = [named, note].filter((line): line is string => line !== null);
    const openUnit = this.ports.openUnit;
    const buttons: PopupButton[] = [
      { text: TEXT.ok, style: 'default', handler: () => this.ports.showList() },
    ];
    if (openUnit && device && outcome.saved) {
      buttons.push({ text: TEXT.open, style: 'positive', handler: () => openUnit(device.macaddr) });
    }
    await this.ports.ui.popup({
      title: TEXT.successful,
      message: lines.length === 0 ? TEXT.successful : lines.join('\n'),
      buttons,
    });
  }

  // --- helpers ---

  private wifi(): WifiManager {
    const wifi = this.ports.wifi;
    // Finish refuses to start a joining run without one.
    if (!wifi) throw new StepFailure(TEXT.noWifiManager);
    return wifi;
  }

  private showStep(step: JoinStep): void {
    this.ports.progress.show(step, null);
  }

  private wait(ms: number, signal?: AbortSignal): Promise<void> {
    return delay(ms, this.createTimer(), signal);
  }

  /** A call to the phone, bounded; past its limit the run ends, saying at which step. */
  private async callPhone<T>(
    step: JoinStep,
    call: () => Promise<T>,
    ms: number,
    signal: AbortSignal,
  ): Promise<T> {
    try {
      return await withinTime(call, ms, this.createTimer(), signal);
    } catch (error) {
      if (!(error instanceof NoAnswerError) || signal.aborted) throw error;
      debugLog.warn('setup: the Wi-Fi manager did not answer', error.message);
      throw new StepFailure(fill(TEXT.wifiNoAnswer, { step: STEP_IN_SENTENCE[step] }), true);
    }
  }
}
