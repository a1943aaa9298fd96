/**
 * The simulated phone of the lab's build: the browser's storage, identifier and lifecycle, with
 * the phone's own services — Wi-Fi manager, camera scanner, location permission and the HTTP
 * client for the module's page — played by the lab over its control API. The phone's OS comes
 * from the page's query (`?os=ios`, else Android); each browser tab is its own phone.
 */
import type {
  BarcodeScanner,
  BrokerWebSocket,
  HttpClient,
  LocationPermission,
  Platform,
  PlatformName,
  WifiManager,
} from '../ports';
import { createWebPlatform, formBody } from '../web/index';

/** The lab's API as the dev server serves it, beside the app. */
const LAB_API = '/__lab';
export const PHONE_ID_KEY = 'quenvix.lab.phone';
/** What Android reports while joined to nothing. */
const UNKNOWN_SSID = '<unknown ssid>';

export function phoneOs(search: string = location.search): Exclude<PlatformName, 'web'> {
  return new URLSearchParams(search).get('os') === 'ios' ? 'ios' : 'android';
}

/** This tab's phone: a random id kept for the session, so a reload stays the same phone. */
export function phoneId(storage: Storage = sessionStorage): string {
  let id = storage.getItem(PHONE_ID_KEY);
  if (!id || !/^[A-Za-z0-9_-]{1,64}$/.test(id)) {
    const bytes = crypto.getRandomValues(new Uint8Array(9));
    id = `p${Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')}`;
    storage.setItem(PHONE_ID_KEY, id);
  }
  return id;
}

export type LabCall = <T>(method: string, path: string, body?: unknown) => Promise<T>;

/** Calls the lab for this phone; a refusal becomes an Error with the lab's text. */
export function createLabCall(id: string, base: string = LAB_API, fetcher: typeof fetch = fetch): LabCall {
  return async <T>(method: string, path: string, body?: unknown): Promise<T> => {
    const response = await fetcher(`${base}/phones/${encodeURIComponent(id)}${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    let json: unknown = null;
    try {
      json = await response.json();
    } catch {
      // an answer without a body says only its status
    }
    if (!response.ok) {
      const text = (json as { error?: unknown } | null)?.error;
      throw new Error(typeof text === 'string' ? text : `lab answered ${response.status}`);
    }
    return json as T;
  };
}

export function createLabWifi(call: LabCall, os: Exclude<PlatformName, 'web'>): WifiManager {
  return {
    async addNetwork(ssid, passphrase, security) {
      await call('POST', '/wifi/add', { ssid, passphrase, security });
    },
    async connect(ssid) {
      await call('POST', '/wifi/connect', { ssid });
    },
    async getCurrentSSID() {
      const { ssid } = await call<{ ssid: string | null }>('GET', '/wifi/ssid');
      if (ssid === null) return UNKNOWN_SSID;
      // Android wraps the name in double quotes; iOS gives it bare.
      return os === 'android' ? `"${ssid}"` : ssid;
    },
    async disconnect(ssid) {
      await call('POST', '/wifi/disconnect', { ssid });
    },
    // An iPhone lets no app look at the air; Android scans.
    ...(os === 'android'
      ? {
          async visibleNetworks() {
            const { ssids } = await call<{ ssids: string[] }>('GET', '/wifi/networks');
            return ssids;
          },
        }
      : {}),
    // The lab's phone has no settings app: the test joins the network as the user would there.
    async openSettings() {
      await call('POST', '/settings', {});
    },
  };
}

/**
 * The broker link names its phone, so that the lab lets it through only while the phone is on a
 * network with a way out, as a real phone on a module's access point has none.
 */
export function labBrokerUrl(url: string, id: string): string {
  const address = new URL(url);
  address.searchParams.set('phone', id);
  return address.toString();
}

export function createLabScanner(call: LabCall): BarcodeScanner {
  return {
    async scan() {
      const { code } = await call<{ code: string }>('POST', '/scan', {});
      return code;
    },
  };
}

export function createLabLocation(call: LabCall): LocationPermission {
  return {
    async check() {
      const { state } = await call<{ state: string }>('GET', '/location');
      return state === 'granted';
    },
    async request() {
      const { granted } = await call<{ granted: boolean }>('POST', '/location/request', {});
      return granted;
    },
  };
}

/**
 * Posts to the module go to the lab, which hands them to the configuration page of the access
 * point this phone is joined to, on loopback. The browser itself never opens a connection to
 * the module's address, nor to any other.
 */
export function createLabHttp(call: LabCall): HttpClient {
  return {
    async postForm(url, fields) {
      const { status } = await call<{ status: number }>('POST', '/http', { url, body: formBody(fields) });
      return { status };
    },
  };
}

export function createLabPlatform(): Platform {
  const web = createWebPlatform();
  const os = phoneOs();
  const id = phoneId();
  const call = createLabCall(id);
  return {
    ...web,
    name: os,
    // The browser's handlers take DOM events; the client reads none of their fields it lacks.
    brokerWebSocket: (url, protocol) =>
      new WebSocket(labBrokerUrl(url, id), protocol) as unknown as BrokerWebSocket,
    wifi: createLabWifi(call, os),
    scanner: createLabScanner(call),
    location: os === 'android' ? createLabLocation(call) : null,
    http: createLabHttp(call),
    reload() {
      location.reload();
    },
  };
}
