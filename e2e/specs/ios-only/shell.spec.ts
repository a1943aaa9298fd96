/*
 * Checks the app's start on a simulated iPhone and a popup raised straight through the shell. Both
 * tests choose the phone with `?os=ios`, which has to survive a change of hash.
 */
import { test, expect } from '../../support/app';

test('on an iPhone the app starts on the list in the iOS look, and "#/setupBlank" shows its title', async ({
  page,
}) => {
  await page.goto('/?os=ios');
  await expect(page.locator('#app > [data-screen="list"]')).toHaveCount(1);
  await expect(page.locator('html')).toHaveClass(/\bios\b/);
  await page.evaluate(() => (location.hash = '#/setupBlank'));
  await expect(page.locator('[data-screen="setupBlank"] ion-title')).toHaveText('Device Setting Step 1');
  expect(new URL(page.url()).search).toBe('?os=ios');
});

test('on an iPhone a warning popup shows its text and closes with its button', async ({ page }) => {
  await page.goto('/?os=ios');
  // The shell may appear later than the page load, and the next step uses it without a check.
  await page.waitForFunction(() => window.__quenvixShell !== undefined);
  await page.evaluate(() => {
    // The promise is dropped with `void`: `evaluate` would wait for a returned one before the test
    // could tap the button.
    void window.__quenvixShell!.ui.popup({
      message: ['Please Connect ', { bold: 'aircon___xxxxxx' }],
      buttons: [{ text: 'Ok', style: 'warning' }],
    });
  });
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-message')).toHaveText('Please Connect aircon___xxxxxx');
  await expect(alert.locator('.alert-message b')).toHaveText('aircon___xxxxxx');
  await alert.locator('button.popup-button-warning').click();
  await expect(alert).toHaveCount(0);
});
