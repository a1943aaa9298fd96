/**
 * The part of the Capacitor CLI's config type that this file sets, or must leave unset (the
 * native tests check those). It is declared here because the CLI is fetched only when it runs
 * (scripts/cap.ts), so its types are not installed.
 */
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  server?: { androidScheme?: 'http' | 'https'; cleartext?: boolean; url?: string };
  android?: { allowMixedContent?: boolean; webContentsDebuggingEnabled?: boolean };
  ios?: { webContentsDebuggingEnabled?: boolean };
  plugins?: Record<string, Record<string, unknown>>;
}

/**
 * The phone apps. The broker link is plain ws:// (the broker offers no TLS) and the module's
 * configuration page is plain http://192.168.4.1, so:
 * - Android serves the app from http://localhost rather than https://localhost: ws:// from an
 *   https page is mixed content, and the only other way round it would be allowing mixed content
 *   app-wide. http://localhost still counts as a secure context (WebCrypto keeps working).
 * - Plain traffic is allowed for the broker host and 192.168.4.1 only, by the Android network
 *   security config and the iOS ATS exception domains, never app-wide.
 * - Web content debugging stays at Capacitor's default: on in debug builds, off in release.
 */
const config: CapacitorConfig = {
  appId: 'com.quenvix.wifi',
  appName: 'Quenvix Wifi',
  webDir: 'dist',
  server: {
    androidScheme: 'http',
  },
  android: {
    allowMixedContent: false,
  },
  plugins: {
    // The module's form is posted through CapacitorHttp explicitly; fetch and XHR stay the web view's.
    CapacitorHttp: {
      enabled: false,
    },
  },
};

export default config;
