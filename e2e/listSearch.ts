/**
 * A long list stays easy: with more units than a screen shows, a search field above the rows
 * keeps those whose name or MAC holds what was typed, and says so when none does; a short list
 * shows no field.
 */
import { expect, test } from '@playwright/test';
import { onView, rows, seed, type Os, type Unit } from './devicesHelpers';

function units(count: number): Unit[] {
  const names = [
    'Living room',
    'Bedroom',
    'Kitchen',
    'Office',
    'Garage',
    'Loft',
    'Study',
    'Hall',
    'Den',
    'Porch',
  ];
  return Array.from({ length: count }, (_, index) => ({
    devicename: names[index % names.length] as string,
    macaddr: `18FE34${String(index + 1).padStart(6, '0')}`,
    airconnpasswd: '1234',
  }));
}

export function defineSearchTests(os: Os): void {
  test.describe(`searching the list on ${os}`, () => {
    test('a long list filters by name or MAC and says when nothing matches', async ({ page }) => {
      await seed(page, units(10), os);
      const search = onView(page, 'list').getByRole('searchbox', { name: 'Search units' });
      await expect(search).toBeVisible();
      const shown = rows(page).filter({ visible: true });
      await search.fill('bed');
      await expect(shown).toHaveCount(1);
      await expect(shown.first()).toContainText('Bedroom');
      await search.fill('18:fe:34:00:00:0');
      await expect(shown).toHaveCount(9);
      await search.fill('sauna');
      await expect(shown).toHaveCount(0);
      await expect(
        onView(page, 'list').getByRole('status').filter({ hasText: 'No unit matches “sauna”.' }),
      ).toBeVisible();
      await search.fill('');
      await expect(shown).toHaveCount(10);
    });

    test('a short list shows no search field', async ({ page }) => {
      await seed(page, units(3), os);
      await expect(onView(page, 'list').getByRole('searchbox')).toHaveCount(0);
    });
  });
}
