/**
 * Presets: a unit's mode, fan level and set point saved under a name from its control screen,
 * then applied from the list to another unit (seen at the lab), or to every unit, with a unit
 * that cannot take it (heat on a cool-only unit) named instead of sent something else. Presets
 * survive a reload.
 */
import { type Page } from '@playwright/test';
import { expect, test } from '../support/app';
import { addUnit, unitState, waitForUnit } from '../support/lab';
import { panel } from '../support/controlHelpers';
import { alert, choose, expectScreen, onView, rows } from '../support/devicesHelpers';

async function openOptions(page: Page, name: string): Promise<void> {
  await onView(page, 'list')
    .getByRole('button', { name: `Edit, share or delete ${name}` })
    .click();
}

test.describe('presets', () => {
  test('saved on one unit’s screen, applied from the list to another, kept across a reload; a cool-only unit is named', async ({
    openApp,
    page,
    request,
  }) => {
    const living = await addUnit(request, {
      heatPump: true,
      power: true,
      acMode: 3,
      fanCode: 1,
      setTemperature: 27,
    });
    const bedroom = await addUnit(request, { heatPump: true, power: true, acMode: 1, setTemperature: 22 });
    const garage = await addUnit(request, { heatPump: false, power: true, acMode: 1, setTemperature: 25 });
    await openApp({
      units: [
        { devicename: 'Living room', macaddr: living.mac, airconnpasswd: living.password },
        { devicename: 'Bedroom', macaddr: bedroom.mac, airconnpasswd: bedroom.password },
        { devicename: 'Garage', macaddr: garage.mac, airconnpasswd: garage.password },
      ],
    });
    // Save the living room's settings as "Warm evening".
    await rows(page).nth(0).click();
    const controls = panel(page);
    await expect(controls.unit).toHaveAttribute('data-state', 'reached', { timeout: 15000 });
    await controls.screen.getByRole('button', { name: 'Save as preset' }).click();
    await expect(alert(page).locator('.alert-message')).toContainText('Heat, 27°C');
    await alert(page).locator('input').fill('Warm evening');
    await choose(page, 'Save');
    await expect(alert(page).locator('.alert-message')).toHaveText(/Saved as “Warm evening”/);
    await choose(page, 'OK');
    await controls.back.click();
    await expectScreen(page, 'list');
    await page.reload();
    await expectScreen(page, 'list');
    const bedroomPower = onView(page, 'list').getByRole('switch', { name: 'Bedroom power' });
    await expect(bedroomPower).toBeEnabled({ timeout: 15000 });
    await expect(onView(page, 'list').getByRole('switch', { name: 'Garage power' })).toBeEnabled({
      timeout: 15000,
    });

    // Apply it to the bedroom only.
    await openOptions(page, 'Bedroom');
    await choose(page, 'Apply a preset');
    await choose(page, 'Warm evening');
    await choose(page, 'Bedroom');
    const status = onView(page, 'list').getByRole('status').filter({ hasText: 'Warm evening' });
    await expect(status).toHaveText('“Warm evening” taken by 1 of 1.', { timeout: 20000 });
    const state = await waitForUnit(request, bedroom.mac, (unit) => unit.acMode === 3);
    expect([state.acMode, state.setTemperature]).toEqual([3, 27]);

    // To every unit: the cool-only garage is named, and keeps cooling.
    await openOptions(page, 'Living room');
    await choose(page, 'Apply a preset');
    await choose(page, 'Warm evening');
    await choose(page, 'Every unit');
    await expect(status).toContainText('“Warm evening” taken by 2 of 3.', { timeout: 20000 });
    await expect(status).toContainText('Warm evening uses a mode that Garage does not have');
    expect((await unitState(request, garage.mac)).acMode).toBe(1);

    // Renamed, then deleted: the list then offers no preset at all, after a reload too.
    await openOptions(page, 'Garage');
    await choose(page, 'Apply a preset');
    await choose(page, 'Rename or delete presets');
    await choose(page, 'Warm evening');
    await choose(page, 'Rename');
    await alert(page).locator('input').fill('Winter evening');
    await choose(page, 'Rename');
    await expect(onView(page, 'list').getByRole('status').filter({ hasText: 'now called' })).toHaveText(
      'The preset is now called “Winter evening”.',
    );
    await openOptions(page, 'Garage');
    await choose(page, 'Apply a preset');
    await choose(page, 'Rename or delete presets');
    await choose(page, 'Winter evening');
    await choose(page, 'Delete');
    await expect(onView(page, 'list').getByRole('status').filter({ hasText: 'is deleted' })).toHaveText(
      'The preset “Winter evening” is deleted.',
    );
    await page.reload();
    await expectScreen(page, 'list');
    await openOptions(page, 'Garage');
    await expect(alert(page).getByRole('button', { name: 'Share' })).toBeVisible();
    await expect(alert(page).getByRole('button', { name: 'Apply a preset' })).toHaveCount(0);
    await choose(page, 'Cancel');
  });
});
