/**
 * Every popup of the device screens, opened as the user opens it on each phone: each is
 * checked for its layout and button size (`expectUsablePopup`) and every one of its buttons is
 * used once. The wizard's popups get the same check where its tests close them.
 */
import { type Page } from '@playwright/test';
import { test, expect } from '../support/app';
import { addUnit, unitState } from '../support/lab';
import {
  alert,
  builtCount,
  choose,
  expectScreen,
  field,
  longPress,
  onView,
  platformModule,
  rows,
  stored,
  tap,
  type Os,
  type Unit,
} from '../support/devicesHelpers';
import { expectUsablePopup } from '../support/popupCheck';

/**
 * The two units differ in every field, so comparing the stored list with `toEqual` shows which
 * unit is there, in what order and with which password.
 */
const LIVING: Unit = { devicename: 'Living room', macaddr: '18FE34DAF3EF', airconnpasswd: '1234' };
const BEDROOM: Unit = { devicename: 'Bedroom', macaddr: '18FE34A1B2C3', airconnpasswd: '4321' };

/** The popups' look on the project's phone (Ionic's mode). */
const lookOf = (os: Os) => (os === 'ios' ? 'ios' : 'md');

/**
 * Rows count from 0, so with `[LIVING, BEDROOM]` index 1 holds Bedroom. The button list is
 * compared in order, and the dialog is left open: the caller has to close it with `choose`.
 */
async function holdDialog(page: Page, index: number, os: Os): Promise<void> {
  await longPress(page, index);
  expect(await expectUsablePopup(page, lookOf(os))).toEqual([
    'Cancel',
    'Edit',
    'Share',
    'Add to favourites',
    'Delete',
  ]);
}

test.describe('popups', () => {
  // A scan yields these six hex digits where a full MAC has twelve, which is what brings up the
  // bad-scan alert in the add screen's test.
  test.use({ phone: { scanCode: '18FE34' } });

  test('the hold dialog: Cancel closes it, Edit opens the edit screen', async ({ os, openApp, page }) => {
    await openApp({ units: [LIVING, BEDROOM] });
    await holdDialog(page, 1, os);
    await choose(page, 'Cancel');
    await expect(alert(page)).toHaveCount(0);
    // The long press must not also act as a tap on the row, which would have built the control
    // screen behind the dialog.
    expect(await builtCount(page, 'control')).toBe(0);

    await holdDialog(page, 1, os);
    await choose(page, 'Edit');
    await expectScreen(page, 'edit');
    // Row 1 was held, so the name Bedroom proves that Edit opens the held unit and not the first
    // one.
    await expect(field(page, 'edit', 'name')).toHaveValue('Bedroom');
  });

  test('the delete dialog names the unit: Cancel reopens the list, Delete (in red) removes it, Undo puts it back', async ({
    os,
    openApp,
    page,
  }) => {
    await openApp({ units: [LIVING, BEDROOM] });
    // Taken before the dialog opens, because Cancel is recognised below by the list being built
    // exactly once more.
    const before = await builtCount(page, 'list');
    await holdDialog(page, 0, os);
    await choose(page, 'Delete');
    await expect(alert(page).locator('.alert-title')).toHaveText('Delete Living room?');
    await expect(alert(page).locator('.alert-message')).toHaveText(
      `${LIVING.macaddr}\nIt is removed from this phone\u2019s list.`,
    );
    expect(await expectUsablePopup(page, lookOf(os))).toEqual(['Cancel', 'Delete']);
    // The platform's destructive look: red, and marked so for Ionic's own styles.
    const destructive = alert(page).locator('button.popup-button-destructive');
    await expect(destructive).toHaveText('Delete');
    await expect(destructive).toHaveClass(/alert-button-role-destructive/);
    await expect(destructive).toHaveCSS('background-color', 'rgb(198, 40, 40)');
    await choose(page, 'Cancel');
    // The list is already the current screen under the popup, so `expectScreen` alone could pass
    // before anything happened. Waiting for the count to go from `before` to `before + 1` proves
    // the rebuild.
    await expect.poll(() => builtCount(page, 'list')).toBe(before + 1);
    await expectScreen(page, 'list');

    await holdDialog(page, 0, os);
    // The first Delete is the hold dialog's entry and the second confirms it in the dialog that
    // names the unit.
    await choose(page, 'Delete');
    await choose(page, 'Delete');
    await expect(rows(page)).toHaveCount(1);
    // The delete is written to storage while Undo is still on offer, not when the offer ends, so
    // Undo has to write the unit back.
    expect(await stored(page)).toEqual([BEDROOM]);
    const undoBar = onView(page, 'list').locator('.devices-undo');
    await expect(undoBar).toBeVisible();
    await expect(undoBar).toContainText('Living room deleted');
    await undoBar.getByRole('button', { name: 'Undo' }).click();
    await expect(undoBar).toBeHidden();
    // Back at its place, password and all, and kept so across a restart.
    await expect(rows(page)).toHaveCount(2);
    expect(await stored(page)).toEqual([LIVING, BEDROOM]);
    // A reload drops whatever the page held in memory, so the list compared next comes from
    // storage. The comparison is by order too: Living room must be first again, not appended after
    // Bedroom.
    await page.reload();
    await expectScreen(page, 'list');
    expect(await stored(page)).toEqual([LIVING, BEDROOM]);
  });

  test('the add screen: the empty-fields alert, the bad scan and the duplicate popups', async ({
    os,
    openApp,
    page,
  }) => {
    await openApp({ units: [LIVING] });
    // Setting the hash moves the running app to the add screen without loading the page again.
    await page.evaluate(() => (location.hash = '#/addUnit'));
    await expectScreen(page, 'addUnit');

    await tap(page, 'addUnit', 'ok');
    await expect(alert(page).locator('.alert-message')).toHaveText(
      'Name, Macaddress, Password\ncannot be Empty !!',
    );
    expect(await expectUsablePopup(page, lookOf(os))).toEqual(['OK']);
    await choose(page, 'OK');
    // Each popup must be gone before the next step, or the next `alert(page)` could still match
    // the old one.
    await expect(alert(page)).toHaveCount(0);

    await tap(page, 'addUnit', 'scan');
    await expect(alert(page).locator('.alert-message')).toHaveText('Invalid MAC address Format');
    expect(await expectUsablePopup(page, lookOf(os))).toEqual(['OK']);
    await choose(page, 'OK');
    await expect(alert(page)).toHaveCount(0);

    // Name and password differ from Living room's and the MAC is the same, so the MAC alone makes
    // this a duplicate. Unlike the two alerts before, closing this one leaves the add screen for
    // the list.
    await field(page, 'addUnit', 'name').fill('Copy');
    await field(page, 'addUnit', 'mac').fill(LIVING.macaddr);
    await field(page, 'addUnit', 'password').fill('5555');
    await tap(page, 'addUnit', 'ok');
    await expect(alert(page).locator('.alert-message')).toHaveText('Device is already added.');
    expect(await expectUsablePopup(page, lookOf(os))).toEqual(['OK']);
    await choose(page, 'OK');
    await expectScreen(page, 'list');
  });

  test('the edit screen: the format alert', async ({ os, openApp, page }) => {
    await openApp({ units: [LIVING] });
    await holdDialog(page, 0, os);
    await choose(page, 'Edit');
    await expectScreen(page, 'edit');
    // Name and MAC stay as the stored unit has them, so the password `12` is what the format check
    // turns down. The edit screen must still be there after OK, so the user can correct it.
    await field(page, 'edit', 'password').fill('12');
    await tap(page, 'edit', 'ok');
    await expect(alert(page).locator('.alert-message')).toHaveText('Invalid MACaddress or Password Format');
    expect(await expectUsablePopup(page, lookOf(os))).toEqual(['OK']);
    await choose(page, 'OK');
    await expect(alert(page)).toHaveCount(0);
    await expect(onView(page, 'edit')).toHaveCount(1);
  });

  test('the control screen: a unit that refuses this phone says so, and OK leads back to the list', async ({
    os,
    openApp,
    page,
    request,
  }) => {
    // The phone is given the unit's real password below, so the refusal comes from the unit's
    // simulated fault and not from a wrong entry in the list. The answer has to travel through the
    // lab, hence the longer timeout on the alert.
    const unit = await addUnit(request, { name: 'Garage', faults: { refusing: true } });
    await openApp({ units: [{ devicename: 'Garage', macaddr: unit.mac, airconnpasswd: unit.password }] });
    await rows(page).first().locator('.devices-name').click();
    await expectScreen(page, 'control');
    await expect(alert(page).locator('.alert-message')).toContainText('refused the device password', {
      timeout: 10000,
    });
    expect(await expectUsablePopup(page, lookOf(os))).toEqual(['OK']);
    await choose(page, 'OK');
    await expectScreen(page, 'list');
  });

  test('a deleted unit put back by Undo is still controllable', async ({ openApp, page, request }) => {
    const unit = await addUnit(request, { name: 'Study' });
    const study: Unit = { devicename: 'Study', macaddr: unit.mac, airconnpasswd: unit.password };
    // Study sits in the middle on purpose: after Undo it must be back at index 1, and a unit
    // merely appended or put first would fail the ordered comparison.
    await openApp({ units: [LIVING, study, BEDROOM] });
    await rows(page).nth(1).getByRole('button', { name: 'Edit, share or delete Study' }).click();
    await choose(page, 'Delete');
    await expect(alert(page).locator('.alert-title')).toHaveText('Delete Study?');
    await choose(page, 'Delete');
    await expect(rows(page)).toHaveCount(2);
    await onView(page, 'list').getByRole('button', { name: 'Undo' }).click();
    await expect(rows(page)).toHaveCount(3);
    expect(await stored(page)).toEqual([LIVING, study, BEDROOM]);
    // Its control screen reaches it with the password that came back with it.
    const before = (await unitState(request, unit.mac)).replies;
    // The reply count was read before this tap. A higher count afterwards means the unit itself
    // answered, which the control screen's title alone would not show.
    await rows(page).nth(1).locator('.devices-name').click();
    await expectScreen(page, 'control');
    await expect(onView(page, 'control').locator('.control-title')).toHaveText('Study');
    await expect
      .poll(async () => (await unitState(request, unit.mac)).replies, { timeout: 15000 })
      .toBeGreaterThan(before);
  });

  test('Undo is on offer for a few seconds only; then the delete stands', async ({ openApp, page }) => {
    // The clock is installed before the app opens so that the app's own timers run on it and can
    // be moved on without real waiting.
    await page.clock.install();
    await openApp({ units: [LIVING, BEDROOM] });
    await rows(page).nth(0).getByRole('button', { name: 'Edit, share or delete Living room' }).click();
    await choose(page, 'Delete');
    await choose(page, 'Delete');
    const undo = onView(page, 'list').getByRole('button', { name: 'Undo' });
    await expect(undo).toBeVisible();
    await page.clock.runFor(5000);
    await expect(undo).toBeVisible();
    // Together the two steps come to 6500 ms: Undo must outlast the first 5000 ms and be gone
    // after 1500 ms more.
    await page.clock.runFor(1500);
    await expect(undo).toBeHidden();
    expect(await stored(page)).toEqual([BEDROOM]);
  });

  test('the list: the kept-aside notice and the could-not-save alert', async ({ os, openApp, page }) => {
    await page.addInitScript(
      (list) => {
        // An init script runs again on every page load. The session flag limits the seeding to the
        // first one, so a later load would not overwrite what the app has saved since.
        if (!sessionStorage.getItem('seeded')) {
          sessionStorage.setItem('seeded', '1');
          localStorage.setItem('deviceList', list);
        }
      },
      JSON.stringify([LIVING, 42]),
    );
    // No `units` are passed here because the init script supplies the list. Its second entry, 42,
    // is not a unit and brings up the notice, while Living room remains usable as row 0.
    await openApp({ at: '#/list' });
    await expectScreen(page, 'list');
    await expect(alert(page).locator('.alert-message')).toContainText('kept aside');
    expect(await expectUsablePopup(page, lookOf(os))).toEqual(['OK']);
    await choose(page, 'OK');
    await expect(alert(page)).toHaveCount(0);

    // The browser keeps one instance of a module per URL. This relies on `platformModule` giving
    // the URL the app itself loaded; another URL would create a second instance and leave the
    // app's storage working.
    await page.evaluate(
      async (url) => {
        const { getPlatform } = await import(url);
        // Replaced only after the list has loaded. From here each write through `set` rejects, so
        // the confirmed delete below ends in the could-not-save alert.
        getPlatform().protectedStorage.set = () => Promise.reject(new Error('storage is full'));
      },
      await platformModule(page),
    );
    await holdDialog(page, 0, os);
    await choose(page, 'Delete');
    await expect(alert(page).locator('.alert-title')).toHaveText('Delete Living room?');
    await choose(page, 'Delete');
    await expect(alert(page).locator('.alert-message')).toHaveText(
      'The device list could not be saved. Please try again.',
    );
    expect(await expectUsablePopup(page, lookOf(os))).toEqual(['OK']);
    await choose(page, 'OK');
    await expect(alert(page)).toHaveCount(0);
  });
});
