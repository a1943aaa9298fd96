/**
 * The phone platform inside the Capacitor web view (Android and iOS).
 */
import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Keyboard } from '@capacitor/keyboard';
import { StatusBar, Style } from '@capacitor/status-bar';
import { KeychainAccess, SecureStorage } from '@aparajita/capacitor-secure-storage';
import { CapacitorWifi, NetworkSecurityType } from '@capgo/capacitor-wifi';
import { BarcodeFormat, BarcodeScanner as MlkitScanner } from '@capacitor-mlkit/barcode-scanning';
import type {
  BarcodeScanner,
  HttpClient,
  Lifecycle,
  LocationPermission,
  Platform,
  ProtectedStorage,
  WifiManager,
} from '../ports';
import { createBrowserLifecycle, createCapacitorDeviceId, formBody } from '../web/index';
import { createWebStorage } from '../web/storage';

function asError(error: unknown): Error {
  if (error instanceof Error) return error;
  if (error && typeof error === 'object' && 'message' in error) return new Error(String(error.message));
  return new Error(String(error));
}

/**
 * Keychain on iOS, Keystore-sealed preferences on Android. Secrets stay on this phone: no iCloud
 * keychain sync, and items that never travel in a backup to another device.
 */
export function createSecureStorage(): ProtectedStorage {
  let prepared: Promise<void> | null = null;
  const ready = () => {
    prepared ??= Promise.all([
      SecureStorage.setSynchronize(false),
      SecureStorage.setDefaultKeychainAccess(KeychainAccess.whenUnlockedThisDeviceOnly),
    ]).then(
      () => undefined,
      (error: unknown) => {
        prepared = null;
        throw asError(error);
      },
    );
    return prepared;
  };
  return {
    async get(key) {
      await ready();
      return SecureStorage.getItem(key);
    },
    async set(key, value) {
      await ready();
      await SecureStorage.setItem(key, value);
    },
    async remove(key) {
      await ready();
      await SecureStorage.removeItem(key);
    },
  };
}

export function createCapacitorWifi(platform: 'android' | 'ios' = 'android'): WifiManager {
  // connect() takes the SSID alone; the passphrase given to addNetwork is remembered for it, in
  // memory only.
  const passphrases = new Map<string, string>();
  const look: Pick<WifiManager, 'visibleNetworks' | 'openSettings'> =
    platform === 'android'
      ? {
          async visibleNetworks() {
            // Android throttles scans; a refused one still leaves the last results to read.
            await CapacitorWifi.startScan().catch(() => undefined);
            try {
              const { networks } = await CapacitorWifi.getAvailableNetworks();
              return networks.map((network) => network.ssid);
            } catch (error) {
              throw asError(error);
            }
          },
        }
      : {
          // iOS lets an app open only its own page of Settings; Wi-Fi is one step back from there.
          async openSettings() {
            await MlkitScanner.openSettings();
          },
        };
  return {
    ...look,
    async addNetwork(ssid, passphrase) {
      passphrases.set(ssid, passphrase);
      await CapacitorWifi.addNetwork({
        ssid,
        password: passphrase,
        securityType: NetworkSecurityType.WPA2_PSK,
      });
    },
    async connect(ssid) {
      try {
        // The module's access point has no internet: the app's traffic must go through it anyway.
        await CapacitorWifi.connect({ ssid, password: passphrases.get(ssid), autoRouteTraffic: true });
      } catch (error) {
        throw asError(error);
      }
    },
    async getCurrentSSID() {
      try {
        const { ssid } = await CapacitorWifi.getSsid();
        return ssid;
      } catch (error) {
        throw asError(error);
      }
    },
    async disconnect(ssid) {
      passphrases.delete(ssid);
      try {
        // Android lets go of the network the app's traffic was bound to; iOS removes the
        // configuration it added (and refuses a network the user joined by hand).
        await CapacitorWifi.disconnect({ ssid });
      } catch (error) {
        throw asError(error);
      }
    },
  };
}

const SCAN_CANCELED = 'scan canceled.';

export function createMlkitScanner(platform: 'android' | 'ios'): BarcodeScanner {
  return {
    async scan() {
      if (platform === 'android') {
        // The ready-made scanner is a Google Play services module that may still be missing.
        const { available } = await MlkitScanner.isGoogleBarcodeScannerModuleAvailable();
        if (!available) {
          await MlkitScanner.installGoogleBarcodeScannerModule();
          throw new Error('The barcode scanner is being installed. Please try again in a moment.');
        }
      } else {
        const { camera } = await MlkitScanner.requestPermissions();
        if (camera !== 'granted' && camera !== 'limited')
          throw new Error('Camera permission is not turned on');
      }
      try {
        const { barcodes } = await MlkitScanner.scan({ formats: [BarcodeFormat.QrCode] });
        return barcodes[0]?.rawValue ?? '';
      } catch (error) {
        if (asError(error).message === SCAN_CANCELED) return '';
        throw asError(error);
      }
    },
  };
}

/**
 * Android's runtime grant of fine location, through the Wi-Fi plugin: its "location" alias is the
 * fine and coarse pair that Android wants before it names the current network.
 */
export function createLocationPermission(): LocationPermission {
  return {
    async check() {
      const status = await CapacitorWifi.checkPermissions();
      return status.location === 'granted';
    },
    async request() {
      const status = await CapacitorWifi.requestPermissions({ permissions: ['location'] });
      return status.location === 'granted';
    },
  };
}

const NATIVE_HTTP_TIMEOUT_MS = 10000;

export function createNativeHttp(): HttpClient {
  return {
    async postForm(url, fields) {
      // The body goes pre-encoded: handed an object, the native side would lose the field order.
      const response = await CapacitorHttp.post({
        url,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        data: formBody(fields),
        responseType: 'text',
        // The native request would otherwise wait for the system's own limit, minutes long.
        connectTimeout: NATIVE_HTTP_TIMEOUT_MS,
        readTimeout: NATIVE_HTTP_TIMEOUT_MS,
      });
      return { status: response.status };
    },
  };
}

export function createNativeLifecycle(): Lifecycle {
  const browser = createBrowserLifecycle();
  return {
    // Capacitor has loaded its bridge by the time the document is ready.
    onReady: browser.onReady,
    onResume(handler) {
      void App.addListener('resume', () => handler());
    },
  };
}

/**
 * The back key walks our navigation history (the web view's history) and at its first entry
 * leaves the app, which Capacitor does not do by itself once a listener is registered. While a
 * popup or the busy indicator is up, the key does nothing: those close through their own buttons.
 */
export function installBackKey(): void {
  void App.addListener('backButton', ({ canGoBack }) => {
    if (document.querySelector('ion-alert, ion-loading, .app-busy-shield')) return;
    if (canGoBack) window.history.back();
    else void App.exitApp();
  });
}

export function createNativePlatform(): Platform {
  const name = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
  if (name === 'android') installBackKey();
  return {
    name,
    storage: createWebStorage(),
    protectedStorage: createSecureStorage(),
    deviceId: createCapacitorDeviceId(),
    wifi: createCapacitorWifi(name),
    scanner: createMlkitScanner(name),
    // iOS asks for location through the system when the SSID is read; Android needs the runtime grant.
    location: name === 'android' ? createLocationPermission() : null,
    http: createNativeHttp(),
    lifecycle: createNativeLifecycle(),
    keyboard: {
      async hideAccessoryBar() {
        if (name === 'ios') await Keyboard.setAccessoryBarVisible({ isVisible: false });
      },
    },
    statusBar: {
      async setDefaultStyle() {
        await StatusBar.setStyle({ style: Style.Default });
      },
    },
    reload() {
      window.location.reload();
    },
  };
}
