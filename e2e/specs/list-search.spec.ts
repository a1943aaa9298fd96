/**
 * A long list stays easy: with more units than a screen shows, a search field above the rows
 * keeps those whose name or MAC holds what was typed, and says so when none does; a short list
 * shows no field. Favourites come first, marked, and stay so across a restart.
 */
import { expect, test } from '../support/app';
import { choose, expectScreen, onView, rowTexts, rows, stored, type Unit } from '../support/devicesHelpers';

/**
 * Names repeat after ten units, but the MACs stay distinct because they count up from 1: index 0
 * gives 18FE34000001 and index 9 gives 18FE34000010.
 */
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

test.describe('searching the list', () => {
  test('a long list filters by name or MAC and says when nothing matches', async ({ openApp, page }) => {
    await openApp({ units: units(10) });
    const search = onView(page, 'list').getByRole('searchbox', { name: 'Search units' });
    await expect(search).toBeVisible();
    // Counts only the rows on view, so a row that stays in the DOM but is hidden by the search
    // does not count as a match.
    const shown = rows(page).filter({ visible: true });
    await search.fill('bed');
    await expect(shown).toHaveCount(1);
    await expect(shown.first()).toContainText('Bedroom');
    // Typed in lower case with colons, while the MACs are stored in capitals without them. Without
    // its colons the text is 18fe3400000, which begins the MACs ending 000001 to 000009; the tenth
    // ends 000010 and drops out, leaving nine.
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

  test('a short list shows no search field', async ({ openApp, page }) => {
    await openApp({ units: units(3) });
    await expect(onView(page, 'list').getByRole('searchbox')).toHaveCount(0);
  });

  test('a unit marked as favourite comes first with its star, after a restart too, and goes back when unmarked', async ({
    openApp,
    page,
  }) => {
    const list = units(4);
    await openApp({ units: list });
    const options = (name: string) =>
      onView(page, 'list').getByRole('button', { name: `Edit, share or delete ${name}` });
    // Reads the rows afresh on each call, so that expect.poll can wait for the list to be
    // reordered.
    const names = async () => (await rowTexts(page)).map(([name]) => name);

    await options('Office').click();
    await choose(page, 'Add to favourites');
    await expect.poll(names).toEqual(['Office', 'Living room', 'Bedroom', 'Kitchen']);
    await options('Kitchen').click();
    await choose(page, 'Add to favourites');
    // Favourites stand in the order they were marked: Kitchen joins behind Office, although it
    // came before Office in the original list.
    await expect.poll(names).toEqual(['Office', 'Kitchen', 'Living room', 'Bedroom']);
    await expect(
      rows(page)
        .nth(0)
        .getByRole('button', { name: /Office.*Favourite/ }),
    ).toBeVisible();
    await expect(rows(page).nth(2).locator('.devices-favourite')).toHaveCount(0);

    // The reload discards the page's memory, so the order and the stars must come back from what
    // was kept outside it.
    await page.reload();
    await expectScreen(page, 'list');
    await expect.poll(names).toEqual(['Office', 'Kitchen', 'Living room', 'Bedroom']);
    await expect(rows(page).nth(1).locator('.devices-favourite')).toHaveCount(1);

    await options('Office').click();
    await choose(page, 'Remove from favourites');
    // Unmarked, Office goes to the head of the ordinary units, just behind the last favourite, not
    // back to its original fourth place.
    await expect.poll(names).toEqual(['Kitchen', 'Office', 'Living room', 'Bedroom']);
    await expect(rows(page).nth(1).locator('.devices-favourite')).toHaveCount(0);
    // The stored list itself has the new order. It is read once, without polling, so the wait for
    // the rows above has to come first.
    expect((await stored(page)).map((unit) => unit.devicename)).toEqual([
      'Kitchen',
      'Office',
      'Living room',
      'Bedroom',
    ]);
  });
});

test.describe('a list longer than a screenful', () => {
  /** Units named in order ("Unit 1" …), so that each row's place can be read off its name. */
  function numbered(count: number): Unit[] {
    return Array.from({ length: count }, (_, index) => ({
      devicename: `Unit ${index + 1}`,
      macaddr: `18FE35${String(index + 1).padStart(6, '0')}`,
      airconnpasswd: '1234',
    }));
  }

  test('every row follows its first screenful in order, each opening its own unit', async ({
    openApp,
    page,
  }) => {
    const units = numbered(40);
    await openApp({ units });
    // Waits for the late rows; the texts below are read only once and would otherwise miss some.
    await expect(rows(page)).toHaveCount(40);
    expect(await rowTexts(page)).toEqual(units.map((unit) => [unit.devicename, unit.macaddr]));
    await rows(page)
      .last()
      .getByRole('button', { name: /^Unit 40\b/ })
      .click();
    await expectScreen(page, 'control');
    expect(new URL(page.url()).hash).toBe(`#/unit/${units[39]?.macaddr}`);
  });

  test('a search or a scroll before the rest of the rows has come brings it at once', async ({
    openApp,
    page,
  }) => {
    // The clock must be replaced before the app loads, so that the timers the app sets are under
    // the test's control.
    await page.clock.install();
    await openApp({ units: numbered(40) });
    // Time stands still from here: only the search and the scroll can bring the rows that follow.
    await page.clock.pauseAt(Date.now() + 60_000);
    // Opens the list anew and proves that it is only partly drawn: some rows, but fewer than 40.
    // Without that check, the search or scroll that follows could pass on rows already there.
    const reopenList = async () => {
      await page.evaluate(() => window.__quenvixShell!.nav.openAfresh('list'));
      await expect(rows(page).first()).toContainText('Unit 1');
      const drawn = await rows(page).count();
      expect(drawn).toBeGreaterThan(0);
      expect(drawn).toBeLessThan(40);
    };

    await reopenList();
    const search = onView(page, 'list').getByRole('searchbox', { name: 'Search units' });
    // Unit 40 is the last of the list, so finding it needs a row beyond those drawn first.
    await search.fill('Unit 40');
    const shown = rows(page).filter({ visible: true });
    await expect(shown).toHaveCount(1);
    await expect(shown.first()).toContainText('Unit 40');
    // Emptying the field must show all 40, not just the rows drawn before the search and the one
    // it found.
    await search.fill('');
    await expect(shown).toHaveCount(40);

    // The search has already brought every row, so the scroll needs a partly drawn list of its
    // own.
    await reopenList();
    await onView(page, 'list')
      .locator('.devices-content')
      .evaluate((content) => content.scrollBy(0, 300));
    await expect(rows(page)).toHaveCount(40);
    await expect(rows(page).last()).toContainText('Unit 40');
  });
});
