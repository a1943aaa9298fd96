/**
 * The page's start frame: the stored units' rows drawn before the app's code has loaded, handed
 * over to the list, and a tap made on them before the list could answer acted on once it can.
 * The app's own start-up module is held back at the network, so the moment in between lasts as
 * long as the test needs.
 */
import { type Locator, type Page, type Route } from '@playwright/test';
import { expect, test } from '../../support/app';
import { alert, expectScreen, onView, rows, type Unit } from '../../support/devicesHelpers';

const UNITS: Unit[] = [
  { devicename: 'Hall', macaddr: 'A1B2C3D4E5F6', airconnpasswd: '1111' },
  { devicename: 'Loft', macaddr: '0A1B2C3D4E5F', airconnpasswd: '2222' },
];

const frame = (page: Page): Locator => page.locator('#app > .start-frame');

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

test.describe('the start frame', () => {
  test.beforeEach(async ({ openApp }) => {
    await openApp({ units: UNITS });
  });

  test('shows the stored rows before the app loads, and the list takes those very rows over', async ({
    page,
  }) => {
    const release = await reloadHeld(page);
    const frameRows = frame(page).locator('.devices-row');
    await expect(frameRows).toHaveCount(2);
    for (const [index, unit] of UNITS.entries()) {
      const row = frameRows.nth(index);
      await expect(row.locator('.devices-name')).toHaveText(unit.devicename);
      await expect(row.locator('.devices-macaddr')).toHaveText(unit.macaddr);
      await expect(row.locator('.devices-live')).toHaveText('Checking…');
    }
    await expect(onView(page, 'list')).toHaveCount(0);
    // Marks the frame's elements, to find them again in the list.
    await frameRows.evaluateAll((elements) => {
      elements.forEach((element, index) => ((element as HTMLElement).dataset.frameRow = String(index)));
    });

    release();
    await expectScreen(page, 'list');
    await expect(frame(page)).toHaveCount(0);
    await expect(rows(page)).toHaveCount(2);
    expect(
      await rows(page).evaluateAll((elements) => elements.map((e) => (e as HTMLElement).dataset.frameRow)),
    ).toEqual(['0', '1']);
    // Wired as the list's own: the options button opens the hold dialog.
    await rows(page).nth(1).getByRole('button', { name: 'Edit, share or delete Loft' }).click();
    await expect(alert(page)).toContainText('Loft');
  });

  const taps: Array<{ tap: string; on: (frame: Locator) => Locator; then: (page: Page) => Promise<void> }> = [
    {
      tap: 'a row opens its unit',
      on: (f) => f.getByText('Loft', { exact: true }),
      then: async (page) => {
        await expectScreen(page, 'control');
        await expect(page.locator('.screen-control ion-title')).toHaveText('Loft');
      },
    },
    {
      tap: "a row's options button opens the hold dialog",
      on: (f) => f.locator('.devices-options').first(),
      then: async (page) => {
        await expect(alert(page)).toContainText('Hall');
        await expect(alert(page)).toContainText('A1B2C3D4E5F6');
      },
    },
    {
      tap: '"+" opens the setup',
      on: (f) => f.locator('.start-frame-add'),
      then: (page) => expectScreen(page, 'setupStart'),
    },
  ];

  for (const { tap, on, then } of taps) {
    test(`a tap made before the list can answer is acted on once it can: ${tap}`, async ({ page }) => {
      const release = await reloadHeld(page);
      await expect(frame(page).locator('.devices-row')).toHaveCount(2);
      await on(frame(page)).click();
      release();
      await then(page);
    });
  }
});

test.describe('the start frame of a long list', () => {
  test('a long list scrolled in the frame is where the user left it once the list takes over', async ({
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
    await expect(frame(page).locator('.devices-row')).toHaveCount(30);
    const body = frame(page).locator('.start-frame-body');
    await body.evaluate((element) => (element.scrollTop = 600));
    release();
    await expectScreen(page, 'list');
    await expect(frame(page)).toHaveCount(0);
    const content = onView(page, 'list').locator('ion-content');
    await expect
      .poll(() =>
        content.evaluate(
          async (element: HTMLIonContentElement) => (await element.getScrollElement()).scrollTop,
        ),
      )
      .toBe(600);
  });
});
