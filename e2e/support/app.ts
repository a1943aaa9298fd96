/**
 * The one way a browser test opens the app: on the project's phone (the Pixel or the iPhone of
 * playwright.config.ts, in that phone's look), on a phone of the lab of the test's own, with the
 * units given already in the app's own device list.
 *
 *   test('…', async ({ openApp }) => {
 *     await openApp({ units: [LIVING], phone: { scanCode: '18FE34' } });
 *   });
 */
import { test as base, expect, type APIRequestContext, type Page } from '@playwright/test';
import { appModule, expectScreen, rows } from './devicesHelpers';
import { preparePhone, type PhoneOs, type PhoneState } from './lab';

export { expect };

export type { PhoneOs };

/** A unit as the app's device list keeps it. */
export interface StoredUnit {
  devicename: string;
  macaddr: string;
  airconnpasswd: string;
}

export type PhoneSettings = Partial<
  Pick<PhoneState, 'scanCode' | 'scanError' | 'location' | 'addNetworkFails' | 'ssidError' | 'wifiHangs'>
>;

export interface OpenOptions {
  /** The address's hash the app opens at: '#/list' unless given; '' is the bare address a launcher opens. */
  at?: string;
  /** The lab phone's settings (what the camera reads, location, Wi-Fi faults), over the test's `phone`. */
  phone?: PhoneSettings;
  /** Units in the device list. */
  units?: StoredUnit[];
  /**
   * When the units reach the list. 'before start': they are stored, then the page is loaded
   * again, so the app starts over a list kept from an earlier use (its rows show before the app
   * has started, and openApp does not wait for it). 'in the running app' (the default): they are
   * stored in the app as it runs at '#/list', and the list is opened afresh over them, one page
   * load only.
   */
  unitsStored?: 'before start' | 'in the running app';
  /** Another page to open the app on, such as a second phone's, instead of the test's own. */
  page?: Page;
}

export interface AppOptions {
  /** The lab phone's OS, given by the project: the app takes its look from it. */
  os: PhoneOs;
  /** Settings for every phone the test opens the app on (`test.use` for a group of tests). */
  phone: PhoneSettings;
}

export interface AppFixtures {
  /** Opens the app as the options say; resolves with the id of the test's phone in the lab. */
  openApp(options?: OpenOptions): Promise<string>;
}

/** What a page helper needs to open the app as a test does: the test's own fixtures. */
export interface AppContext {
  page: Page;
  request: APIRequestContext;
  openApp: AppFixtures['openApp'];
}

/** The app's address at the given hash, on a phone of the given OS. */
export function appAddress(os: PhoneOs, hash: string): string {
  return `/${os === 'ios' ? '?os=ios' : ''}${hash}`;
}

/**
 * Adds the units to the app's own device list in the running page, as an earlier setup would
 * have; with `showList`, opens the list afresh over them and waits for its rows.
 */
export async function storeUnits(
  page: Page,
  units: StoredUnit[],
  { showList = false }: { showList?: boolean } = {},
): Promise<void> {
  if (showList) await expectScreen(page, 'list');
  // The store the app itself loaded, not a second instance with a list of its own.
  const storeUrl = await appModule(page, '/src/units/store.ts', '/src/list/listScreen.ts');
  await page.evaluate(
    async ([records, url, reopen]) => {
      const { getStorageService } = (await import(/* @vite-ignore */ url)) as {
        getStorageService(): Promise<{ add(record: StoredUnit): Promise<unknown> }>;
      };
      const store = await getStorageService();
      for (const record of records) await store.add(record);
      if (reopen) window.__quenvixShell!.nav.openAfresh('list');
    },
    [units, storeUrl, showList] as const,
  );
  if (showList) {
    await expect(rows(page)).toHaveCount(units.length);
    await expectScreen(page, 'list');
  }
}

async function open(
  request: APIRequestContext,
  os: PhoneOs,
  phoneSettings: PhoneSettings,
  options: OpenOptions & { page: Page },
): Promise<string> {
  const { page, at = '#/list', units, unitsStored = 'in the running app' } = options;
  if (units && unitsStored === 'in the running app' && at !== '#/list') {
    throw new Error('units stored in the running app show on the list: open at #/list');
  }
  const phone = await preparePhone(page, request, { ...phoneSettings, ...options.phone });
  await page.goto(appAddress(os, at));
  await page.waitForFunction(() => window.__quenvixShell !== undefined);
  if (!units) return phone;
  if (unitsStored === 'in the running app') {
    await storeUnits(page, units, { showList: true });
  } else {
    await storeUnits(page, units);
    await page.reload();
  }
  return phone;
}

export const test = base.extend<AppFixtures & AppOptions>({
  os: ['android', { option: true }],
  phone: [{}, { option: true }],
  openApp: async ({ page, request, os, phone }, use) => {
    await use((options = {}) => open(request, os, phone, { page, ...options }));
  },
});
