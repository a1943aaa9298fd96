/**
 * Sharing a unit with the household, as two people would: on the first phone, the unit's row
 * options offer Share, whose sheet shows the code as a QR code and as text, with plain words
 * about what the code allows; on a second, fresh phone, the code pasted on the add screen fills
 * the unit in, and the unit it adds is controllable at once.
 */
import AxeBuilder from '@axe-core/playwright';
import { devices } from '@playwright/test';
import { expect, test } from '../support/app';
import { addUnit, waitForUnit } from '../support/lab';
import { panel } from '../support/controlHelpers';
import { choose, expectScreen, field, onView, rows, tap } from '../support/devicesHelpers';

test.describe('sharing a unit', () => {
  test('a code shown by one phone adds a unit that another, fresh phone controls', async ({
    os,
    openApp,
    page,
    browser,
    request,
  }) => {
    const unit = await addUnit(request, { heatPump: true, power: false, acMode: 1, setTemperature: 23 });
    const name = 'Living room';
    await openApp({ units: [{ devicename: name, macaddr: unit.mac, airconnpasswd: unit.password }] });

    await rows(page)
      .nth(0)
      .getByRole('button', { name: `Edit, share or delete ${name}` })
      .click();
    await choose(page, 'Share');
    const sheet = page.getByRole('dialog', { name: `Share ${name}` });
    await expect(sheet).toBeVisible();
    await expect(
      sheet.getByRole('img', { name: `QR code that adds ${name} on another phone` }),
    ).toBeVisible();
    await expect(sheet).toContainText('Whoever has this code can control this unit.');
    const scan = await new AxeBuilder({ page }).include('.share-sheet').analyze();
    expect(scan.violations.map((violation) => violation.id)).toEqual([]);
    const code = (await sheet.locator('.share-code').textContent()) ?? '';
    expect(code).toMatch(/^QX1:[0-9A-F]{12}:\d{4}:/);
    await sheet.getByRole('button', { name: 'Done' }).click();
    await expect(sheet).toHaveCount(0);

    // The other phone: a context of its own, nothing stored.
    const other = await browser.newContext({
      ...(os === 'ios' ? devices['iPhone 15'] : devices['Pixel 7']),
      baseURL: test.info().project.use.baseURL,
    });
    try {
      const second = await other.newPage();
      await openApp({ at: '#/addUnit', page: second });
      await expectScreen(second, 'addUnit');
      await field(second, 'addUnit', 'share-code').fill(code);
      await expect(onView(second, 'addUnit').locator('.devices-share-status')).toContainText(
        `${name}: name, MAC address and pin filled in`,
      );
      await expect(field(second, 'addUnit', 'mac')).toHaveValue(unit.mac);
      await tap(second, 'addUnit', 'ok');
      await expectScreen(second, 'list');
      await expect(rows(second)).toHaveCount(1);
      await rows(second).nth(0).click();
      const controls = panel(second);
      await expect(controls.unit).toHaveAttribute('data-state', 'reached', { timeout: 15000 });
      await controls.power.click();
      await waitForUnit(request, unit.mac, (state) => state.power === true);
    } finally {
      await other.close();
    }
  });

  for (const [what, text, words] of [
    ['code whose pin is not 4 digits', 'QX1:18FE34DAF3EF:12:Den', 'pin is not 4 digits'],
    ['code whose MAC could name other topics', 'QX1:18FE34DAF3E#:1234:Den', 'MAC is not a unit’s MAC'],
  ] as const) {
    test(`a pasted ${what} is said to be wrong, and fills in nothing`, async ({ openApp, page }) => {
      await openApp({ at: '#/addUnit' });
      await expectScreen(page, 'addUnit');
      await field(page, 'addUnit', 'share-code').fill(text);
      await expect(onView(page, 'addUnit').locator('.devices-share-status')).toContainText(words);
      await expect(field(page, 'addUnit', 'mac')).toHaveValue('');
      await expect(field(page, 'addUnit', 'name')).toHaveValue('');
    });
  }
});
