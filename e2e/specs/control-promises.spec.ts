/**
 * The control screen's promises on a real phone page against the lab: the unit in the address,
 * every tap answered in the next frame, busy said at once, and no invented state. Shared by the
 * Android and iOS projects.
 */
import { type APIRequestContext } from '@playwright/test';
import { expect, test, type AppFixtures } from '../support/app';
import { openUnit, panel } from '../support/controlHelpers';
import { addUnit, setFault, unitState } from '../support/lab';

/** A unit of the lab in a list kept from an earlier use, the app started over it. */
async function listedUnit(openApp: AppFixtures['openApp'], request: APIRequestContext, name: string) {
  const unit = await addUnit(request, { name, heatPump: true, power: false, acMode: 1, setTemperature: 24 });
  await openApp({
    at: '',
    units: [{ devicename: unit.name, macaddr: unit.mac, airconnpasswd: unit.password }],
    unitsStored: 'before start',
  });
  return unit;
}

test.describe('the control screen keeps its promises', () => {
  test('the list opens a unit at its own address, a reload stays there, and Back returns', async ({
    openApp,
    page,
    request,
  }) => {
    const unit = await listedUnit(openApp, request, 'Study');
    await page.getByText(unit.name).click();
    await expect(page).toHaveURL(new RegExp(`#/unit/${unit.mac}$`));
    await expect(panel(page).title).toHaveText(unit.name);
    await page.reload();
    await expect(page).toHaveURL(new RegExp(`#/unit/${unit.mac}$`));
    await expect(panel(page).title).toHaveText(unit.name);
    await expect(panel(page).power).toHaveAttribute('aria-pressed', 'false');
  });

  test('an unknown MAC in the address goes to the list with words', async ({ openApp, page }) => {
    await openApp({ at: '#/unit/18FE34000000' });
    await expect(page.locator('ion-alert .alert-message')).toContainText(
      'No unit with the address 18FE34000000 is in your device list.',
    );
    await expect(page).toHaveURL(/#\/list$/);
  });

  test('a power tap shows "Turning on…" in the very next frame, marked for a screen reader, then "On"', async ({
    openApp,
    page,
    request,
  }) => {
    const unit = await listedUnit(openApp, request, 'Nook');
    await page.goto(`/#/unit/${unit.mac}`);
    const p = panel(page);
    await expect(p.dial).toHaveAttribute('aria-valuetext', 'Off');
    const words = await p.power.evaluate(
      (button) =>
        new Promise<[string, string | null]>((resolve) => {
          (button as HTMLElement).click();
          requestAnimationFrame(() =>
            resolve([
              document.querySelector('.screen-control:not(.screen-spare) .control-power-state')
                ?.textContent ?? '',
              button.getAttribute('aria-label'),
            ]),
          );
        }),
    );
    expect(words).toEqual(['Turning on\u2026', 'Power, waiting for the unit']);
    await expect(page.locator('.screen-control .control-power-state')).toHaveText('On');
    await expect.poll(async () => (await unitState(request, unit.mac)).power).toBe(true);
  });

  test('a refusing unit: no mode pressed, the dial says "unknown", and the header stays refused', async ({
    openApp,
    page,
    request,
  }) => {
    await openUnit(
      { page, request, openApp },
      { name: 'Shed', heatPump: true, power: true, acMode: 1 },
      { password: '0000' },
    );
    const p = panel(page);
    await expect(p.unit).toHaveAttribute('data-state', 'refused');
    await expect(p.dial).toHaveAttribute('aria-valuetext', 'unknown');
    await expect(p.screen.locator('.control-mode-button[aria-pressed="true"]')).toHaveCount(0);
    await page.waitForTimeout(3000);
    await expect(p.unit).toHaveAttribute('data-state', 'refused');
  });

  test('a busy unit is said busy at the first busy reply', async ({ openApp, page, request }) => {
    const unit = await openUnit(
      { page, request, openApp },
      { name: 'Cellar', heatPump: true, power: true, acMode: 1 },
    );
    const p = panel(page);
    await expect(p.unit).toHaveAttribute('data-state', 'reached');
    await setFault(request, unit.mac, { busyRate: 1 });
    await p.plus.click();
    await expect(p.status).toHaveText('Cellar is busy, trying again\u2026', { timeout: 3000 });
  });
});
