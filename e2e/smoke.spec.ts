import { test, expect } from '@playwright/test';

test('the page opens with its title and cannot be zoomed', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Quenvix Wifi');
  const viewport = await page.locator('meta[name=viewport]').getAttribute('content');
  expect(viewport).toContain('user-scalable=no');
  expect(viewport).toContain('maximum-scale=1');
});
