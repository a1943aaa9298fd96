/** In an iPhone's browser too, the lab's look follows the simulated phone, not the browser. */
import { test, expect } from '../../support/app';
import { preparePhone } from '../../support/lab';

test("an iPhone browser shows the lab's Android phone in Material and its iPhone in the iOS look", async ({
  page,
  request,
}) => {
  await preparePhone(page, request);
  for (const [address, mode] of [
    ['/', 'md'],
    ['/?os=ios', 'ios'],
  ] as const) {
    await page.goto(address);
    await expect(page.locator('#app > [data-screen="list"]')).toHaveCount(1);
    await expect(page.locator('html')).toHaveClass(new RegExp(`\\b${mode}\\b`));
    // The list's own bar is drawn in the look, and Ionic's components, once loaded, take its class.
    await expect(page.locator('[data-screen="list"] .devices-toolbar')).toHaveCSS(
      'height',
      mode === 'ios' ? '44px' : '56px',
    );
    await expect(page.locator('ion-app')).toHaveClass(new RegExp(`\\b${mode}\\b`));
  }
});
