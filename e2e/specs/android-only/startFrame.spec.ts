/**
 * The list is the start frame: the page's first script builds the device list itself, so its rows
 * show and answer before the app's start-up module (the broker link, Ionic) has loaded, and they
 * stay the same elements once it has. That module is held back at the network, so the moment in
 * between lasts as long as the test needs.
 */
import { type Locator, type Page, type Route } from '@playwright/test';
import { expect, test } from '../../support/app';
import { alert, builtCount, expectScreen, onView, rows, type Unit } from '../../support/devicesHelpers';

const UNITS: Unit[] = [
  { devicename: 'Hall', macaddr: 'A1B2C3D4E5F6', airconnpasswd: '1111' },
  { devicename: 'Loft', macaddr: '0A1B2C3D4E5F', airconnpasswd: '2222' },
];

const list = (page: Page): Locator => onView(page, 'list');

/** Reloads with the app's start-up module held back; the returned call lets it through. */
async function reloadHeld(page: Page): Promise<() => void> {
  let release = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  let held = 0;
  await page.route(/\/src\/app\/start\.ts/, async (route: Route) => {
    held += 1;
    await gate;
    await route.continue();
  });
  await page.reload();
  await expect.poll(() => held).toBe(1);
  return release;
}

/** The app has started behind the list: Ionic, the last to start, has come up. */
async function appStarted(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('ion-app')?.classList.contains('hydrated'));
}

test.describe('the start frame', () => {
  test.beforeEach(async ({ openApp }) => {
    await openApp({ units: UNITS });
  });

  test('is the list: its rows show before the app loads, and stay the very same rows once it has', async ({
    page,
  }) => {
    const release = await reloadHeld(page);
    await expectScreen(page, 'list');
    await expect(page.locator('#app > .start-frame')).toHaveCount(0);
    await expect(rows(page)).toHaveCount(2);
    for (const [index, unit] of UNITS.entries()) {
      const row = rows(page).nth(index);
      await expect(row.locator('.devices-name')).toHaveText(unit.devicename);
      await expect(row.locator('.devices-macaddr')).toHaveText(unit.macaddr);
      await expect(row.locator('.devices-live')).toHaveText('Checking…');
    }
    // Marks the rows' elements, to find them again once the app has started.
    await rows(page).evaluateAll((elements) => {
      elements.forEach((element, index) => ((element as HTMLElement).dataset.frameRow = String(index)));
    });

    release();
    await appStarted(page);
    expect(
      await rows(page).evaluateAll((elements) => elements.map((e) => (e as HTMLElement).dataset.frameRow)),
    ).toEqual(['0', '1']);
    expect(await builtCount(page, 'list')).toBe(1);
    // Wired as the list's own: the options button opens the hold dialog.
    await rows(page).nth(1).getByRole('button', { name: 'Edit, share or delete Loft' }).click();
    await expect(alert(page)).toContainText('Loft');
  });

  const taps: Array<{ tap: string; on: (list: Locator) => Locator; then: (page: Page) => Promise<void> }> = [
    {
      tap: 'a row opens its unit',
      on: (l) => l.getByText('Loft', { exact: true }),
      then: async (page) => {
        await expectScreen(page, 'control');
        await expect(page.locator('.screen-control .control-title')).toHaveText('Loft');
      },
    },
    {
      tap: "a row's options button opens the hold dialog",
      on: (l) => l.locator('.devices-options').first(),
      then: async (page) => {
        await expect(alert(page)).toContainText('Hall');
        await expect(alert(page)).toContainText('A1B2C3D4E5F6');
      },
    },
    {
      tap: '"+" opens the setup',
      on: (l) => l.locator('[data-action="add"]'),
      then: (page) => expectScreen(page, 'setupStart'),
    },
  ];

  for (const { tap, on, then } of taps) {
    test(`a tap made before the app has loaded is answered: ${tap}`, async ({ page }) => {
      const release = await reloadHeld(page);
      await expect(rows(page)).toHaveCount(2);
      await on(list(page)).click();
      await then(page);
      release();
    });
  }

  test('a row tap asks for its unit within the tap itself', async ({ page }) => {
    const release = await reloadHeld(page);
    await expect(rows(page)).toHaveCount(2);
    // What the click's own task asks of the router, before any later task runs.
    const asked = await list(page)
      .getByText('Loft', { exact: true })
      .evaluate(
        (name: HTMLElement) =>
          new Promise<unknown>((resolve) => {
            const before = window.__quenvixAsked?.length ?? 0;
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve((window.__quenvixAsked ?? []).slice(before));
            name.click();
            channel.port2.postMessage(0);
          }),
      );
    expect(asked).toEqual([{ state: 'control', path: '/unit/0A1B2C3D4E5F' }]);
    release();
    await expectScreen(page, 'control');
  });
});

test.describe('the start frame of a long list', () => {
  test('a long list scrolled before the app has loaded stays where the user has it once it has', async ({
    openApp,
    page,
  }) => {
    const many: Unit[] = Array.from({ length: 30 }, (_, index) => ({
      devicename: `Room ${index + 1}`,
      macaddr: `A1B2C3D4E${(0x500 + index).toString(16).toUpperCase()}`,
      airconnpasswd: String(1000 + index),
    }));
    await openApp({ units: many });
    const release = await reloadHeld(page);
    await expect(rows(page)).toHaveCount(30);
    const content = list(page).locator('.devices-content');
    await content.evaluate((element) => (element.scrollTop = 600));
    release();
    await appStarted(page);
    expect(await content.evaluate((element) => element.scrollTop)).toBe(600);
  });
});
