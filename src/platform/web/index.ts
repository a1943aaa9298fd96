/**
 * The platform of a plain browser: no Wi-Fi manager and no runtime permissions, so the setup
 * screens can say so; the camera scanner and protected storage are our own.
 */
import { Device } from '@capacitor/device';
import type { BarcodeScanner, DeviceIdentifier, HttpClient, Lifecycle, Platform } from '../ports';
import { createWebProtectedStorage, createWebStorage } from './storage';

export { createWebProtectedStorage, createWebStorage } from './storage';

/** Capacitor's web Device keeps a random identifier in localStorage; one run asks only once. */
export function createCapacitorDeviceId(): DeviceIdentifier {
  let identifier: Promise<string | null> | null = null;
  return {
    getId() {
      if (!identifier) {
        identifier = Device.getId().then(
          (result) => result.identifier || null,
          () => null,
        );
      }
      return identifier;
    },
  };
}

export function formBody(fields: ReadonlyArray<readonly [string, string]>): string {
  const body = new URLSearchParams();
  for (const [name, value] of fields) body.append(name, value);
  return body.toString();
}

export function createFetchHttp(): HttpClient {
  return {
    async postForm(url, fields) {
      // The module's page sends no CORS headers: a form post is a simple request, so no-cors
      // still delivers it, and any reply at all resolves (its status is hidden from us, 0).
      const response = await fetch(url, {
        method: 'POST',
        mode: 'no-cors',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: formBody(fields),
      });
      return { status: response.status };
    },
  };
}

export function createBrowserLifecycle(doc: Document = document): Lifecycle {
  return {
    onReady(handler) {
      if (doc.readyState === 'loading') {
        doc.addEventListener('DOMContentLoaded', () => handler(), { once: true });
      } else {
        queueMicrotask(handler);
      }
    },
    onResume(handler) {
      doc.addEventListener('visibilitychange', () => {
        if (doc.visibilityState === 'visible') handler();
      });
    },
  };
}

type ScannerModule = Pick<typeof import('./scanner'), 'createWebScanner'>;

/**
 * The camera scanner, whose overlay and decoder load with the first scan rather than with the
 * page. One scanner serves every scan, as it would if made at start: a second tap while the
 * camera is open joins the scan on view.
 */
export function lazyWebScanner(
  load: () => Promise<ScannerModule> = () => import('./scanner'),
): BarcodeScanner {
  let scanner: Promise<BarcodeScanner> | null = null;
  return {
    scan() {
      scanner ??= load().then(
        ({ createWebScanner }) => createWebScanner(),
        (error: unknown) => {
          // A failed load (a lost connection, say) is tried again at the next scan.
          scanner = null;
          throw error;
        },
      );
      return scanner.then((made) => made.scan());
    },
  };
}

export function createWebPlatform(): Platform {
  return {
    name: 'web',
    storage: createWebStorage(),
    protectedStorage: createWebProtectedStorage(),
    deviceId: createCapacitorDeviceId(),
    wifi: null,
    scanner: lazyWebScanner(),
    location: null,
    http: createFetchHttp(),
    lifecycle: createBrowserLifecycle(),
    keyboard: null,
    statusBar: null,
    reload() {
      window.location.reload();
    },
  };
}
