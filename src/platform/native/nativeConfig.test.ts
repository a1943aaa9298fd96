/**
 * Reads the committed native projects and the Capacitor config: plain traffic only to the peers
 * that need it, no mixed-content switch, the permissions and usage texts the phone features need
 * and no others, the plugins synced into both projects, no backup of secrets and no debuggable
 * web content in release builds. The native builds need SDKs and download sites this machine
 * lacks, so these checks stand in for them.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { cleartextHosts } from '../../../brokerPolicy';
import config from '../../../capacitor.config';
import { brokerSettings } from '../../settings';

const repo = fileURLToPath(new URL('../../../', import.meta.url));
const read = (path: string) => readFileSync(repo + path, 'utf8');

// The committed projects are those of a production build with the default broker addresses.
const CLEARTEXT_HOSTS = new Set(cleartextHosts(brokerSettings({ MODE: 'production' })));

/** Comments removed, so that a commented-out switch neither passes nor fails a check. */
function xml(path: string): string {
  return read(path).replace(/<!--[\s\S]*?-->/g, '');
}

type PlistValue = string | number | boolean | PlistValue[] | { [key: string]: PlistValue };

/** A small reader for the XML property lists of the iOS project (dict, array, string, bool, integer). */
function parsePlist(text: string): PlistValue {
  const tokens = text
    .replace(/<\?xml[^>]*\?>|<!DOCTYPE[^>]*>|<!--[\s\S]*?-->/g, '')
    .match(/<[^>]+>|[^<]+/g)!
    .map((token) => token.trim())
    .filter((token) => token !== '');
  let position = 0;
  const next = () => tokens[position++]!;
  const textUntil = (close: string) => {
    let value = '';
    while (tokens[position] !== close) value += next();
    next();
    return value.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
  };
  const value = (): PlistValue => {
    const open = next();
    if (open === '<true/>') return true;
    if (open === '<false/>') return false;
    if (open === '<string/>') return '';
    if (open === '<string>') return textUntil('</string>');
    if (open === '<integer>') return Number(textUntil('</integer>'));
    if (open === '<array>') {
      const items: PlistValue[] = [];
      while (tokens[position] !== '</array>') items.push(value());
      next();
      return items;
    }
    if (open === '<dict>') {
      const entries: { [key: string]: PlistValue } = {};
      while (tokens[position] !== '</dict>') {
        expect(next()).toBe('<key>');
        const key = textUntil('</key>');
        entries[key] = value();
      }
      next();
      return entries;
    }
    throw new Error(`unexpected plist token ${open}`);
  };
  expect(next()).toMatch(/^<plist/);
  return value();
}

const asDict = (value: PlistValue | undefined) => (value ?? {}) as { [key: string]: PlistValue };

/** The permission names a manifest declares. */
function permissions(manifest: string): string[] {
  return [...manifest.matchAll(/<uses-permission\b[^>]*android:name="([^"]+)"/g)].map(([, name]) => name!);
}

const packageJson = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };

/** The dependencies with native code of their own: Capacitor's own runtime aside, the plugins. */
const NATIVE_DEPENDENCIES = Object.keys(packageJson.dependencies)
  .filter((name) => !['@capacitor/core', '@capacitor/android', '@capacitor/ios'].includes(name))
  .filter(
    (name) =>
      existsSync(`${repo}node_modules/${name}/android`) || existsSync(`${repo}node_modules/${name}/ios`),
  )
  .sort();

/** The plugin projects `cap sync` wrote into the Android settings. */
const ANDROID_PLUGINS = [
  ...read('android/capacitor.settings.gradle').matchAll(
    /project\(':([^']+)'\)\.projectDir = new File\('\.\.\/node_modules\/(.+)\/android'\)/g,
  ),
]
  .filter(([, project]) => project !== 'capacitor-android')
  .map(([, project, name]) => ({ project: project!, name: name!, dir: `node_modules/${name}/android` }));

describe('Capacitor config', () => {
  it('serves the Android app from http://localhost so that ws:// is not mixed content', () => {
    expect(config.server?.androidScheme).toBe('http');
  });

  it.each([
    ['android.allowMixedContent', config.android?.allowMixedContent],
    ['server.cleartext', config.server?.cleartext],
    ['android.webContentsDebuggingEnabled', config.android?.webContentsDebuggingEnabled],
    ['ios.webContentsDebuggingEnabled', config.ios?.webContentsDebuggingEnabled],
  ])('leaves %s off', (_name, value) => {
    expect(value === undefined || value === false).toBe(true);
  });

  it('loads the bundled app, not a remote server', () => {
    expect(config.server?.url).toBeUndefined();
    expect(config.webDir).toBe('dist');
  });
});

describe('Android project', () => {
  const manifest = xml('android/app/src/main/AndroidManifest.xml');
  const application = manifest.match(/<application\b[^>]*>/)![0];
  const security = xml('android/app/src/main/res/xml/network_security_config.xml');

  it('allows no cleartext app-wide', () => {
    expect(manifest).not.toMatch(/usesCleartextTraffic\s*=\s*"true"/);
    expect(application).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    expect(security).toMatch(/<base-config\s+cleartextTrafficPermitted="false"\s*\/?>/);
    expect(security).not.toMatch(/<debug-overrides/);
  });

  it('permits cleartext for the ws:// broker hosts and the module address only', () => {
    expect(CLEARTEXT_HOSTS).toEqual(new Set(['mqtt.quenvix.com', '192.168.4.1']));
    const blocks = [...security.matchAll(/<domain-config\b([^>]*)>([\s\S]*?)<\/domain-config>/g)];
    const permitted = blocks.filter(([, attributes]) => /cleartextTrafficPermitted="true"/.test(attributes!));
    const domains = permitted.flatMap(([, , body]) => [
      ...body!.matchAll(/<domain\b([^>]*)>([^<]+)<\/domain>/g),
    ]);
    expect(new Set(domains.map(([, , name]) => name!.trim()))).toEqual(CLEARTEXT_HOSTS);
    for (const [, attributes] of domains) expect(attributes).not.toMatch(/includeSubdomains="true"/);
  });

  it('keeps app data out of backups and device transfers', () => {
    expect(application).toContain('android:allowBackup="false"');
    expect(application).toContain('android:fullBackupContent="false"');
    expect(application).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    const rules = xml('android/app/src/main/res/xml/data_extraction_rules.xml');
    for (const section of ['cloud-backup', 'device-transfer']) {
      const body = rules.match(new RegExp(`<${section}>([\\s\\S]*?)</${section}>`))?.[1] ?? '';
      expect(body).not.toMatch(/<include/);
      for (const domain of ['root', 'file', 'database', 'sharedpref', 'external']) {
        expect(body).toContain(`<exclude domain="${domain}" />`);
      }
    }
  });

  it('asks for the permissions the broker link, the Wi-Fi join and the SSID read need, and no others', () => {
    // Whatever a plugin declares is merged into the app's manifest at build time.
    const merged = new Set([
      ...permissions(manifest),
      ...ANDROID_PLUGINS.flatMap((plugin) => permissions(xml(`${plugin.dir}/src/main/AndroidManifest.xml`))),
    ]);
    expect(merged).toEqual(
      new Set(
        [
          'INTERNET',
          'ACCESS_NETWORK_STATE',
          'ACCESS_WIFI_STATE',
          'CHANGE_WIFI_STATE',
          'CHANGE_NETWORK_STATE',
          'NEARBY_WIFI_DEVICES',
          'ACCESS_FINE_LOCATION',
          'ACCESS_COARSE_LOCATION',
        ].map((name) => `android.permission.${name}`),
      ),
    );
    // The QR code is read by Google Play services' code scanner, which brings its own camera.
    expect(manifest).not.toMatch(/android\.hardware\.camera/);
  });

  it('reads the QR code through the system code scanner, which needs no camera permission', () => {
    // The barcode scanner never scans with its own camera view (the Wi-Fi manager may scan the air).
    expect(read('src/platform/native/index.ts')).not.toMatch(/MlkitScanner\.startScan\(/);
    expect(manifest).toMatch(
      /android:name="com\.google\.mlkit\.vision\.DEPENDENCIES"\s+android:value="barcode_ui"/,
    );
  });

  it('registers exactly the native plugins among the dependencies, and none pulls in location services', () => {
    expect(NATIVE_DEPENDENCIES).toEqual(
      expect.arrayContaining(['@capgo/capacitor-wifi', '@capacitor-mlkit/barcode-scanning']),
    );
    expect(NATIVE_DEPENDENCIES).not.toContain('@capacitor/geolocation');
    expect(ANDROID_PLUGINS.map((plugin) => plugin.name).sort()).toEqual(NATIVE_DEPENDENCIES);
    const build = read('android/app/capacitor.build.gradle');
    for (const plugin of ANDROID_PLUGINS)
      expect(build).toContain(`implementation project(':${plugin.project}')`);
    expect([...build.matchAll(/implementation project\(/g)]).toHaveLength(ANDROID_PLUGINS.length);
    for (const plugin of ANDROID_PLUGINS)
      expect(read(`${plugin.dir}/build.gradle`)).not.toMatch(/play-services-location/);
  });

  it("carries none of the project template's example code", () => {
    expect(existsSync(repo + 'android/app/src/test')).toBe(false);
    expect(existsSync(repo + 'android/app/src/androidTest')).toBe(false);
    const sources = (dir: string): string[] =>
      readdirSync(repo + dir, { withFileTypes: true }).flatMap((entry) =>
        entry.isDirectory() ? sources(`${dir}/${entry.name}`) : [`${dir}/${entry.name}`],
      );
    expect(sources('android/app/src').filter((path) => path.includes('getcapacitor/myapp'))).toEqual([]);
    expect(read('android/app/build.gradle')).not.toMatch(/junit|espresso|testInstrumentationRunner/);
  });

  it('builds release without debuggable web content', () => {
    const gradle = read('android/app/build.gradle');
    expect(gradle).not.toMatch(/debuggable\s*(=\s*)?true/);
    expect(application).not.toMatch(/android:debuggable="true"/);
  });
});

describe('iOS project', () => {
  const info = asDict(parsePlist(read('ios/App/App/Info.plist')));
  const transport = asDict(info.NSAppTransportSecurity);

  it.each(['NSAllowsArbitraryLoads', 'NSAllowsArbitraryLoadsInWebContent', 'NSAllowsArbitraryLoadsForMedia'])(
    'does not switch on %s',
    (key) => {
      expect(transport[key] === undefined || transport[key] === false).toBe(true);
    },
  );

  it('makes ATS exceptions for the broker host and the module address only', () => {
    const domains = asDict(transport.NSExceptionDomains);
    expect(new Set(Object.keys(domains))).toEqual(CLEARTEXT_HOSTS);
    for (const exception of Object.values(domains)) {
      expect(asDict(exception).NSExceptionAllowsInsecureHTTPLoads).toBe(true);
      expect(asDict(exception).NSIncludesSubdomains).not.toBe(true);
    }
  });

  it.each([
    'NSCameraUsageDescription',
    'NSLocationWhenInUseUsageDescription',
    'NSLocalNetworkUsageDescription',
  ])('explains %s to the user', (key) => {
    expect(typeof info[key]).toBe('string');
    expect((info[key] as string).length).toBeGreaterThan(20);
  });

  it('holds the hotspot configuration and Wi-Fi information entitlements, used by every build', () => {
    const entitlements = asDict(parsePlist(read('ios/App/App/App.entitlements')));
    expect(entitlements['com.apple.developer.networking.HotspotConfiguration']).toBe(true);
    expect(entitlements['com.apple.developer.networking.wifi-info']).toBe(true);
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    const configurations = [...project.matchAll(/INFOPLIST_FILE = App\/Info\.plist;/g)].length;
    expect(configurations).toBeGreaterThan(0);
    expect([...project.matchAll(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)].length).toBe(
      configurations,
    );
  });

  it('links exactly the native plugins among the dependencies', () => {
    const podfile = read('ios/App/Podfile');
    const pods = [...podfile.matchAll(/pod '[^']+', :path => '\.\.\/\.\.\/node_modules\/([^']+)'/g)].map(
      ([, path]) => path!,
    );
    expect(pods.filter((path) => path !== '@capacitor/ios').sort()).toEqual(NATIVE_DEPENDENCIES);
  });

  it('runs portrait-only on iPhone and requires no device capability of old 32-bit phones', () => {
    expect(info.UISupportedInterfaceOrientations).toEqual(['UIInterfaceOrientationPortrait']);
    expect(JSON.stringify(info.UIRequiredDeviceCapabilities ?? [])).not.toContain('armv7');
  });

  it('keeps every orientation on iPad, which multitasking there requires', () => {
    expect(new Set(info['UISupportedInterfaceOrientations~ipad'] as string[])).toEqual(
      new Set([
        'UIInterfaceOrientationPortrait',
        'UIInterfaceOrientationPortraitUpsideDown',
        'UIInterfaceOrientationLandscapeLeft',
        'UIInterfaceOrientationLandscapeRight',
      ]),
    );
  });

  it('is titled "Quenvix Wifi"', () => {
    expect(info.CFBundleDisplayName).toBe('Quenvix Wifi');
  });
});
