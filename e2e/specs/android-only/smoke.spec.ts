import { test, expect } from '../../support/app';

test('the page opens with its title and lets the user pinch-zoom it', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Quenvix Wifi');
  const viewport = await page.locator('meta[name=viewport]').getAttribute('content');
  expect(viewport).not.toContain('user-scalable=no');
  expect(viewport).not.toContain('maximum-scale');
});
