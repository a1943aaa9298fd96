/**
 * The device list, the add screen and the edit screen on an Android phone of the lab. Each test
 * has its own browser context, so its own stored list.
 */
import { type Page } from '@playwright/test';
import { test, expect } from '../../support/app';
import {
  alert,
  builtCount,
  expectScreen,
  field,
  longPress,
  onView,
  platformModule,
  rowTexts,
  rows,
  selectionModule,
  storeModule,
  stored,
  tap,
  type Unit,
} from '../../support/devicesHelpers';

/**
 * The sample units use the form in which the app stores them, twelve upper-case hex digits and a
 * password of four digits held as text, so a test can compare them directly with what `stored`
 * returns.
 */
const LIVING: Unit = { devicename: 'Living room', macaddr: '18FE34DAF3EF', airconnpasswd: '1234' };
const BEDROOM: Unit = { devicename: 'Bedroom', macaddr: '18FE34A1B2C3', airconnpasswd: '4321' };
/**
 * The leading zeros matter: the password must stay a string, since 0007 read as a number would
 * become 7.
 */
const OFFICE: Unit = { devicename: 'Office', macaddr: '18FE34000001', airconnpasswd: '0007' };

/**
 * Checks the text first, so an unexpected alert fails here instead of being clicked away. The
 * button label goes into a regular expression unescaped and must match from start to end, so pass
 * plain words such as "OK".
 */
async function closeAlert(page: Page, message: string, button: string): Promise<void> {
  await expect(alert(page).locator('.alert-message')).toHaveText(message);
  await alert(page)
    .locator('button')
    .filter({ hasText: new RegExp(`^${button}$`) })
    .click();
  // Waiting for the alert to leave the page keeps it from covering the next click, and from being
  // mistaken for the next alert.
  await expect(alert(page)).toHaveCount(0);
}

/**
 * Replaces the whole content of the three fields on the screen named by `state`; an empty string
 * clears a field. It does not press OK, so the caller decides when the form is sent.
 */
async function fillForm(
  page: Page,
  state: string,
  name: string,
  mac: string,
  password: string,
): Promise<void> {
  await field(page, state, 'name').fill(name);
  await field(page, state, 'mac').fill(mac);
  await field(page, state, 'password').fill(password);
}

/** Confirms the open delete dialog with its red Delete button. */
async function confirmDelete(page: Page): Promise<void> {
  // The hold dialog also has a Delete button, but its title is "Are you sure?". Matching a title
  // such as "Delete Bedroom?" picks the second dialog even while the first is still closing. The
  // pattern needs at least one character of name.
  const dialog = alert(page).filter({ has: page.locator('.alert-title', { hasText: /^Delete .+\?$/ }) });
  await dialog.locator('button.popup-button-destructive', { hasText: 'Delete' }).click();
}

test.describe('the device list', () => {
  test('an empty list shows the header, the picture band, "+" and a line with a button to add the first unit', async ({
    openApp,
    page,
  }) => {
    await openApp();
    await expectScreen(page, 'list');
    const list = onView(page, 'list');
    await expect(list.getByRole('heading')).toHaveText('Quenvix Wifi');
    await expect(list.locator('.devices-home img')).toBeVisible();
    await expect(rows(page)).toHaveCount(0);
    // `toBeHidden` also passes for an element that is not in the page at all, so this allows
    // either way of leaving the icon out.
    await expect(list.locator('[data-action="reorder"]')).toBeHidden();
    await expect(list.locator('[data-action="add"]')).toBeVisible();
    await expect(list.locator('.devices-empty-text')).toHaveText(
      'No units yet. Add your air conditioner to see and control it here.',
    );
    const addFirst = list.getByRole('button', { name: 'Add a unit' });
    await expect(addFirst).toBeVisible();
    // `boundingBox` gives null for an element that is not visible, so the visibility check has to
    // come first for the `!` to hold. The height is in CSS pixels.
    const box = await addFirst.boundingBox();
    expect(box!.height).toBeGreaterThanOrEqual(44);
    await addFirst.click();
    await expectScreen(page, 'setupStart');
    // Going back to the list lets the same test take the second route: the button in the empty
    // list and "+" must both lead to the setup start.
    await page.goBack();
    await expectScreen(page, 'list');
    await tap(page, 'list', 'add');
    await expectScreen(page, 'setupStart');
  });

  test('the line to add a first unit goes once there is a unit, and comes back when the last is deleted', async ({
    openApp,
    page,
  }) => {
    await openApp({ units: [LIVING] });
    await expect(onView(page, 'list').locator('.devices-empty')).toBeHidden();
    await longPress(page, 0);
    // Deleting takes two dialogs: this button merely opens the confirmation, and the unit goes
    // when `confirmDelete` answers that one.
    await alert(page).locator('button', { hasText: 'Delete' }).click();
    await confirmDelete(page);
    await expect(rows(page)).toHaveCount(0);
    await expect(onView(page, 'list').locator('.devices-empty')).toBeVisible();
  });

  test('rows show picture, name, MAC and arrow, never the password; the drag icon shows', async ({
    openApp,
    page,
  }) => {
    await openApp({ units: [LIVING, BEDROOM] });
    expect(await rowTexts(page)).toEqual([
      ['Living room', '18FE34DAF3EF'],
      ['Bedroom', '18FE34A1B2C3'],
    ]);
    const first = rows(page).first();
    await expect(first.locator('img.devices-unit')).toBeVisible();
    await expect(first.locator('img.devices-arrow')).toBeVisible();
    await expect(onView(page, 'list').locator('[data-action="reorder"]')).toBeVisible();
    // `textContent` also returns text hidden by styling, so a password that is in the page but not
    // visible would still be caught. Neither password occurs inside a sample name or MAC, so a
    // match could not come from those.
    const text = (await onView(page, 'list').textContent()) ?? '';
    expect(text).not.toContain(LIVING.airconnpasswd);
    expect(text).not.toContain(BEDROOM.airconnpasswd);
  });

  test('entering the list hides a spinner an earlier screen left up', async ({ openApp, page }) => {
    // Starting on another screen makes the later `nav.open` a real entry into the list, which is
    // the moment the spinner has to go.
    await openApp({ at: '#/setupBlank' });
    await expectScreen(page, 'setupBlank');
    await page.evaluate(() => window.__quenvixShell!.ui.busy.show());
    // Proves that the spinner is up before the list opens. Without this, the zero counts at the
    // end would also pass if it had never been shown.
    await expect(page.locator('.app-busy-shield')).toHaveCount(1);
    await page.evaluate(() => window.__quenvixShell!.nav.open('list'));
    await expectScreen(page, 'list');
    await expect(page.locator('.app-busy-shield')).toHaveCount(0);
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });

  test('a tap selects that very row, also when two rows share a MAC, and opens the control screen', async ({
    openApp,
    page,
  }) => {
    // Both units have the MAC 18FE34DAF3EF but differ in name and password. Code that looked the
    // unit up by MAC would find "Living room" first, whereas the second row must give "Twin".
    await openApp({ units: [LIVING, { ...LIVING, devicename: 'Twin', airconnpasswd: '9876' }] });
    await rows(page).nth(1).click();
    await expect(onView(page, 'control')).toHaveCount(1);
    const selected = await page.evaluate(
      async ([selectionUrl, storeUrl]) => {
        // A browser keeps one instance of a module per URL, so importing here reaches the state
        // the running app uses. The URLs come in as arguments because a function passed to
        // `evaluate` cannot see the variables of the test.
        const { MY_DATA } = await import(selectionUrl);
        const { getStorageService } = await import(storeUrl);
        const list = (await getStorageService()).getAll();
        // Object identity has to be compared inside the page: results are copied on their way back
        // to the test, and two equal copies would not show that it is the same object. For the app
        // id just the length is returned, so its value is not pinned.
        return {
          same: MY_DATA.dev() === list[1],
          fields: [MY_DATA.devicename(), MY_DATA.mac(), MY_DATA.airpasswd()],
          appId: MY_DATA.appID().length,
        };
      },
      [await selectionModule(page), await storeModule(page)] as const,
    );
    expect(selected).toEqual({ same: true, fields: ['Twin', '18FE34DAF3EF', '9876'], appId: 12 });
  });

  test('names and MACs are shown as text, in rows and in the hold dialog', async ({ openApp, page }) => {
    const hostile = '<b>x</b><img src=x>';
    await openApp({ units: [{ devicename: hostile, macaddr: '<i>MAC</i>', airconnpasswd: '1111' }] });
    await expect(rows(page).first().locator('.devices-name')).toHaveText(hostile);
    await expect(rows(page).first().locator('.devices-macaddr')).toHaveText('<i>MAC</i>');
    // Leaves out the images a row is expected to have and counts what remains. If the name or MAC
    // were parsed as HTML, a `b`, an `i` or an extra `img` would appear here.
    await expect(
      onView(page, 'list').locator(
        'b, i, .devices-row img:not(.devices-unit):not(.devices-arrow):not(.devices-mode):not(.devices-options img)',
      ),
    ).toHaveCount(0);
    await longPress(page, 0);
    // With a string, `toHaveText` treats a line break like any other white space, so this checks
    // the words and their order but not that the MAC starts a new line.
    await expect(alert(page).locator('.alert-message')).toHaveText(`${hostile}\n<i>MAC</i>`);
    await expect(alert(page).locator('.alert-message b, .alert-message img')).toHaveCount(0);
  });
});

test.describe('long press', () => {
  test('opens "Are you sure?" with name and MAC and Cancel, Edit, Delete; the press is not also a tap', async ({
    openApp,
    page,
  }) => {
    await openApp({ units: [LIVING, BEDROOM] });
    await longPress(page, 1);
    await expect(alert(page).locator('.alert-title')).toHaveText('Are you sure?');
    await expect(alert(page).locator('.alert-message')).toHaveText('Bedroom\n18FE34A1B2C3');
    // Given an array, `toHaveText` needs exactly these buttons in this order, so adding, removing
    // or moving an option means changing this list.
    await expect(alert(page).locator('button')).toHaveText([
      'Cancel',
      'Edit',
      'Share',
      'Add to favourites',
      'Delete',
    ]);
    await alert(page).locator('button', { hasText: 'Cancel' }).click();
    await expect(alert(page)).toHaveCount(0);
    await expect(onView(page, 'list')).toHaveCount(1);
    // Letting go after a long press could also count as a tap on the row. A build count of zero
    // shows that the control screen was not opened, which looking at the current screen alone
    // could miss.
    expect(await builtCount(page, 'control')).toBe(0);
  });

  test('a held finger opens the dialog too, and the touch does not open the unit', async ({
    openApp,
    page,
  }) => {
    await openApp({ units: [LIVING] });
    const box = await rows(page).first().locator('.devices-name').boundingBox();
    if (!box) throw new Error('row not on screen');
    // The point lies 10 pixels into the name and halfway down it, so the finger rests on the row's
    // text and not on its edge.
    const point = { x: box.x + 10, y: box.y + box.height / 2 };
    // Touch events are sent through Chromium's DevTools protocol, which lets the test hold the
    // finger down between start and end. This needs a Chromium browser.
    const session = await page.context().newCDPSession(page);
    await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    // The finger stays still for 900 ms, which must remain longer than the app's long-press delay.
    // A shorter wait could turn the gesture into a tap.
    await page.waitForTimeout(900);
    // `touchEnd` lists the touches still on the screen, so lifting the one finger is sent as an
    // empty list.
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect(alert(page).locator('.alert-message')).toHaveText(`Living room\n${LIVING.macaddr}`);
    await alert(page).locator('button', { hasText: 'Cancel' }).click();
    await expect(alert(page)).toHaveCount(0);
    expect(await builtCount(page, 'control')).toBe(0);
  });

  // Each entry holds the end of the test name, the stored record as raw JSON, and the name line
  // expected in the dialog. A missing name gives the word "null", while an empty one gives an
  // empty line.
  const nameCases: Array<[string, string, string]> = [
    ['without a name member shows "null"', '{"macaddr":"18FE34ABCDEF","airconnpasswd":"0101"}', 'null'],
    [
      'with an empty name shows an empty line',
      '{"devicename":"","macaddr":"18FE34ABCDEF","airconnpasswd":"0101"}',
      '',
    ],
  ];
  for (const [name, record, shown] of nameCases) {
    test(`a record stored ${name} in the dialog`, async ({ openApp, page }) => {
      // The script runs before the app's own code, so the list is in place when the app first
      // reads it. Raw text is used because a `Unit` needs all its members and one record here has
      // no name; the brackets turn the single record into a list.
      await page.addInitScript((list) => localStorage.setItem('deviceList', list), `[${record}]`);
      await openApp();
      await expectScreen(page, 'list');
      await expect(rows(page)).toHaveCount(1);
      await longPress(page, 0);
      await expect(alert(page).locator('.alert-title')).toHaveText('Are you sure?');
      // Exact text: an empty name is still a line of its own above the MAC.
      await expect
        .poll(() => alert(page).locator('.alert-message').textContent())
        .toBe(`${shown}\n18FE34ABCDEF`);
    });
  }

  test('Delete, then Cancel reopens the list afresh and removes nothing', async ({ openApp, page }) => {
    await openApp({ units: [LIVING, BEDROOM] });
    // Taken before the dialogs open, so that the rise by one after Cancel can be put down to the
    // list being reopened.
    const before = await builtCount(page, 'list');
    await longPress(page, 0);
    await alert(page).locator('button', { hasText: 'Delete' }).click();
    await expect(alert(page).locator('.alert-title')).toHaveText('Delete Living room?');
    await expect(alert(page).locator('.alert-message')).toHaveText(
      `${LIVING.macaddr}\nIt is removed from this phone\u2019s list.`,
    );
    await alert(page).locator('button', { hasText: 'Cancel' }).click();
    // Polled because the list is rebuilt some time after the click. The count has to be seen to
    // rise first: the old list may still be showing, and `expectScreen` could accept that one.
    await expect.poll(() => builtCount(page, 'list')).toBe(before + 1);
    await expectScreen(page, 'list');
    expect(await rowTexts(page)).toHaveLength(2);
    expect(await stored(page)).toEqual([LIVING, BEDROOM]);
  });

  test('Delete, then its confirmation removes every row with that MAC at once; the others keep their order', async ({
    openApp,
    page,
  }) => {
    // The first and third units share a MAC. Holding the third and confirming must remove both,
    // taking four rows down to two, with Bedroom still ahead of Office.
    await openApp({ units: [LIVING, BEDROOM, { ...LIVING, devicename: 'Living again' }, OFFICE] });
    const before = await builtCount(page, 'list');
    await longPress(page, 2);
    await alert(page).locator('button', { hasText: 'Delete' }).click();
    await expect(alert(page).locator('.alert-title')).toHaveText('Delete Living again?');
    await confirmDelete(page);
    await expect(rows(page)).toHaveCount(2);
    expect(await rowTexts(page)).toEqual([
      ['Bedroom', BEDROOM.macaddr],
      ['Office', OFFICE.macaddr],
    ]);
    // An unchanged count shows that a confirmed delete updates the list in place, unlike Cancel,
    // which builds it again.
    expect(await builtCount(page, 'list')).toBe(before);
    // After a reload the rows can come only from storage, so this shows that the removal was saved
    // and not just drawn.
    await page.reload();
    await expectScreen(page, 'list');
    expect(await rowTexts(page)).toEqual([
      ['Bedroom', BEDROOM.macaddr],
      ['Office', OFFICE.macaddr],
    ]);
  });

  test('deleting the last unit hides the drag icon', async ({ openApp, page }) => {
    await openApp({ units: [LIVING] });
    await longPress(page, 0);
    await alert(page).locator('button', { hasText: 'Delete' }).click();
    await confirmDelete(page);
    await expect(rows(page)).toHaveCount(0);
    await expect(onView(page, 'list').locator('[data-action="reorder"]')).toBeHidden();
  });
});

test.describe('reorder', () => {
  test('the drag icon shows handles; a drop moves the unit and the order survives a reload', async ({
    openApp,
    page,
  }) => {
    await openApp({ units: [LIVING, BEDROOM, OFFICE] });
    const handles = onView(page, 'list').locator('ion-reorder');
    await expect(handles.first()).toBeHidden();
    await tap(page, 'list', 'reorder');
    await expect(handles.first()).toBeVisible();

    // The drag starts on the handle of the first row but is aimed at the third row itself. Both
    // boxes are read after the handles appear, since showing them may shift the layout.
    const from = await handles.nth(0).boundingBox();
    const to = await rows(page).nth(2).boundingBox();
    if (!from || !to) throw new Error('rows not on screen');
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // The 20 steps produce a series of move events, which a drag gesture follows, where a single
    // jump might not be seen as dragging. Ending at 80% of the third row's height is past its
    // middle, so the unit lands after it: Living room, Bedroom, Office becomes Bedroom, Office,
    // Living room.
    await page.mouse.move(from.x + from.width / 2, to.y + to.height * 0.8, { steps: 20 });
    await page.mouse.up();

    // The save finishes some time after the drop, so the stored order is polled before the rows
    // are read once below.
    await expect
      .poll(() => stored(page).then((list) => list.map((unit) => unit.devicename)))
      .toEqual(['Bedroom', 'Office', 'Living room']);
    expect((await rowTexts(page)).map(([name]) => name)).toEqual(['Bedroom', 'Office', 'Living room']);
    await tap(page, 'list', 'reorder');
    await expect(handles.first()).toBeHidden();

    await page.reload();
    await expectScreen(page, 'list');
    expect((await rowTexts(page)).map(([name]) => name)).toEqual(['Bedroom', 'Office', 'Living room']);
  });
});

test.describe('the add screen', () => {
  test('adds a typed unit at the end; the row appears and survives a reload', async ({ openApp, page }) => {
    await openApp({ units: [LIVING] });
    // Changing the hash moves to the screen without loading the page again, so the app keeps
    // running with the list it has.
    await page.evaluate(() => (location.hash = '#/addUnit'));
    await expectScreen(page, 'addUnit');
    const qr = onView(page, 'addUnit');
    await expect(qr.locator('ion-title')).toHaveText('Add New Device');
    await expect(qr.locator('ion-card-title')).toHaveText('New Device');
    await expect(qr.locator('ion-card ion-button')).toHaveText(['Scan QRcode', 'OK']);
    // The MAC is typed in lower case and must be stored in upper case, and the password 0420 must
    // keep its leading zero.
    await fillForm(page, 'addUnit', 'Hall', '18fe34c0ffee', '0420');
    await tap(page, 'addUnit', 'ok');
    await expectScreen(page, 'list');
    expect(await rowTexts(page)).toEqual([
      ['Living room', LIVING.macaddr],
      ['Hall', '18FE34C0FFEE'],
    ]);
    await page.reload();
    await expectScreen(page, 'list');
    expect(await stored(page)).toEqual([
      LIVING,
      { devicename: 'Hall', macaddr: '18FE34C0FFEE', airconnpasswd: '0420' },
    ]);
  });

  test('a MAC already stored, typed in lower case, is refused with "Device is already added."', async ({
    openApp,
    page,
  }) => {
    await openApp({ units: [LIVING] });
    await page.evaluate(() => (location.hash = '#/addUnit'));
    await expectScreen(page, 'addUnit');
    await fillForm(page, 'addUnit', 'Copy', LIVING.macaddr.toLowerCase(), '5555');
    await tap(page, 'addUnit', 'ok');
    // The alert has to be up before the fields are read, because that is the point at which they
    // must already be empty.
    await expect(alert(page).locator('button')).toHaveText(['OK']);
    // The fields are emptied here too, not only when a unit is added.
    for (const name of ['name', 'mac', 'password'])
      await expect(field(page, 'addUnit', name)).toHaveValue('');
    // Read while the alert is still open: closing it is what reopens the list, and a count taken
    // afterwards could already include that.
    const before = await builtCount(page, 'list');
    await closeAlert(page, 'Device is already added.', 'OK');
    await expect.poll(() => builtCount(page, 'list')).toBe(before + 1);
    await expectScreen(page, 'list');
    expect(await stored(page)).toEqual([LIVING]);
  });

  test('a write that fails is told to the user and leaves the stored list as it was', async ({
    openApp,
    page,
  }) => {
    await openApp({ units: [LIVING] });
    const platformUrl = await platformModule(page);
    // Reads the stored text first and then replaces `set` on the live storage object, so that
    // every later save in this page is rejected while reading still works. The replacement lasts
    // until the page is reloaded.
    const before = await page.evaluate(async (url) => {
      const { getPlatform } = await import(url);
      const storage = getPlatform().protectedStorage;
      const text = await storage.get('deviceList');
      storage.set = () => Promise.reject(new Error('storage is full'));
      return text;
    }, platformUrl);
    // Moves by hash because a page load would bring back the real `set` and the save would
    // succeed.
    await page.evaluate(() => (location.hash = '#/addUnit'));
    await expectScreen(page, 'addUnit');
    await fillForm(page, 'addUnit', 'Hall', '18FE34C0FFEE', '0420');
    await tap(page, 'addUnit', 'ok');
    await closeAlert(page, 'The device list could not be saved. Please try again.', 'OK');
    await expectScreen(page, 'list');
    const after = await page.evaluate(async (url) => {
      const { getPlatform } = await import(url);
      return getPlatform().protectedStorage.get('deviceList');
    }, platformUrl);
    // Compares the raw stored text, not the parsed units, so even a rewrite with the same content
    // in another form would show.
    expect(after).toBe(before);
    // The reload drops both the replaced `set` and whatever the app held in memory, so the rows
    // show what storage really contains: Living room without Hall.
    await page.reload();
    await expectScreen(page, 'list');
    expect(await rowTexts(page)).toEqual([['Living room', LIVING.macaddr]]);
  });

  test('the back arrow empties the fields and saves nothing', async ({ openApp, page }) => {
    await openApp({ at: '#/addUnit' });
    await expectScreen(page, 'addUnit');
    await fillForm(page, 'addUnit', 'Hall', '18FE34C0FFEE', '0420');
    await tap(page, 'addUnit', 'back');
    await expectScreen(page, 'list');
    expect(await stored(page)).toEqual([]);
    // Opening the screen a second time shows that the entries were cleared, whether the screen is
    // built again or reused.
    await page.evaluate(() => (location.hash = '#/addUnit'));
    await expectScreen(page, 'addUnit');
    for (const name of ['name', 'mac', 'password'])
      await expect(field(page, 'addUnit', name)).toHaveValue('');
  });

  test('no password digits are left in clear in localStorage or IndexedDB', async ({ openApp, page }) => {
    await openApp({ at: '#/addUnit' });
    await expectScreen(page, 'addUnit');
    await fillForm(page, 'addUnit', 'Hall', '18FE34C0FFEE', '8531');
    await tap(page, 'addUnit', 'ok');
    await expectScreen(page, 'list');
    // The row on the list marks the end of the save. Dumping the storage earlier could search it
    // before anything was written.
    await expect(rows(page)).toHaveCount(1);
    // Gathers everything the page has kept, the keys and values of localStorage and the values of
    // every IndexedDB store, into one text to search. It has to run in the page, where those
    // stores can be reached.
    const dump = await page.evaluate(async () => {
      const texts: string[] = [];
      for (let i = 0; i < localStorage.length; i++) {
        const key = localStorage.key(i)!;
        texts.push(key, localStorage.getItem(key) ?? '');
      }
      // Turns any stored value into searchable text, going into nested objects and arrays. Just
      // the values of an object are kept, not its member names.
      const asText = (value: unknown): string => {
        // Bytes must be handled before the general object case: `Object.values` of an ArrayBuffer
        // is empty, and a byte array would give numbers, so "8531" would read "56 53 51 49" and
        // not be found. This decoding maps every byte to one character and leaves ASCII text as it
        // is.
        if (value instanceof ArrayBuffer) return new TextDecoder('latin1').decode(value);
        if (ArrayBuffer.isView(value)) return new TextDecoder('latin1').decode(value);
        if (value instanceof CryptoKey) return '';
        if (value && typeof value === 'object') return Object.values(value).map(asText).join(' ');
        return String(value);
      };
      for (const info of await indexedDB.databases()) {
        const database = await new Promise<IDBDatabase>((resolve, reject) => {
          // Opening without a version number takes the database at its present version, so no
          // upgrade is set off.
          const request = indexedDB.open(info.name!);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        for (const storeName of Array.from(database.objectStoreNames)) {
          const values = await new Promise<unknown[]>((resolve, reject) => {
            const request = database.transaction(storeName).objectStore(storeName).getAll();
            request.onsuccess = () => resolve(request.result);
            request.onerror = () => reject(request.error);
          });
          texts.push(...values.map(asText));
        }
        // An open connection would hold up a later upgrade or deletion of the database by the app.
        database.close();
      }
      return texts.join('\n');
    });
    expect(dump).not.toContain('8531');
    // The member name and the MAC are searched for as well, so the list as a whole must be
    // unreadable and not merely the password in it.
    expect(dump).not.toContain('airconnpasswd');
    expect(dump).not.toContain('18FE34C0FFEE');
  });

  test.describe('validation', () => {
    // Each entry holds the test name, then name, MAC and password as typed, then the alert text.
    // The second case also has a MAC that is too short, yet expects the "Empty" message, which
    // fixes the order of the checks: emptiness comes before format.
    const cases: Array<[string, [string, string, string], string]> = [
      ['an empty name', ['', '18FE34C0FFEE', '1234'], 'Name, Macaddress, Password\ncannot be Empty !!'],
      [
        'an empty password, whatever the MAC',
        ['Hall', '18FE', ''],
        'Name, Macaddress, Password\ncannot be Empty !!',
      ],
      ['an 11-character MAC', ['Hall', '18FE34C0FFE', '1234'], 'Invalid MACaddress or Password Format'],
      ['a 3-digit password', ['Hall', '18FE34C0FFEE', '123'], 'Invalid MACaddress or Password Format'],
    ];
    for (const [name, [deviceName, mac, password], message] of cases) {
      test(`${name} is refused and the fields stay`, async ({ openApp, page }) => {
        await openApp({ at: '#/addUnit' });
        await expectScreen(page, 'addUnit');
        await fillForm(page, 'addUnit', deviceName, mac, password);
        await tap(page, 'addUnit', 'ok');
        await closeAlert(page, message, 'OK');
        await expect(onView(page, 'addUnit')).toHaveCount(1);
        // A refused entry must leave the fields for the user to correct, unlike a duplicate MAC,
        // which empties them.
        await expect(field(page, 'addUnit', 'name')).toHaveValue(deviceName);
        await expect(field(page, 'addUnit', 'mac')).toHaveValue(mac);
        await expect(field(page, 'addUnit', 'password')).toHaveValue(password);
        expect(await stored(page)).toEqual([]);
      });
    }

    test('a name of only spaces counts as filled in', async ({ openApp, page }) => {
      await openApp({ at: '#/addUnit' });
      await expectScreen(page, 'addUnit');
      await fillForm(page, 'addUnit', '   ', '18FE34C0FFEE', '1234');
      await tap(page, 'addUnit', 'ok');
      await expectScreen(page, 'list');
      // The three spaces are stored as typed, so the name is trimmed neither for the check nor for
      // saving.
      expect(await stored(page)).toEqual([
        { devicename: '   ', macaddr: '18FE34C0FFEE', airconnpasswd: '1234' },
      ]);
    });
  });
});

test.describe('the entry filters', () => {
  for (const state of ['addUnit', 'edit'] as const) {
    test(`act on typing on the ${state} screen: hex digits only in the MAC, digits only in the password`, async ({
      openApp,
      page,
    }) => {
      await openApp({ at: `#/${state}` });
      await expectScreen(page, state);
      const mac = field(page, state, 'mac');
      await mac.fill('');
      // Typed key by key so that the filter meets each character as it would from a user. From
      // 18fe3g4z-aB it drops g, z and the hyphen, leaving 18fe34aB.
      await mac.pressSequentially('18fe3g4z-aB');
      await expect(mac).toHaveValue('18fe34aB');
      // The capitals on screen come from styling alone; the field's value keeps the case that was
      // typed, as the check above shows.
      await expect(mac).toHaveCSS('text-transform', 'uppercase');
      await expect(mac).toHaveAttribute('maxlength', '12');

      const password = field(page, state, 'password');
      await password.fill('');
      // Seven characters are typed into a field limited to four. The result 1234 shows that
      // rejected characters do not use up the length, or the field would be full after "1a2.".
      await password.pressSequentially('1a2.3x4');
      await expect(password).toHaveValue('1234');
      await expect(password).toHaveAttribute('type', 'password');
      await expect(password).toHaveAttribute('inputmode', 'numeric');
      await expect(password).toHaveAttribute('maxlength', '4');
      await expect(field(page, state, 'name')).toHaveAttribute('maxlength', '20');
    });
  }

  test('the placeholders of both screens', async ({ openApp, page }) => {
    await openApp({ at: '#/addUnit' });
    await expectScreen(page, 'addUnit');
    // `Promise.all` keeps the order of its input, so the results line up with name, MAC and
    // password whichever is read first.
    const placeholders = async (state: string) =>
      Promise.all(
        ['name', 'mac', 'password'].map((name) => field(page, state, name).getAttribute('placeholder')),
      );
    expect(await placeholders('addUnit')).toEqual(['Device Name', 'Macaddress', 'Password 4 Digits']);
    await page.evaluate(() => window.__quenvixShell!.nav.open('edit'));
    await expectScreen(page, 'edit');
    expect(await placeholders('edit')).toEqual([
      'Edit Device name',
      'Edit Device Macaddress',
      'Edit Password 4 Digits',
    ]);
  });
});

test.describe('the edit screen', () => {
  test('"Edit" shows the unit under labelled fields; OK keeps the edited unit in its place', async ({
    openApp,
    page,
  }) => {
    await openApp({ units: [LIVING, BEDROOM, OFFICE] });
    await longPress(page, 0);
    await alert(page).locator('button', { hasText: 'Edit' }).click();
    await expectScreen(page, 'edit');
    const edit = onView(page, 'edit');
    await expect(edit.locator('ion-title')).toHaveText('Edit Device');
    await expect(edit.locator('ion-card-title')).toHaveText('Edit Device');
    await expect(edit.locator('ion-card ion-button')).toHaveText(['OK']);
    // Each field says what it holds, to the eye and to a screen reader.
    for (const label of ['Device name', 'MAC address', 'Device password']) {
      // The visible label and the accessible name are checked apart, since a text beside a field
      // need not be tied to it.
      await expect(edit.getByText(label, { exact: true })).toBeVisible();
      await expect(edit.getByRole('textbox', { name: label })).toHaveCount(1);
    }
    await expect(field(page, 'edit', 'name')).toHaveValue('Living room');
    await expect(field(page, 'edit', 'mac')).toHaveValue('18FE34DAF3EF');
    await expect(field(page, 'edit', 'password')).toHaveValue('1234');
    await field(page, 'edit', 'name').fill('Lounge');
    // Enters another unit's MAC in lower case, so one save covers both the change to upper case
    // and the sharing of a MAC. The password is left alone and must come through as 1234.
    await field(page, 'edit', 'mac').fill(BEDROOM.macaddr.toLowerCase());
    await tap(page, 'edit', 'ok');
    await expectScreen(page, 'list');
    // No duplicate test on this screen: two units now share a MAC.
    expect(await stored(page)).toEqual([
      { devicename: 'Lounge', macaddr: BEDROOM.macaddr, airconnpasswd: '1234' },
      BEDROOM,
      OFFICE,
    ]);
    await page.reload();
    await expectScreen(page, 'list');
    expect((await rowTexts(page)).map(([name]) => name)).toEqual(['Lounge', 'Bedroom', 'Office']);
  });

  test('saving without a change leaves the list as it was; the back arrow saves nothing', async ({
    openApp,
    page,
  }) => {
    await openApp({ units: [LIVING, BEDROOM] });
    await longPress(page, 0);
    await alert(page).locator('button', { hasText: 'Edit' }).click();
    await expectScreen(page, 'edit');
    await field(page, 'edit', 'name').fill('Changed');
    await tap(page, 'edit', 'back');
    await expectScreen(page, 'list');
    expect(await stored(page)).toEqual([LIVING, BEDROOM]);

    // The second visit follows a discarded change. If "Changed" had stayed in the form or in the
    // unit, pressing OK now would save it, and the comparison below would fail.
    await longPress(page, 0);
    await alert(page).locator('button', { hasText: 'Edit' }).click();
    await expectScreen(page, 'edit');
    await tap(page, 'edit', 'ok');
    await expectScreen(page, 'list');
    expect(await stored(page)).toEqual([LIVING, BEDROOM]);
  });

  test('refuses a bad entry with the same alerts', async ({ openApp, page }) => {
    await openApp({ units: [LIVING] });
    await longPress(page, 0);
    await alert(page).locator('button', { hasText: 'Edit' }).click();
    await expectScreen(page, 'edit');
    await field(page, 'edit', 'password').fill('12');
    await tap(page, 'edit', 'ok');
    await closeAlert(page, 'Invalid MACaddress or Password Format', 'OK');
    // The password still holds the refused "12" at this point, so both rules are broken and the
    // message about empty fields must win here too.
    await field(page, 'edit', 'name').fill('');
    await tap(page, 'edit', 'ok');
    await closeAlert(page, 'Name, Macaddress, Password\ncannot be Empty !!', 'OK');
    expect(await stored(page)).toEqual([LIVING]);
  });
});

test.describe('scanning on the add screen', () => {
  // Each entry holds the test name, the code the simulated scanner returns, the alert text or null
  // for none, and the expected field value. "AB" stands for a field left untouched. Length is
  // judged after trimming: the first code has 16 characters with its white space and 12 without,
  // 18FE34 has 6 and 18FE34C0FFEE0 has 13.
  const cases: Array<[string, string, string | null, string]> = [
    [
      'a 12-character code fills the MAC field, trimmed and upper-cased',
      '  18fe34c0ffee \n',
      null,
      '18FE34C0FFEE',
    ],
    ['a 12-character code fills the field whatever it holds', 'zz-xx:yy.ww!', null, 'ZZ-XX:YY.WW!'],
    ['a shorter code is refused', '18FE34', 'Invalid MAC address Format', 'AB'],
    ['a longer code changes nothing', '18FE34C0FFEE0', null, 'AB'],
    ['a cancelled scan changes nothing', '', null, 'AB'],
  ];
  for (const [name, code, message, expected] of cases) {
    test(name, async ({ openApp, page }) => {
      await openApp({ at: '#/addUnit', phone: { scanCode: code } });
      await expectScreen(page, 'addUnit');
      // Gives the field a known value beforehand, so that "changes nothing" can be told apart from
      // "was emptied".
      await field(page, 'addUnit', 'mac').fill('ab');
      await tap(page, 'addUnit', 'scan');
      if (message) await closeAlert(page, message, 'OK');
      // The field still holds the lower-case "ab" when the scan is not accepted, so the marker
      // "AB" is turned back into that; an accepted code is compared as it stands.
      await expect(field(page, 'addUnit', 'mac')).toHaveValue(expected === 'AB' ? 'ab' : expected);
      await expect(alert(page)).toHaveCount(0);
    });
  }

  test('a scanner failure shows nothing', async ({ openApp, page }) => {
    await openApp({ at: '#/addUnit', phone: { scanError: 'camera unavailable' } });
    await expectScreen(page, 'addUnit');
    await tap(page, 'addUnit', 'scan');
    // There is nothing to wait for when no alert is expected, and a count of zero would pass at
    // once, so the failure is given half a second to show itself.
    await page.waitForTimeout(500);
    await expect(alert(page)).toHaveCount(0);
    await expect(field(page, 'addUnit', 'mac')).toHaveValue('');
  });

  test('a scanned code that is not hex fills the field but cannot be saved', async ({ openApp, page }) => {
    // The code has exactly 12 characters, ten hex digits and two signs, so it passes the scan's
    // length check. The filter that acts on typing does not strip it, and it is the format check
    // behind OK that refuses it.
    await openApp({ at: '#/addUnit', phone: { scanCode: '18FE34C0FF#+' } });
    await expectScreen(page, 'addUnit');
    await field(page, 'addUnit', 'name').fill('Hall');
    await field(page, 'addUnit', 'password').fill('1234');
    await tap(page, 'addUnit', 'scan');
    await expect(field(page, 'addUnit', 'mac')).toHaveValue('18FE34C0FF#+');
    await tap(page, 'addUnit', 'ok');
    await closeAlert(page, 'Invalid MACaddress or Password Format', 'OK');
    expect(await stored(page)).toEqual([]);
  });
});

test.describe('stored lists from before', () => {
  test('a plain list is shown and moved out of localStorage', async ({ openApp, page }) => {
    await page.addInitScript(
      (list) => {
        // The script runs again on every page load. The mark in sessionStorage outlives a reload,
        // so the plain list is written once; otherwise the reload below would put it back and
        // would not show that the moved list had been kept.
        if (!sessionStorage.getItem('seeded')) {
          sessionStorage.setItem('seeded', '1');
          localStorage.setItem('deviceList', list);
        }
      },
      JSON.stringify([LIVING, BEDROOM]),
    );
    await openApp();
    await expectScreen(page, 'list');
    expect(await rowTexts(page)).toEqual([
      ['Living room', LIVING.macaddr],
      ['Bedroom', BEDROOM.macaddr],
    ]);
    // The old entry must be gone once the list has been taken over, so the rows after the reload
    // have to come from the new place.
    expect(await page.evaluate(() => localStorage.getItem('deviceList'))).toBeNull();
    await page.reload();
    await expectScreen(page, 'list');
    await expect(rows(page)).toHaveCount(2);
  });

  test('an unreadable list is kept aside; the readable units show and the user is told once', async ({
    openApp,
    page,
  }) => {
    await page.addInitScript(
      (list) => {
        if (!sessionStorage.getItem('seeded')) {
          sessionStorage.setItem('seeded', '1');
          localStorage.setItem('deviceList', list);
        }
      },
      JSON.stringify([LIVING, 42, { macaddr: 7 }]),
    );
    await openApp();
    await expectScreen(page, 'list');
    // Of the three entries, the number 42 is no record and the other has a number for its MAC, so
    // one unit can be shown. Part of the message is matched, which leaves the rest of its wording
    // free.
    await expect(alert(page).locator('.alert-message')).toContainText('kept aside');
    await alert(page).locator('button').click();
    expect(await rowTexts(page)).toEqual([['Living room', LIVING.macaddr]]);
    await page.reload();
    await expectScreen(page, 'list');
    await expect(rows(page)).toHaveCount(1);
    // The pause gives a repeated notice time to appear; checking straight after the reload could
    // pass before it was shown.
    await page.waitForTimeout(500);
    await expect(alert(page)).toHaveCount(0);
  });
});
