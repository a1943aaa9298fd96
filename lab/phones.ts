/**
 * The simulated phones: what each one's Wi-Fi manager knows and is joined to, what its camera
 * will scan, its location permission, and the forms it posted. Each browser page is its own
 * phone, named by an id the page keeps for its session.
 */

export type LocationState = 'granted' | 'denied' | 'prompt';

export interface PostRecord {
  time: number;
  url: string;
  /** The HTTP status of the answer; null when none came. */
  status: number | null;
  /** Secret fields masked. */
  fields: Array<[string, string]>;
}

export interface Phone {
  id: string;
  /** The network the phone is joined to; null for none. */
  ssid: string | null;
  /** Networks added to the Wi-Fi manager: SSID → passphrase. */
  known: Map<string, string>;
  /** Networks the app itself added: the only ones a phone lets the app leave and forget. */
  addedByApp: Set<string>;
  scanCode: string;
  /** When set, the scanner fails with this text. */
  scanError: string | null;
  location: LocationState;
  /** When set, adding a network fails. */
  addNetworkFails: boolean;
  /** When set, reading the current SSID fails with this text. */
  ssidError: string | null;
  /** When set, the Wi-Fi manager takes every call and never answers, as a wedged one does. */
  wifiHangs: boolean;
  posts: PostRecord[];
  /** How often the app opened the phone's settings for the user. */
  settingsOpened: number;
}

export interface PhoneView {
  id: string;
  ssid: string | null;
  knownNetworks: string[];
  scanCode: string;
  scanError: string | null;
  location: LocationState;
  addNetworkFails: boolean;
  ssidError: string | null;
  wifiHangs: boolean;
  posts: PostRecord[];
  /** How often the app opened the phone's settings for the user. */
  settingsOpened: number;
}

/** What the phones need to know of the lab's air. */
export interface Airwaves {
  /** The passphrase of a network that is on the air now, or null when there is none by that name. */
  passphraseOf(ssid: string): string | null;
  homeSsid: string;
  homePassphrase: string;
  defaultScanCode(): string;
  /** The phone's network changed (it may have lost or found its way to the broker). */
  networkChanged?(id: string): void;
}

/** A phone id as the pages make them; anything else is refused so ids stay safe in paths and logs. */
export function validPhoneId(id: string): boolean {
  return /^[A-Za-z0-9_-]{1,64}$/.test(id);
}

export class WifiError extends Error {}

const POSTS_KEPT = 20;
/** A wedged Wi-Fi manager's call is let go after this long, so the lab holds no request for good. */
export const WIFI_HANG_LIMIT_MS = 120000;

export class PhoneRegistry {
  private readonly phones = new Map<string, Phone>();
  /** Calls held by a wedged Wi-Fi manager, per phone: each is let go when the switch is cleared. */
  private readonly held = new Map<string, Array<() => void>>();

  constructor(private readonly air: Airwaves) {}

  /** The phone of that id, created on the home network when first seen. */
  get(id: string): Phone {
    let phone = this.phones.get(id);
    if (!phone) {
      phone = {
        id,
        ssid: this.air.homeSsid,
        known: new Map([[this.air.homeSsid, this.air.homePassphrase]]),
        scanCode: this.air.defaultScanCode(),
        scanError: null,
        location: 'granted',
        addedByApp: new Set(),
        addNetworkFails: false,
        ssidError: null,
        wifiHangs: false,
        posts: [],
        settingsOpened: 0,
      };
      this.phones.set(id, phone);
    }
    return phone;
  }

  all(): Phone[] {
    return [...this.phones.values()];
  }

  clear(): void {
    this.phones.clear();
    for (const id of [...this.held.keys()]) this.release(id);
  }

  /**
   * Resolves at once while the phone's Wi-Fi manager works. While it hangs the call is held,
   * and fails once the switch is cleared or the limit has passed.
   */
  wifiAnswers(id: string): Promise<void> {
    const phone = this.get(id);
    if (!phone.wifiHangs) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        const list = this.held.get(id) ?? [];
        this.held.set(
          id,
          list.filter((entry) => entry !== done),
        );
        reject(new WifiError('the Wi-Fi manager did not answer'));
      }, WIFI_HANG_LIMIT_MS);
      const done = (): void => {
        clearTimeout(timer);
        reject(new WifiError('the Wi-Fi manager was reset'));
      };
      const list = this.held.get(id) ?? [];
      list.push(done);
      this.held.set(id, list);
    });
  }

  /** Clearing the switch fails the calls held meanwhile: the wedged manager never did them. */
  setWifiHangs(id: string, hangs: boolean): void {
    this.get(id).wifiHangs = hangs;
    if (!hangs) this.release(id);
  }

  private release(id: string): void {
    const list = this.held.get(id) ?? [];
    this.held.delete(id);
    for (const drop of list) drop();
  }

  addNetwork(id: string, ssid: string, passphrase: string): void {
    const phone = this.get(id);
    if (phone.addNetworkFails) throw new WifiError('add network failed');
    if (ssid === '') throw new WifiError('SSID is empty');
    // WPA passphrases are 8 to 63 characters; Android refuses others when the network is added.
    if (passphrase.length < 8 || passphrase.length > 63) throw new WifiError('invalid WPA passphrase');
    phone.known.set(ssid, passphrase);
    phone.addedByApp.add(ssid);
  }

  connect(id: string, ssid: string): void {
    const phone = this.get(id);
    const known = phone.known.get(ssid);
    if (known === undefined) throw new WifiError(`network "${ssid}" is not configured`);
    const actual = this.air.passphraseOf(ssid);
    if (actual === null) throw new WifiError(`network "${ssid}" not found`);
    if (actual !== known) throw new WifiError(`authentication with "${ssid}" failed`);
    this.move(phone, ssid);
  }

  /**
   * The app leaves a network it added and forgets it; the phone goes back to its home network
   * if that is on the air. A network the user joined by hand is not the app's to leave.
   */
  disconnect(id: string, ssid: string): void {
    const phone = this.get(id);
    if (!phone.addedByApp.has(ssid)) throw new WifiError(`network "${ssid}" was not added by this app`);
    phone.addedByApp.delete(ssid);
    phone.known.delete(ssid);
    if (phone.ssid === ssid) this.move(phone, this.homeIfKnown(phone));
  }

  /** Joins a network as the user does by hand in the phone's settings (iOS), remembering it. */
  joinByHand(id: string, ssid: string, passphrase: string): void {
    const phone = this.get(id);
    const actual = this.air.passphraseOf(ssid);
    if (actual === null) throw new WifiError(`network "${ssid}" not found`);
    if (actual !== passphrase) throw new WifiError(`authentication with "${ssid}" failed`);
    phone.known.set(ssid, passphrase);
    this.move(phone, ssid);
  }

  currentSsid(id: string): string | null {
    const phone = this.get(id);
    if (phone.ssidError !== null) throw new WifiError(phone.ssidError);
    return phone.ssid;
  }

  /** A network went off the air: phones on it fall back to their home network if they know it. */
  networkGone(ssid: string): void {
    for (const phone of this.phones.values()) {
      if (phone.ssid === ssid) this.move(phone, this.homeIfKnown(phone));
    }
  }

  private homeIfKnown(phone: Phone): string | null {
    const home = this.air.homeSsid;
    const homeKnown = phone.known.get(home);
    return homeKnown !== undefined && this.air.passphraseOf(home) === homeKnown ? home : null;
  }

  private move(phone: Phone, ssid: string | null): void {
    const changed = phone.ssid !== ssid;
    phone.ssid = ssid;
    if (changed) this.air.networkChanged?.(phone.id);
  }

  openedSettings(id: string): void {
    this.get(id).settingsOpened += 1;
  }

  recordPost(id: string, post: PostRecord): void {
    const phone = this.get(id);
    phone.posts.push(post);
    if (phone.posts.length > POSTS_KEPT) phone.posts.shift();
  }

  view(id: string): PhoneView {
    const phone = this.get(id);
    return {
      id: phone.id,
      ssid: phone.ssid,
      knownNetworks: [...phone.known.keys()],
      scanCode: phone.scanCode,
      scanError: phone.scanError,
      location: phone.location,
      addNetworkFails: phone.addNetworkFails,
      ssidError: phone.ssidError,
      wifiHangs: phone.wifiHangs,
      posts: phone.posts.map((post) => ({ ...post })),
      settingsOpened: phone.settingsOpened,
    };
  }
}
