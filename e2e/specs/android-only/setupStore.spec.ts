/**
 * A device list that the phone can no longer read (its protected storage cannot open it) is no
 * dead end: the user is told once, may start a new list on purpose, and a unit set up then is
 * still there after a restart, while the unreadable list stays where it was.
 */
import { type Page } from '@playwright/test';
import { test, expect } from '../../support/app';
import { addUnit } from '../../support/lab';
import {
  closeDialog,
  dialog,
  expectScreen,
  input,
  onView,
  storedDevices,
  tap,
} from '../../support/setupHelpers';

const UNREADABLE =
  'The device list on this phone could not be read, so changes cannot be saved.\nYou can start a new, empty list: the unreadable one is kept aside as it is.';

/** Replaces the sealed list with one no key opens, as when the phone has lost its key. */
async function spoilStoredList(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const opening = indexedDB.open('quenvix-protected', 1);
        opening.onerror = () => reject(new Error('no protected storage'));
        opening.onsuccess = () => {
          const transaction = opening.result.transaction('values', 'readwrite');
          transaction
            .objectStore('values')
            .put({ iv: new Uint8Array(12), data: new Uint8Array(32).buffer }, 'deviceList');
          transaction.oncomplete = () => {
            opening.result.close();
            resolve();
          };
          transaction.onerror = () => reject(new Error('cannot spoil the list'));
        };
      }),
  );
}

test('an unreadable list: told once, a new list started on purpose, and saving works again', async ({
  openApp,
  page,
  request,
}) => {
  const unit = await addUnit(request, { name: 'Kept' });
  await openApp({ at: '' });
  await expectScreen(page, 'list');
  await spoilStoredList(page);

  // "Not now": told once, and nothing more comes up on the next opening of the list.
  await page.reload();
  await expectScreen(page, 'list');
  await expect(page.locator('ion-alert button')).toHaveText(['Not now', 'Start a new list']);
  await closeDialog(page, UNREADABLE, /^Not now$/);
  await page.goto('/#/setupStart');
  await expectScreen(page, 'setupStart');
  await page.goto('/#/list');
  await expectScreen(page, 'list');
  await page.waitForTimeout(300);
  await expect(page.locator('ion-alert')).toHaveCount(0);

  await page.reload();
  await expectScreen(page, 'list');
  await closeDialog(page, UNREADABLE, /^Start a new list$/);
  await expectScreen(page, 'list');

  // Register the unit through the wizard, as a user would.
  await page.goto('/#/setupStart');
  await expectScreen(page, 'setupStart');
  await tap(page, 'setupStart', 'existing');
  await expectScreen(page, 'existingName');
  await input(page, 'existingName', 'devicename').fill('Kept');
  await tap(page, 'existingName', 'next');
  await expectScreen(page, 'existingScan');
  await tap(page, 'existingScan', 'manual');
  await expectScreen(page, 'existingMacEntry');
  await input(page, 'existingMacEntry', 'macaddr').pressSequentially(unit.mac);
  await tap(page, 'existingMacEntry', 'next');
  await expectScreen(page, 'existingFinishTyped');
  await input(page, 'existingFinishTyped', 'pin').fill(unit.password);
  await tap(page, 'existingFinishTyped', 'finish');
  await expectScreen(page, 'list');
  await expect(dialog(page)).toHaveCount(0);

  await page.reload();
  await expectScreen(page, 'list');
  await expect(onView(page, 'list')).toContainText('Kept');
  await page.waitForTimeout(300);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  expect(await storedDevices(page)).toEqual([
    { devicename: 'Kept', macaddr: unit.mac, airconnpasswd: unit.password },
  ]);
  // The unreadable list is still there, untouched, beside the new one.
  const keys = await page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        const opening = indexedDB.open('quenvix-protected', 1);
        opening.onsuccess = () => {
          const request = opening.result.transaction('values').objectStore('values').getAllKeys();
          request.onsuccess = () => resolve(request.result.map(String));
        };
      }),
  );
  expect(keys).toEqual(expect.arrayContaining(['deviceList', 'deviceList.2']));
  expect(await page.evaluate(() => localStorage.getItem('deviceList.unreadableKeys'))).toBe('["deviceList"]');
});
