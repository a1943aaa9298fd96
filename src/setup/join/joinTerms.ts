/**
 * The fixed values of a join: its time limits and counts, the words the user is told, the form
 * the module takes, and the ports a run is given.
 */
import type { Ui } from '../../ui/screen';
import type { DeviceRecord } from '../../units/record';
import type { HttpClient, WifiManager } from '../../platform/ports';
import type { ModuleSettings } from '../../settings';
import type { SetupRecord, SetupRecordStore } from '../record';
import type { LimitTimer } from './timeLimit';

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
export const COUNTDOWN_TICK_MS = 1000;
/**
 * While waiting for the unit, a phone that can look at the air (Android) looks this often for the
 * module's own network: a module that cannot join the home network opens it again within seconds.
 */
export const MODULE_LOOK_INTERVAL_MS = 1500;
/** How long a phone that says it left the module's network may take to show its own again. */
export const LEAVE_SETTLE_MS = 2000;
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
export const STEP_IN_SENTENCE: Record<JoinStep, string> = {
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

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

export function fill(text: string, values: Record<string, string | number>): string {
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));
}
