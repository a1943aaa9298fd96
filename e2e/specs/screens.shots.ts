/**
 * The screenshots in docs/screens/: the device list (empty; with units on, off and unreachable,
 * each with its power switch), the hold dialog, a unit's share sheet and the control panel, on
 * both phones, light and dark. `npm run screens` takes
 * them again from the app as it is now.
 */
import { type Page } from '@playwright/test';
import { test, expect } from '../support/app';
import { controlOf, labUnits, longPressRow, settled, startAt, type TourContext } from '../support/a11yTour';
import { onView } from '../support/setupHelpers';

/** Waits until the rows show what their units told the list: one on, one off, one unreachable. */
async function liveRows(page: Page): Promise<void> {
  const lines = onView(page, 'list').locator('.devices-live');
  for (const look of ['on', 'off', 'unreachable']) {
    await expect(lines.and(page.locator(`[data-look="${look}"]`))).toHaveCount(1, { timeout: 20000 });
  }
}

async function listWithUnits(context: TourContext): Promise<void> {
  const units = await labUnits(context.request);
  await startAt(context, { units });
  await liveRows(context.page);
}

const SHOTS: Array<[string, (context: TourContext) => Promise<void>]> = [
  [
    'list-empty',
    async (context) => {
      await startAt(context);
      await expect(onView(context.page, 'list')).toBeVisible();
    },
  ],
  ['list-units', listWithUnits],
  [
    'hold-dialog',
    async (context) => {
      await listWithUnits(context);
      await longPressRow(context.page, 0);
    },
  ],
  [
    'share',
    async (context) => {
      await listWithUnits(context);
      await longPressRow(context.page, 0);
      await context.page
        .locator('ion-alert button')
        .filter({ hasText: /^Share$/ })
        .click();
      await expect(context.page.locator('.share-sheet .share-qr')).toBeVisible();
    },
  ],
  [
    'control',
    (context) =>
      controlOf(context, {
        name: 'Living room',
        heatPump: true,
        power: true,
        acMode: 1,
        fanCode: 2,
        setTemperature: 23,
        roomTemp: 26,
      }),
  ],
];

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(colorScheme, () => {
    test.use({ colorScheme });
    for (const [name, reach] of SHOTS) {
      test(name, async ({ openApp, os, page, request }) => {
        await reach({ page, request, openApp });
        await settled(page);
        // The caret and the time of day would differ from one run to the next.
        await page.screenshot({ path: `docs/screens/${os}-${colorScheme}-${name}.png`, caret: 'hide' });
      });
    }
  });
}
