/**
 * The wizard's working values. Each screen writes its step's values as the user moves on and the
 * Finish screens read them all; nothing clears them, the next walk simply overwrites them. The
 * home passphrase and the new pin are secrets, so they go to protected storage.
 */
import type { KeyValueStorage, ProtectedStorage } from '../platform/ports';

export type SetupKey =
  '1_localwifi' | '2_localwifipasswd' | '3_devicename' | '4_devicemacaddr' | '5_devicessid' | '6_secutitypin';

/** Every value as text; a value never stored reads as ''. */
export type SetupRecord = Record<SetupKey, string>;

const PROTECTED_KEYS: ReadonlySet<SetupKey> = new Set<SetupKey>(['2_localwifipasswd', '6_secutitypin']);
const ALL_KEYS: readonly SetupKey[] = [
  '1_localwifi',
  '2_localwifipasswd',
  '3_devicename',
  '4_devicemacaddr',
  '5_devicessid',
  '6_secutitypin',
];

/** A module's own access point is named after the MAC from its seventh character on. */
export const ACCESS_POINT_PREFIX = 'aircon___';

export function accessPointSsid(mac: string): string {
  return ACCESS_POINT_PREFIX + mac.slice(6).toUpperCase();
}

export class SetupRecordStore {
  constructor(
    private readonly storage: KeyValueStorage,
    private readonly protectedStorage: ProtectedStorage,
  ) {}

  private backing(key: SetupKey): KeyValueStorage {
    return PROTECTED_KEYS.has(key) ? this.protectedStorage : this.storage;
  }

  async get(key: SetupKey): Promise<string> {
    return (await this.backing(key).get(key)) ?? '';
  }

  set(key: SetupKey, value: string): Promise<void> {
    return this.backing(key).set(key, value);
  }

  async read(): Promise<SetupRecord> {
    const values = await Promise.all(ALL_KEYS.map((key) => this.get(key)));
    const record = {} as SetupRecord;
    ALL_KEYS.forEach((key, index) => (record[key] = values[index] ?? ''));
    return record;
  }

  async setHomeNetwork(ssid: string, passphrase: string): Promise<void> {
    await this.set('1_localwifi', ssid);
    await this.set('2_localwifipasswd', passphrase);
  }

  setDeviceName(name: string): Promise<void> {
    return this.set('3_devicename', name);
  }

  /** The MAC and the access point named after it always change together. */
  async setDeviceMac(mac: string): Promise<void> {
    await this.set('4_devicemacaddr', mac);
    await this.set('5_devicessid', accessPointSsid(mac));
  }

  setSecurityPin(pin: string): Promise<void> {
    return this.set('6_secutitypin', pin);
  }
}
