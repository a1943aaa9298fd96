/**
 * The unit the user picked last and this phone's app ID, which names the phone in topics. Held
 * in memory only: every run starts with an empty selection.
 */
import type { DeviceRecord } from './record';
import { getPlatform } from '../platform/index';
import type { DeviceIdentifier } from '../platform/ports';

/** Used when the phone gives no usable identifier, so topics still have a fixed name. */
export const FALLBACK_APP_ID = 'AABBCCDDEEFF';
const APP_ID_LENGTH = 12;

/** The first 12 characters of the identifier, upper-cased; the fallback when there are fewer. */
export function appIdFromIdentifier(identifier: string | null | undefined): string {
  if (typeof identifier !== 'string' || identifier.length < APP_ID_LENGTH) return FALLBACK_APP_ID;
  return identifier.toUpperCase().slice(0, APP_ID_LENGTH);
}

/** This phone's app ID as `change` works it out; never rejects. */
export async function appIdOf(deviceId: DeviceIdentifier): Promise<string> {
  try {
    return appIdFromIdentifier(await deviceId.getId());
  } catch {
    return FALLBACK_APP_ID;
  }
}

export class SelectionContext {
  private record: DeviceRecord | null = null;
  private name = '';
  private macaddr = '';
  private airpasswdText = '';
  private mobileID = '';

  constructor(private readonly deviceId: DeviceIdentifier) {}

  /**
   * Takes the whole selection at once, then works out the app ID. Never rejects: any trouble
   * reading the identifier ends in the fallback.
   */
  async change(record: DeviceRecord, name: string, mac: string, password: string): Promise<void> {
    this.record = record;
    this.name = name;
    this.macaddr = mac;
    this.airpasswdText = password;
    this.mobileID = await appIdOf(this.deviceId);
  }

  /** The very record of the device list, not a copy, so the edit screen can remove it. */
  dev(): DeviceRecord | null {
    return this.record;
  }

  devicename(): string {
    return this.name;
  }

  mac(): string {
    return this.macaddr;
  }

  airpasswd(): string {
    return this.airpasswdText;
  }

  appID(): string {
    return this.mobileID;
  }
}

/** The phone's identifier port, taken from the platform only when first asked. */
const platformDeviceId: DeviceIdentifier = {
  getId: () => getPlatform().deviceId.getId(),
};

/** The app's one selection context. */
export const MY_DATA: SelectionContext = new SelectionContext(platformDeviceId);
