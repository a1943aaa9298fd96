/**
 * What the app needs from the phone. Engines and screens see only these interfaces; the
 * adapters in native/ (Capacitor), web/ (plain browser) and lab/ (simulated phone) provide them.
 * Every operation reports failure through its promise; none throws synchronously.
 */

export interface KeyValueStorage {
  /** null when nothing is stored under the key. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Storage for secrets (device passwords, Wi-Fi passphrase, pin): never kept in clear. */
export type ProtectedStorage = KeyValueStorage;

export interface DeviceIdentifier {
  /** The phone's identifier, the same on every call of one run; null when there is none. */
  getId(): Promise<string | null>;
}

export interface WifiManager {
  /** Adds a WPA network; rejects when the platform refuses. */
  addNetwork(ssid: string, passphrase: string, security: 'WPA'): Promise<void>;
  /** Joins a network by SSID; rejects with an Error whose message is the platform's text. */
  connect(ssid: string): Promise<void>;
  /** The current SSID as the platform reports it (Android wraps it in double quotes). */
  getCurrentSSID(): Promise<string>;
  /**
   * Leaves a network this app added and forgets it, so the phone returns to its usual one.
   * Rejects where the platform does not let the app leave it (on iOS, a network the user joined
   * by hand).
   */
  disconnect(ssid: string): Promise<void>;
  /**
   * The SSIDs the phone sees on the air now (after a fresh scan where the phone allows one);
   * absent where the platform does not let an app look (iOS).
   */
  visibleNetworks?(): Promise<string[]>;
  /** Opens the phone's own settings, where the user joins a network by hand; absent where it cannot. */
  openSettings?(): Promise<void>;
}

export interface BarcodeScanner {
  /** The scanned text; '' when the user cancelled. Rejects when the scanner fails. */
  scan(): Promise<string>;
}

export interface LocationPermission {
  /** Whether the fine-location permission is held. */
  check(): Promise<boolean>;
  /** Asks the user; true when granted. Rejects when the request fails. */
  request(): Promise<boolean>;
}

export interface HttpResponse {
  status: number;
}

export interface HttpClient {
  /**
   * POSTs the fields, in their order, URL-encoded as an HTML form. Resolves with the status of
   * any reply; rejects when no reply came. Callers bound the wait themselves; an adapter that can
   * also gives up on its own after a while, so no request is held for good.
   */
  postForm(url: string, fields: ReadonlyArray<readonly [string, string]>): Promise<HttpResponse>;
}

export interface Lifecycle {
  /** Runs once the phone platform reports ready (at once where it already is). */
  onReady(handler: () => void): void;
  /** Runs every time the app comes back to the foreground. */
  onResume(handler: () => void): void;
}

export interface Keyboard {
  hideAccessoryBar(): Promise<void>;
}

export interface StatusBar {
  setDefaultStyle(): Promise<void>;
}

/**
 * The part of a WebSocket the broker client uses: the browser's, or Node's `ws`, which has the
 * same shape.
 */
export interface BrokerWebSocket {
  binaryType: string;
  readonly readyState: number;
  send(data: Uint8Array): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: { code?: number; reason?: string }) => void) | null;
}

export type PlatformName = 'ios' | 'android' | 'web';

export interface Platform {
  name: PlatformName;
  storage: KeyValueStorage;
  protectedStorage: ProtectedStorage;
  deviceId: DeviceIdentifier;
  /** null where the platform has no Wi-Fi manager (a plain browser). */
  wifi: WifiManager | null;
  scanner: BarcodeScanner;
  /** null where the platform has no runtime permissions (iOS, browser). */
  location: LocationPermission | null;
  http: HttpClient;
  lifecycle: Lifecycle;
  keyboard: Keyboard | null;
  statusBar: StatusBar | null;
  /**
   * Opens the broker link's WebSocket where the platform must (the lab's simulated phone names
   * itself, so that the lab can cut it off while it is on a module's network); absent: the
   * browser's own WebSocket.
   */
  brokerWebSocket?: (url: string, protocol: string) => BrokerWebSocket;
  /** Reloads the app so that it reopens the screen on view. */
  reload(): void;
}
