/**
 * What a Finish screen of the setup wizard does: join the module's access point, make sure the
 * phone really is on it, hand the module the home network and its new pin, and record the unit.
 *
 * The phone's Wi-Fi manager often reports the new network before traffic flows over it, hence
 * six matching SSID reads 2 s apart before the form goes out. The module answers the form and
 * then restarts onto the home network, so its reply may come late or not at all: each post gets
 * 3 s, and posts are never withdrawn, so a late reply still completes the run.
 */
import { OneShotTimer } from '../app/timer';
import type { MessagePiece, Ui } from '../app/screen';
import { debugLog } from '../debugLog';
import type { DeviceRecord } from '../devices/record';
import type { HttpClient, WifiManager } from '../platform/ports';
import { moduleSettings, type ModuleSettings } from '../settings';
import { ACCESS_POINT_PREFIX, type SetupRecord, type SetupRecordStore } from './record';

/** The module's configuration page on its own access point (reached only through HttpClient). */
export const MODULE_CONFIG_URL = 'http://192.168.4.1/config/wifi/connect.cgi';

export const SSID_READ_DELAY_MS = 2000;
export const MATCHING_READS_NEEDED = 6;
export const CONNECT_RETRY_DELAY_MS = 2000;
export const CONNECT_ATTEMPTS = 3;
export const POST_REPLY_DEADLINE_MS = 3000;
export const POSTS_PER_RUN = 3;
export const PRE_JOINED_POST_DELAY_MS = 2000;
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
} as const;

export type JoinMode = 'auto-join' | 'pre-joined' | 'register-only';

/** The part of the device store that the register step needs. */
export interface DeviceRegistry {
  containsMac(mac: string): boolean;
  add(record: DeviceRecord): Promise<boolean>;
}

export interface Timer {
  arm(ms: number, fn: () => void): void;
  cancel(): void;
}

export interface JoinPorts {
  wifi: WifiManager | null;
  http: HttpClient;
  record: SetupRecordStore;
  registry: DeviceRegistry;
  ui: Ui;
  /** Opens the device list. */
  showList(): void;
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

const PIN = /^[0-9]{4}$/;

export class JoinProcedure {
  chkSSID = 0;
  chkConnectWifi = 0;
  chkCheckPostConfirm = 0;
  readonly timeOutGetCurrentSSID: Timer;
  readonly timeOutConnectWifi: Timer;
  readonly timeOutCheckPostConfirm: Timer;
  /** The pre-joined mode's pause between the SSID test and its single post. */
  private readonly timeOutPostOnce: Timer;

  private readonly settings: ModuleSettings;
  private values: SetupRecord | null = null;
  private unknownReads = 0;
  /** Each Finish tap is one run; results of an earlier run, or of a left screen, are stale. */
  private run = 0;
  private active = false;
  private busyShown = false;

  constructor(
    readonly mode: JoinMode,
    private readonly ports: JoinPorts,
  ) {
    this.settings = ports.settings ?? moduleSettings();
    const createTimer = ports.createTimer ?? (() => new OneShotTimer());
    this.timeOutGetCurrentSSID = createTimer();
    this.timeOutConnectWifi = createTimer();
    this.timeOutCheckPostConfirm = createTimer();
    this.timeOutPostOnce = createTimer();
  }

  /** Whether a run is under way (the busy indicator is up). */
  get running(): boolean {
    return this.active;
  }

  /** The Finish button: takes the Security pin field's text and runs the screen's mode. */
  async finish(pinText: string): Promise<void> {
    if (this.active) return;
    const pin = pinText === '' ? this.settings.factoryDevicePassword : pinText;
    // Frames carry exactly four digits; a shorter pin would make the unit unreachable.
    if (!PIN.test(pin)) {
      void this.ports.ui.popup({ message: TEXT.pinInvalid, buttons: [{ text: 'Ok', style: 'warning' }] });
      return;
    }
    if (this.mode !== 'register-only' && this.ports.wifi === null) {
      void this.ports.ui.alert(TEXT.noWifiManager);
      return;
    }
    const token = this.begin();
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
        this.connectDeviceWifi();
        break;
      case 'pre-joined':
        this.connectWifi();
        break;
      case 'register-only':
        await this.register();
        break;
    }
  }

  /** The screen is being left: nothing more may fire for it. Posts already out still count. */
  leave(): void {
    this.cancelTimers();
    if (this.active) this.end();
  }

  // --- auto-join ---

  connectDeviceWifi(): void {
    const wifi = this.ports.wifi;
    const values = this.values;
    if (!wifi || !values) return;
    const token = this.run;
    const ssid = values['5_devicessid'];
    this.unknownReads = 0;
    wifi.addNetwork(ssid, this.settings.accessPointPassphrase, 'WPA').then(
      () => {
        if (!this.isCurrent(token)) return;
        this.chkSSID = 0;
        wifi.connect(ssid).then(
          () => this.isCurrent(token) && this.connected(),
          (error: unknown) => this.isCurrent(token) && this.connectfail(error),
        );
      },
      (error: unknown) => {
        if (!this.isCurrent(token)) return;
        debugLog.warn('setup: add network failed', errorText(error));
        this.fail(TEXT.addNetworkFail);
      },
    );
  }

  connected(): void {
    this.showBusy();
    this.timeOutGetCurrentSSID.arm(SSID_READ_DELAY_MS, () => this.getCurrentSSID());
  }

  connectfail(error: unknown): void {
    debugLog.warn('setup: connect failed', errorText(error));
    this.retryConnectDeviceWifi();
  }

  getCurrentSSID(): void {
    const wifi = this.ports.wifi;
    if (!wifi || !this.active) return;
    const token = this.run;
    wifi.getCurrentSSID().then(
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
    this.timeOutCheckPostConfirm.arm(POST_REPLY_DEADLINE_MS, () => this.doNotGetConfirm());
    this.sendForm().then(
      (response) => {
        if (response.status >= 200 && response.status < 300) this.success();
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
    wifi.getCurrentSSID().then(
      (ssid) => {
        if (!this.isCurrent(token)) return;
        // iOS reports the name as it is; a quoted name is not the module's network.
        if (ssid.startsWith(ACCESS_POINT_PREFIX) && ssid === expected) {
          this.showBusy();
          this.timeOutPostOnce.arm(PRE_JOINED_POST_DELAY_MS, () => {
            this.sendForm().catch((error: unknown) =>
              debugLog.warn('setup: no reply to the form', errorText(error)),
            );
            this.success();
          });
        } else {
          debugLog.debug('setup: phone is not on the module network', ssid);
          this.end();
          const network = expected.startsWith(ACCESS_POINT_PREFIX) ? expected : TEXT.anyModuleNetwork;
          const message: MessagePiece[] = [TEXT.pleaseConnect, { bold: network }];
          void this.ports.ui.popup({ message, buttons: [{ text: 'Ok', style: 'warning' }] });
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
    if (this.ports.registry.containsMac(device.macaddr)) {
      this.end();
      void this.ports.ui.popup({
        message: TEXT.alreadyAdded,
        buttons: [{ text: 'Ok', style: 'warning', handler: () => this.ports.showList() }],
      });
      return;
    }
    const stored = await this.store(device);
    this.end();
    if (!stored) await this.ports.ui.alert(TEXT.notSaved);
    this.ports.showList();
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

  /** The module took the form. Every reply lands here, so the duplicate test keeps one record. */
  private success(): void {
    this.cancelTimers();
    this.end();
    const values = this.values;
    const device = values ? deviceRecordFrom(values) : null;
    // Tested before anything is awaited: a second reply must find the first one's record.
    const stored =
      device && !this.ports.registry.containsMac(device.macaddr) ? this.store(device) : Promise.resolve(true);
    void stored.then(async (saved) => {
      // The module is set up either way; the user must still learn that the list lost the unit.
      if (!saved) await this.ports.ui.alert(TEXT.notSaved);
      await this.ports.ui.popup({
        message: TEXT.successful,
        buttons: [{ text: 'Ok', style: 'positive', handler: () => this.ports.showList() }],
      });
    });
  }

  /** Adds the unit to the device list; false when the list could not be written through. */
  private async store(device: DeviceRecord): Promise<boolean> {
    let saved: boolean;
    try {
      saved = await this.ports.registry.add(device);
    } catch (error) {
      debugLog.error('setup: the device list could not be written', error);
      return false;
    }
    if (!saved) debugLog.error('setup: the device list could not be written');
    return saved;
  }

  private fail(message: string): void {
    this.cancelTimers();
    this.end();
    void this.ports.ui.alert(message);
  }

  private begin(): number {
    this.run += 1;
    this.active = true;
    this.chkSSID = 0;
    this.showBusy();
    return this.run;
  }

  private end(): void {
    this.active = false;
    this.hideBusy();
  }

  private isCurrent(token: number): boolean {
    return this.active && token === this.run;
  }

  private cancelTimers(): void {
    this.timeOutGetCurrentSSID.cancel();
    this.timeOutConnectWifi.cancel();
    this.timeOutCheckPostConfirm.cancel();
    this.timeOutPostOnce.cancel();
  }

  private showBusy(): void {
    if (this.busyShown) return;
    this.busyShown = true;
    this.ports.ui.busy.show();
  }

  private hideBusy(): void {
    if (!this.busyShown) return;
    this.busyShown = false;
    this.ports.ui.busy.hide();
  }
}
