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
import { NoAnswerError, withinTime, type LimitTimer } from './timeLimit';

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
  | { kind: 'cancelled' };

export class JoinProcedure {
  chkSSID = 0;
  chkConnectWifi = 0;
  chkCheckPostConfirm = 0;
  readonly timeOutGetCurrentSSID: Timer;
  readonly timeOutConnectWifi: Timer;
  readonly timeOutCheckPostConfirm: Timer;
  /** The pre-joined mode's pause between the SSID test and its first post. */
  private readonly timeOutPostOnce: Timer;
  /** The next read of the new unit's status, and the next second of the countdown. */
  private readonly timeOutReadAgain: Timer;
  private readonly timeOutCountdown: Timer;
  /** The next look for the module's network while waiting for the unit (Android). */
  private readonly timeOutLookForModule: Timer;
  /** The time limits of the calls now out to the phone. */
  private readonly callLimits = new Set<Timer>();

  private readonly settings: ModuleSettings;
  private readonly createTimer: () => Timer;
  private values: SetupRecord | null = null;
  private pin = '';
  private unknownReads = 0;
  /** Each Finish tap is one run; results of an earlier run, or of a left screen, are stale. */
  private run = 0;
  private active = false;
  /** From the Finish tap until the user has been told the outcome and the phone is home. */
  private busy = false;
  /** The run has reached its end and is being wrapped up: nothing may end it a second time. */
  private ending = false;
  private step: JoinStep = 'joining';
  /** The phone was asked onto the module's network during this run, so it must be brought back. */
  private onModuleNetwork = false;
  private formTaken = false;
  /** Lets go of the new unit's response topic while the run listens on it. */
  private listening: (() => void) | null = null;
  private secondsLeft = 0;

  constructor(
    readonly mode: JoinMode,
    private readonly ports: JoinPorts,
  ) {
    this.settings = ports.settings ?? moduleSettings();
    this.createTimer = ports.createTimer ?? (() => new OneShotTimer());
    this.timeOutGetCurrentSSID = this.createTimer();
    this.timeOutConnectWifi = this.createTimer();
    this.timeOutCheckPostConfirm = this.createTimer();
    this.timeOutPostOnce = this.createTimer();
    this.timeOutReadAgain = this.createTimer();
    this.timeOutCountdown = this.createTimer();
    this.timeOutLookForModule = this.createTimer();
  }

  /** Whether a run is under way (from the Finish tap until its outcome has been told). */
  get running(): boolean {
    return this.busy;
  }

  /** The Finish button: takes the Security pin field's text and runs the screen's mode. */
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
    const token = this.begin();
    this.pin = pinText;
    try {
      await this.ports.record.setSecurityPin(pin);
      this.values = await this.ports.record.read();
    } catch (error) {
      debugLog.error('setup: cannot store the security pin', error);
      if (this.isCurrent(token)) this.fail(TEXT.failedPrefix + errorText(error));
      return;
    }
    if (!this.isCurrent(token)) return;
    switch (this.mode) {
      case 'auto-join':
        this.chkConnectWifi = 0;
        this.showStep('joining');
        this.connectDeviceWifi();
        break;
      case 'pre-joined':
        this.showStep('joining');
        this.connectWifi();
        break;
      case 'register-only':
        await this.register();
        break;
    }
  }

  /** The user stops the run: nothing is stored, and the phone goes back to its usual network. */
  cancel(): void {
    void this.conclude({ kind: 'cancelled' });
  }

  /** The screen is being left: the run stops as on Cancel. Posts already out still count. */
  leave(): void {
    this.cancel();
  }

  // --- auto-join ---

  connectDeviceWifi(): void {
    const wifi = this.ports.wifi;
    const values = this.values;
    if (!wifi || !values) return;
    const token = this.run;
    const ssid = values['5_devicessid'];
    this.unknownReads = 0;
    this.within(
      () => wifi.addNetwork(ssid, this.settings.accessPointPassphrase, 'WPA'),
      WIFI_LIMIT_MS.addNetwork,
    ).then(
      () => {
        if (!this.isCurrent(token)) return;
        this.chkSSID = 0;
        // From the connect on, the phone may end up on the module's network, whatever comes back.
        this.onModuleNetwork = true;
        this.within(() => wifi.connect(ssid), WIFI_LIMIT_MS.connect).then(
          () => this.isCurrent(token) && this.connected(),
          (error: unknown) => this.isCurrent(token) && this.connectfail(error),
        );
      },
      (error: unknown) => {
        if (!this.isCurrent(token)) return;
        if (this.noAnswer(error)) return;
        debugLog.warn('setup: add network failed', errorText(error));
        this.fail(TEXT.addNetworkFail);
      },
    );
  }

  connected(): void {
    this.timeOutGetCurrentSSID.arm(SSID_READ_DELAY_MS, () => this.getCurrentSSID());
  }

  connectfail(error: unknown): void {
    if (this.noAnswer(error)) return;
    debugLog.warn('setup: connect failed', errorText(error));
    this.retryConnectDeviceWifi();
  }

  getCurrentSSID(): void {
    const wifi = this.ports.wifi;
    if (!wifi || !this.active) return;
    const token = this.run;
    this.within(() => wifi.getCurrentSSID(), WIFI_LIMIT_MS.getCurrentSSID).then(
      (ssid) => this.isCurrent(token) && this.cHandler(ssid),
      (error: unknown) => this.isCurrent(token) && this.cfail(error),
    );
  }

  cHandler(reported: string): void {
    const ssid = reported.replace(/"/g, '');
    if (ssid === UNKNOWN_SSID && this.unknownReads < UNKNOWN_SSID_READS_ALLOWED) {
      this.unknownReads += 1;
      this.chkSSID = 0;
      this.timeOutGetCurrentSSID.arm(SSID_READ_DELAY_MS, () => this.getCurrentSSID());
      return;
    }
    if (ssid === this.values?.['5_devicessid']) {
      this.chkSSID += 1;
      if (this.chkSSID >= MATCHING_READS_NEEDED) {
        this.chkCheckPostConfirm = 0;
        this.showStep('sending');
        this.postData();
      } else {
        this.timeOutGetCurrentSSID.arm(SSID_READ_DELAY_MS, () => this.getCurrentSSID());
      }
      return;
    }
    debugLog.debug('setup: phone is on another network', ssid);
    this.chkSSID = 0;
    this.retryConnectDeviceWifi();
  }

  cfail(error: unknown): void {
    if (this.noAnswer(error)) return;
    this.fail(TEXT.failedPrefix + errorText(error));
  }

  retryConnectDeviceWifi(): void {
    this.chkConnectWifi += 1;
    this.timeOutConnectWifi.cancel();
    if (this.chkConnectWifi < CONNECT_ATTEMPTS) {
      this.timeOutConnectWifi.arm(CONNECT_RETRY_DELAY_MS, () => this.connectDeviceWifi());
    } else {
      this.fail(TEXT.cannotConnect);
    }
  }

  postData(): void {
    const token = this.run;
    this.timeOutCheckPostConfirm.arm(POST_REPLY_DEADLINE_MS, () => this.doNotGetConfirm());
    this.sendForm().then(
      (response) => {
        if (!this.isCurrent(token)) return;
        if (response.status >= 200 && response.status < 300) this.takenByModule();
        // The module changes nothing when it refuses a form: the same form would be refused again.
        else if (response.status >= 400 && response.status < 500) this.refusedByModule(response.status);
        else debugLog.warn('setup: module answered the form with status', response.status);
      },
      (error: unknown) => debugLog.warn('setup: no reply to the form', errorText(error)),
    );
  }

  doNotGetConfirm(): void {
    this.chkCheckPostConfirm += 1;
    if (this.chkCheckPostConfirm < POSTS_PER_RUN) this.postData();
    else this.fail(TEXT.cannotSetSsid);
  }

  // --- pre-joined ---

  connectWifi(): void {
    const wifi = this.ports.wifi;
    const values = this.values;
    if (!wifi || !values) return;
    const token = this.run;
    const expected = values['5_devicessid'];
    this.within(() => wifi.getCurrentSSID(), WIFI_LIMIT_MS.getCurrentSSID).then(
      (ssid) => {
        if (!this.isCurrent(token)) return;
        // iOS reports the name as it is; a quoted name is not the module's network.
        if (ssid.startsWith(ACCESS_POINT_PREFIX) && ssid === expected) {
          this.onModuleNetwork = true;
          this.showStep('sending');
          this.timeOutPostOnce.arm(PRE_JOINED_POST_DELAY_MS, () => {
            this.chkCheckPostConfirm = 0;
            this.postData();
          });
        } else {
          debugLog.debug('setup: phone is not on the module network', ssid);
          this.stop();
          this.busy = false;
          this.ports.progress.hide();
          const network = expected.startsWith(ACCESS_POINT_PREFIX) ? expected : TEXT.anyModuleNetwork;
          const message: MessagePiece[] = [TEXT.pleaseConnect, { bold: network }];
          void this.ports.ui.popup({ message, buttons: [{ text: TEXT.ok, style: 'warning' }] });
        }
      },
      (error: unknown) => this.isCurrent(token) && this.cfail(error),
    );
  }

  // --- register only ---

  private async register(): Promise<void> {
    const values = this.values;
    if (!values) return;
    const device = deviceRecordFrom(values);
    this.stop();
    this.busy = false;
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

  // --- after the module took the form ---

  /** The module took the form: the phone goes home, then the unit must answer on the broker. */
  private takenByModule(): void {
    // Every reply of the run lands here; the first one goes on, the others change nothing.
    if (this.formTaken) return;
    this.formTaken = true;
    this.timeOutCheckPostConfirm.cancel();
    const token = this.run;
    this.showStep('leaving');
    // The module closes its access point by itself; leaving it at once lets the phone (Android
    // binds the app to that network) reach the internet again without waiting for that.
    void this.leaveModuleNetwork().then(() => {
      if (this.isCurrent(token)) void this.awaitOnline(token);
    });
  }

  private refusedByModule(status: number): void {
    if (this.formTaken) return;
    debugLog.warn('setup: module refused the form with status', status);
    this.fail(fill(TEXT.refused, { status }), true);
  }

  private async awaitOnline(token: number): Promise<void> {
    const values = this.values;
    if (!values) return;
    let appId: string;
    try {
      appId = await this.ports.appId();
    } catch (error) {
      debugLog.error('setup: no app ID for the broker topics', error);
      appId = '';
    }
    if (!this.isCurrent(token)) return;
    const mac = values['4_devicemacaddr'];
    const prefix = mac + values['6_secutitypin'];
    const topic = responseTopic(appId, mac);
    const frame = buildReadFrame(prefix);
    const cloud = this.ports.cloud;
    this.listening = cloud.subscribe(topic, (_from, payload) => {
      // Only a status report answered to the new pin proves the unit is online with it.
      if (this.isCurrent(token) && classifyReply(payload, prefix) === 'Status') void this.online();
    });
    const read = (): void => {
      if (!this.isCurrent(token) || frame === null) return;
      cloud.publish(queryTopic(mac, appId), frame, {
        replaceKey: `setup-read-${mac}`,
        maxAgeMs: ONLINE_READ_INTERVAL_MS,
      });
      this.timeOutReadAgain.arm(ONLINE_READ_INTERVAL_MS, read);
    };
    read();
    this.secondsLeft = this.settings.onlineWaitSeconds;
    const tick = (): void => {
      if (!this.isCurrent(token)) return;
      this.ports.progress.show('online', this.secondsLeft);
      if (this.secondsLeft <= 0) {
        this.fail(fill(TEXT.notOnline, { seconds: this.settings.onlineWaitSeconds }), true);
        return;
      }
      this.secondsLeft -= 1;
      this.timeOutCountdown.arm(COUNTDOWN_TICK_MS, tick);
    };
    this.step = 'online';
    tick();
    this.lookForModule(token);
  }

  /**
   * A module that cannot join the home network goes back to setup mode and opens its own network
   * again, so where the phone can see the air, that network gone and then back (or the phone put
   * back on it) says the home passphrase was wrong, long before the wait runs out. A look that
   * fails says nothing; the wait goes on.
   */
  private lookForModule(token: number): void {
    const wifi = this.ports.wifi;
    const ssid = this.values?.['5_devicessid'];
    if (!wifi?.visibleNetworks || !ssid) return;
    const look = wifi.visibleNetworks.bind(wifi);
    let goneSeen = false;
    const again = (): void => {
      if (this.isCurrent(token)) this.timeOutLookForModule.arm(MODULE_LOOK_INTERVAL_MS, once);
    };
    const once = (): void => {
      if (!this.isCurrent(token)) return;
      void Promise.all([
        this.within(look, WIFI_LIMIT_MS.getCurrentSSID).catch(() => null),
        this.within(() => wifi.getCurrentSSID(), WIFI_LIMIT_MS.getCurrentSSID).catch(() => null),
      ]).then(([visible, current]) => {
        if (!this.isCurrent(token)) return;
        const onIt = current !== null && current.replace(/"/g, '') === ssid;
        const seen = visible === null ? null : visible.some((name) => name.replace(/"/g, '') === ssid);
        if (seen === false && !onIt) goneSeen = true;
        if (goneSeen && (seen === true || onIt)) {
          debugLog.warn('setup: the module is back in setup mode', ssid);
          const home = this.values?.['1_localwifi'] ?? '';
          this.fail(fill(TEXT.backInSetupMode, { ssid: home === '' ? '' : ` \u201c${home}\u201d` }), true);
          return;
        }
        again();
      });
    };
    again();
  }

  /** The unit answered with its new pin: now it belongs on the list. */
  private async online(): Promise<void> {
    const values = this.values;
    if (!values || this.ending) return;
    this.ending = true;
    this.stop();
    const device = deviceRecordFrom(values);
    const registry = this.ports.registry;
    let updated: 'pin' | 'pinAndName' | null = null;
    let saved: boolean;
    if (registry.containsMac(device.macaddr)) {
      const named = values['3_devicename'] !== '';
      updated = named ? 'pinAndName' : 'pin';
      const changes = named
        ? { airconnpasswd: device.airconnpasswd, devicename: device.devicename }
        : { airconnpasswd: device.airconnpasswd };
      saved = await this.store(() => registry.updateByMac(device.macaddr, changes));
    } else {
      saved = await this.store(() => registry.add(device));
    }
    await this.wrapUp({ kind: 'online', updated, saved });
  }

  // --- shared steps ---

  private sendForm() {
    const values = this.values;
    if (!values) return Promise.reject(new Error('no setup record'));
    return this.ports.http.postForm(
      MODULE_CONFIG_URL,
      configurationForm(values, this.settings.factoryDevicePassword),
    );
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

  /**
   * Asks the phone to leave the module's network. True when it is off it afterwards, as far as
   * the phone can tell; false when it is still on it (iOS keeps a network the user joined).
   */
  private async leaveModuleNetwork(): Promise<boolean> {
    const wifi = this.ports.wifi;
    const ssid = this.values?.['5_devicessid'];
    if (!wifi || !ssid) return true;
    let left = false;
    try {
      await this.bounded(() => wifi.disconnect(ssid), WIFI_LIMIT_MS.disconnect);
      left = true;
    } catch (error) {
      debugLog.warn('setup: cannot leave the module network', errorText(error));
    }
    // A phone may report it left without leaving (iOS ignores a network the app did not add), and
    // takes a moment to rejoin its own: look, and look once more a little later.
    let on = await this.onModuleNetworkNow();
    if (on === true && left) {
      await this.pause(LEAVE_SETTLE_MS);
      on = await this.onModuleNetworkNow();
    }
    return on === null ? left : !on;
  }

  /** Whether the phone reports a module's network now; null when it cannot say. */
  private async onModuleNetworkNow(): Promise<boolean | null> {
    const wifi = this.ports.wifi;
    if (!wifi) return false;
    try {
      const current = await this.bounded(() => wifi.getCurrentSSID(), WIFI_LIMIT_MS.getCurrentSSID);
      return current.replace(/"/g, '').startsWith(ACCESS_POINT_PREFIX);
    } catch {
      return null;
    }
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => this.createTimer().arm(ms, resolve));
  }

  /** A call that outlived its limit: the Wi-Fi manager is wedged, so the run ends here. */
  private noAnswer(error: unknown): boolean {
    if (!(error instanceof NoAnswerError)) return false;
    debugLog.warn('setup: the Wi-Fi manager did not answer', error.message);
    this.fail(fill(TEXT.wifiNoAnswer, { step: STEP_IN_SENTENCE[this.step] }), true);
    return true;
  }

  private fail(message: string, retry = false): void {
    void this.conclude({ kind: 'failed', message, retry });
  }

  /**
   * Ends the run: stops everything of it, brings the phone home when it went to the module's
   * network, and then tells the user how it ended (and when the phone could not be brought home).
   */
  private async conclude(outcome: Outcome): Promise<void> {
    if (!this.busy || this.ending) return;
    this.ending = true;
    await this.wrapUp(outcome);
  }

  private async wrapUp(outcome: Outcome): Promise<void> {
    const leaving = this.onModuleNetwork && !this.formTakenAndLeft(outcome);
    this.stop();
    let home = true;
    if (leaving) {
      this.ports.progress.show('leaving', null);
      home = await this.leaveModuleNetwork();
    } else if (this.onModuleNetwork && outcome.kind !== 'online') {
      // An answer over the broker shows the phone is off the module's network; else look.
      home = await this.stillHome();
    }
    this.ports.progress.hide();
    this.busy = false;
    const ssid = this.values?.['5_devicessid'] ?? TEXT.anyModuleNetwork;
    if (!home) await this.ports.ui.alert(fill(TEXT.stillOnModule, { ssid }));
    switch (outcome.kind) {
      case 'cancelled':
        return;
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
      case 'online': {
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
    }
  }

  /** After the form was taken the phone was asked to leave already; it need not be asked twice. */
  private formTakenAndLeft(outcome: Outcome): boolean {
    return this.formTaken && outcome.kind !== 'cancelled';
  }

  /** True unless the phone reports it is still on a module's network. */
  private async stillHome(): Promise<boolean> {
    return (await this.onModuleNetworkNow()) !== true;
  }

  private begin(): number {
    this.run += 1;
    this.active = true;
    this.busy = true;
    this.ending = false;
    this.chkSSID = 0;
    this.onModuleNetwork = false;
    this.formTaken = false;
    this.step = 'joining';
    return this.run;
  }

  /** Nothing of the current run fires any more: its timers, its time limits, its listener. */
  private stop(): void {
    this.active = false;
    this.run += 1;
    this.timeOutGetCurrentSSID.cancel();
    this.timeOutConnectWifi.cancel();
    this.timeOutCheckPostConfirm.cancel();
    this.timeOutPostOnce.cancel();
    this.timeOutReadAgain.cancel();
    this.timeOutCountdown.cancel();
    this.timeOutLookForModule.cancel();
    for (const limit of this.callLimits) limit.cancel();
    this.callLimits.clear();
    this.listening?.();
    this.listening = null;
  }

  private isCurrent(token: number): boolean {
    return this.active && token === this.run;
  }

  private showStep(step: JoinStep): void {
    this.step = step;
    this.ports.progress.show(step, null);
  }

  /** A call of the run to the phone, bounded; a stopped run drops its limits with it. */
  private within<T>(call: () => Promise<T>, ms: number): Promise<T> {
    return withinTime(call, ms, this.createTimer(), this.callLimits);
  }

  /** A call made while the run winds up, bounded on its own. */
  private bounded<T>(call: () => Promise<T>, ms: number): Promise<T> {
    return withinTime(call, ms, this.createTimer());
  }
}
