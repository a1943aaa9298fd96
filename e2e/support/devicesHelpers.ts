/**
 * What the device screens' browser tests share on either phone of the lab: waiting for a screen
 * to be built, finding the app's own modules, reading the stored list and the rows, and holding
 * a row.
 */
import { expect, type Locator, type Page } from '@playwright/test';

export interface Unit {
  devicename: string;
  macaddr: string;
  airconnpasswd: string;
}

export type { PhoneOs as Os } from './lab';

export const onView = (page: Page, state: string): Locator => page.locator(`#app > [data-screen="${state}"]`);
export const rows = (page: Page): Locator => onView(page, 'list').locator('.devices-row');
export const alert = (page: Page): Locator => page.locator('ion-alert');

/** Waits until the screen's controller is built, so its controls are wired. */
export async function expectScreen(page: Page, state: string): Promise<void> {
  await expect(onView(page, state)).toHaveCount(1);
  await page.waitForFunction((name) => {
    const built = (window.__quenvixScreens ?? []).filter((event) => event.event === 'built');
    return built.at(-1)?.state === name;
  }, state);
}

export async function builtCount(page: Page, state: string): Promise<number> {
  return page.evaluate(
    (name) => (window.__quenvixScreens ?? []).filter((e) => e.event === 'built' && e.state === name).length,
    state,
  );
}

/**
 * The URL under which the app itself imported one of its modules. A dev server that has reloaded
 * a file since it started hands it to the app under a versioned URL; a plain import of the path
 * would then load a second instance, with a store and a selection of its own.
 */
export async function appModule(page: Page, path: string, importer: string): Promise<string> {
  return page.evaluate(
    async ([wanted, from]) => {
      const source = await (await fetch(from)).text();
      const quoted = source.match(/(["'])(\/src\/[^"'?]+(?:\?[^"']*)?)\1/g) ?? [];
      const found = quoted.map((text) => text.slice(1, -1)).find((url) => url.split('?')[0] === wanted);
      return found ?? wanted;
    },
    [path, importer] as const,
  );
}

export const storeModule = (page: Page): Promise<string> =>
  appModule(page, '/src/units/store.ts', '/src/list/listScreen.ts');
export const selectionModule = (page: Page): Promise<string> =>
  appModule(page, '/src/units/selection.ts', '/src/list/listScreen.ts');
export const platformModule = (page: Page): Promise<string> =>
  appModule(page, '/src/platform/index.ts', '/src/units/store.ts');

export async function stored(page: Page): Promise<Unit[]> {
  return page.evaluate(
    async (url) => {
      const { getStorageService } = await import(url);
      return JSON.parse(JSON.stringify((await getStorageService()).getAll()));
    },
    await storeModule(page),
  );
}

export async function rowTexts(page: Page): Promise<Array<[string, string]>> {
  const items = rows(page);
  const count = await items.count();
  const result: Array<[string, string]> = [];
  for (let i = 0; i < count; i++) {
    result.push([
      (await items.nth(i).locator('.devices-name').textContent()) ?? '',
      (await items.nth(i).locator('.devices-macaddr').textContent()) ?? '',
    ]);
  }
  return result;
}

/** Holds the mouse on a row's name long enough for the hold dialog. */
export async function longPress(page: Page, index: number): Promise<void> {
  const box = await rows(page).nth(index).locator('.devices-name').boundingBox();
  if (!box) throw new Error('row not on screen');
  await page.mouse.move(box.x + 10, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
}

export async function tap(page: Page, state: string, action: string): Promise<void> {
  await onView(page, state).locator(`[data-action="${action}"]`).click();
}

export function field(page: Page, state: string, name: string): Locator {
  return onView(page, state).locator(`ion-input[data-field="${name}"] input`);
}

/** Clicks the open popup's button with exactly this label. */
export async function choose(page: Page, label: string): Promise<void> {
  await alert(page)
    .locator('button')
    .filter({ hasText: new RegExp(`^${label}$`) })
    .click();
}
