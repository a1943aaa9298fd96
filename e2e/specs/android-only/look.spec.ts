/**
 * The look of the screens on an Android phone of the lab: the iOS look when the lab's phone is an
 * iPhone, and the dark theme when the phone is set to dark.
 */
import { test, expect } from '../../support/app';
import { preparePhone } from '../../support/lab';

test("the lab's iPhone wears the iOS look in any browser, its Android phone Material", async ({
  page,
  request,
}) => {
  await preparePhone(page, request);
  await page.goto('/?os=ios');
  await expect(page.locator('#app > [data-screen="list"]')).toHaveCount(1);
  await expect(page.locator('html')).toHaveClass(/\bios\b/);
  // The list's own bar follows the page's look: drawn in the iOS look (its short bar, title centred).
  await expect(page.locator('[data-screen="list"] .devices-toolbar')).toHaveCSS('height', '44px');
  await expect(page.locator('[data-screen="list"] .devices-title')).toHaveCSS('text-align', 'center');
  // Ionic's components, once loaded, take the mode's class.
  await expect(page.locator('ion-app')).toHaveClass(/\bios\b/);
  await page.goto('/');
  await expect(page.locator('#app > [data-screen="list"]')).toHaveCount(1);
  await expect(page.locator('html')).toHaveClass(/\bmd\b/);
  await expect(page.locator('[data-screen="list"] .devices-toolbar')).toHaveCSS('height', '56px');
  await expect(page.locator('[data-screen="list"] .devices-title')).toHaveCSS('text-align', 'start');
  await expect(page.locator('ion-app')).toHaveClass(/\bmd\b/);
});

test.describe('system colour scheme', () => {
  for (const [scheme, background, text] of [
    ['light', 'rgb(255, 255, 255)', 'rgb(34, 34, 34)'],
    ['dark', 'rgb(18, 18, 18)', 'rgb(238, 238, 238)'],
  ] as const) {
    test(`${scheme}: the screens and the dial follow it`, async ({ page, request }) => {
      await page.emulateMedia({ colorScheme: scheme });
      await preparePhone(page, request);
      await page.goto('/#/setupStart');
      const content = page.locator('#app > [data-screen="setupStart"]');
      await expect(content).toBeVisible();
      await expect(content).toHaveCSS('background-color', background);
      // The dial draws inside its own shadow root; the scheme reaches it through the page's colours.
      const dialText = await page.evaluate(async (path) => {
        const { defineArcSlider } = (await import(
          /* @vite-ignore */ path
        )) as typeof import('../../../src/control/arcSlider');
        defineArcSlider();
        const dial = document.createElement('quenvix-arc-slider');
        document.body.append(dial);
        const label = dial.shadowRoot!.querySelector('.label')!;
        return getComputedStyle(label).color;
      }, '/src/control/arcSlider.ts');
      expect(dialText).toBe(text);
    });
  }
});
