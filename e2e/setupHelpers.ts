/**
 * What the setup wizard's browser tests share, on either phone of the lab: finding a screen and
 * its controls, waiting for a screen to be built, reading and closing a popup, starting the
 * wizard on a fresh phone, and reading the device list the app has stored.
 */
import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { preparePhone } from './lab';

export interface StoredDevice {
  devicename: string;
  macaddr: string;
  airconnpasswd: string;
}

export const onView = (page: Page, state: string): Locator => page.locator(`#app > [data-screen="${state}"]`);

/** Waits until the screen's controller is built, so its buttons are wired. */
export async function expectScreen(page: Page, state: string): Promise<void> {
  await expect(onView(page, state)).toHaveCount(1);
  await page.waitForFunction((name) => {
    const built = (window.__quenvixScreens ?? []).filter((event) => event.event === 'built');
    return built.at(-1)?.state === name;
  }, state);
}

export async function tap(page: Page, state: string, action: string): Promise<void> {
  await onView(page, state).locator(`[data-action="${action}"]`).click();
}

export function input(page: Page, state: string, name: string): Locator {
  return onView(page, state).locator(`ion-input[data-field="${name}"] input`);
}

export const dialog = (page: Page): Locator => page.locator('ion-alert .alert-message');

/** Reads the open popup's text and closes it with its button. */
export async function closeDialog(
  page: Page,
  expected: string | RegExp,
  button = /^(Ok|OK)$/,
): Promise<void> {
  await expect(dialog(page)).toHaveText(expected);
  await page.locator('ion-alert button').filter({ hasText: button }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

/**
 * Gives the test a phone of its own with the given OS and opens the wizard's first screen on it;
 * resolves with the phone's id in the lab.
 */
export function wizardStarter(os: 'android' | 'ios') {
  const address = os === 'ios' ? '/?os=ios#/setting21' : '/#/setting21';
  return async (page: Page, request: APIRequestContext, scanCode?: string): Promise<string> => {
    const phone = await preparePhone(page, request, scanCode === undefined ? {} : { scanCode });
    await page.goto(address);
    await page.waitForFunction(() => window.__quenvixShell !== undefined);
    await expectScreen(page, 'setting21');
    return phone;
  };
}

/** The device list as stored, read through the app's own store in the page. */
export async function storedDevices(page: Page): Promise<StoredDevice[]> {
  return page.evaluate(async (storeModule) => {
    const store = (await import(storeModule)) as {
      getStorageService(): Promise<{ getAll(): StoredDevice[] }>;
    };
    return (await store.getStorageService()).getAll().map((record) => ({ ...record }));
  }, '/src/devices/store.ts');
}
