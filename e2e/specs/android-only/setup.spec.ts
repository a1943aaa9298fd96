/**
 * The setup wizard on an Android phone of the lab: each test has its own phone and its own
 * simulated modules, so the tests run side by side.
 */
import { type Page, type APIRequestContext } from '@playwright/test';
import { test, expect } from '../../support/app';
import {
  addNetwork,
  addUnit,
  labInfo,
  phoneState,
  setFault,
  setPhone,
  setScanCode,
  unitHasPassword,
  unitState,
  waitForUnit,
  type LabInfo,
} from '../../support/lab';
import {
  advanceUntil,
  untilOutcome,
  closeDialog,
  expectLook,
  expectNothingBehind,
  expectScreen,
  EXISTING_FINISH_LOOK,
  FINISH_LOOK,
  input,
  onView,
  progressCount,
  progressStep,
  protectedValue,
  storedDevices,
  tap,
  walk,
  startWizard,
  type FieldLook,
  type ScreenLook,
} from '../../support/setupHelpers';

/**
 * The phone reads its SSID every 2 s and needs six matches in a row: move the page's clock on
 * read by read (each read is a real call to the lab, so wait for it before the next step).
 */
async function skipSsidConfirmation(page: Page, request: APIRequestContext, phone: string): Promise<void> {
  // Forty steps of 1 s give 40 s of page time, against roughly 12 s for six reads 2 s apart, so a
  // few early reads that do not match still leave room. Running out is no error here: the function
  // just returns, and the caller's next wait or check on the module or the posts is what fails.
  for (let step = 0; step < 40; step += 1) {
    // Looked at before each step, so the page's clock stops moving as soon as the form has gone
    // out and the waits that follow it are not used up here.
    if ((await phoneState(request, phone)).posts.length > 0) return;
    // The caller must have installed the page's clock. A jump fires each due timer at most once,
    // so a step longer than the 2 s between reads would swallow reads; 1 s steps cannot.
    await page.clock.fastForward(1000);
    // This pause is in real time, not the page's, and gives the read just started time to come
    // back from the lab.
    await page.waitForTimeout(50);
  }
}

/** From the first screen to the Finish screen of a new module, on Android. */
async function walkToFinish(
  page: Page,
  home: { ssid?: string; passphrase: string },
  name: string,
): Promise<void> {
  // The first screen must already be showing. Each tap is followed by a check of the next screen,
  // so no tap lands on a view that is still leaving. The walk stops short of the pin and the
  // Finish button, which lets callers choose a pin, or none, and look at the run from its start.
  await tap(page, 'setupStart', 'newdevice');
  await expectScreen(page, 'setupPowerOn');
  await tap(page, 'setupPowerOn', 'next');
  await expectScreen(page, 'setupHomeWifi');
  if (home.ssid !== undefined) {
    // Wait until the phone's own network name has been filled in before typing over it; a name
    // arriving late would replace the typed one. Without home.ssid the field is left alone and the
    // phone's network is the one used.
    await expect(input(page, 'setupHomeWifi', 'ssid')).not.toHaveValue('');
    await input(page, 'setupHomeWifi', 'ssid').fill(home.ssid);
  }
  await input(page, 'setupHomeWifi', 'passphrase').fill(home.passphrase);
  await tap(page, 'setupHomeWifi', 'next');
  await expectScreen(page, 'setupName');
  await input(page, 'setupName', 'devicename').fill(name);
  await tap(page, 'setupName', 'next');
  await expectScreen(page, 'setupScan');
  // The scan returns whatever code the phone was given beforehand, so callers set the module's MAC
  // before the walk starts.
  await tap(page, 'setupScan', 'scan');
  await expectScreen(page, 'setupFinishScanned');
}

let lab: LabInfo;
// The lab's fixed values (home network, passphrase, factory password) are fetched once and only
// read afterwards, so sharing them does not tie the tests to each other.
test.beforeAll(async ({ request }) => {
  lab = await labInfo(request);
});

test.describe('a new module on Android', () => {
  // The order matters here: the silent module is first seen to join and the countdown to start,
  // then the list is checked to be without it, and only then is the module allowed to answer.
  // After that come the phone's side, the posted form, the module's side and the stored record.
  test('the whole walk: the module takes the form, joins home, reaches the broker and is listed', async ({
    openApp,
    page,
    request,
  }) => {
    // Kept from answering frames until the test has looked at the list: a unit that answers at
    // once would otherwise be stored before the look, whatever the app does.
    const module = await addUnit(request, { configured: false, name: 'Spare', faults: { silent: true } });
    // Installed before the app is opened, so that timers the app sets while loading are under the
    // test's control too.
    await page.clock.install();
    const phone = await openApp({ at: '', phone: { scanCode: module.mac } });
    await expectScreen(page, 'list');
    await onView(page, 'list').locator('[data-action="add"]').click();
    await expectScreen(page, 'setupStart');

    // No ssid is passed, so the name that the phone reported for its own network goes to the
    // module; lastJoin confirms it further down.
    await walkToFinish(page, { passphrase: lab.homePassphrase }, 'Hall');
    await expect(input(page, 'setupHomeWifi', 'ssid')).toHaveCount(0);
    // The same four digits are looked for twice later: as the module's new password and in the
    // stored record.
    await input(page, 'setupFinishScanned', 'pin').fill('2468');
    await tap(page, 'setupFinishScanned', 'finish');
    // Every step says what it is doing; Back and Cancel stay on offer.
    await expect(progressStep(page, 'setupFinishScanned')).toHaveText(
      'Joining the unit\u2019s network\u2026',
    );
    await expect(onView(page, 'setupFinishScanned').locator('[data-action="cancel"]')).toBeVisible();
    await expect(page.locator('.app-busy-shield')).toHaveCount(0);

    await skipSsidConfirmation(page, request, phone);
    // The form went out; the module joins home, and the phone is brought home too.
    await waitForUnit(request, module.mac, (state) => state.phase === 'cloud' && state.link === 'connected');
    // The count stays empty until the wait for the unit begins, so a text in it marks the start of
    // the countdown.
    await advanceUntil(
      page,
      async () => (await progressCount(page, 'setupFinishScanned').textContent()) !== '',
    );
    await expect(progressStep(page, 'setupFinishScanned')).toHaveText(
      'Waiting for the unit to come online\u2026',
    );
    // One or two digits only: "59 s left" passes, "100 s left" would not.
    await expect(progressCount(page, 'setupFinishScanned')).toHaveText(/^\d{1,2} s left$/);
    // Nothing is listed before the unit has answered with its new pin.
    expect(await storedDevices(page)).not.toContainEqual(expect.objectContaining({ macaddr: module.mac }));
    // From here the module answers frames, which is what lets the run end in success. Lifting the
    // fault before the look at the list would make that look meaningless.
    await setFault(request, module.mac, { silent: false });
    await untilOutcome(page);
    // Success names the unit; OK goes to the list (Open is tried on the iPhone).
    await expect(page.locator('ion-alert .alert-title')).toHaveText('Successful');
    // A list of texts checks the number of buttons and their order as well as the words.
    await expect(page.locator('ion-alert button')).toHaveText(['OK', 'Open']);
    await closeDialog(page, 'Hall is set up and online.');
    await expectScreen(page, 'list');
    expect((await phoneState(request, phone)).ssid).toBe(lab.homeSsid);
    // The module's network was only needed for the run and must not stay among those the phone
    // knows.
    expect((await phoneState(request, phone)).knownNetworks).not.toContain(module.ssid);

    const posts = (await phoneState(request, phone)).posts;
    // Exactly one: a form sent a second time would fail here even if the module ended up in the
    // right state.
    expect(posts).toHaveLength(1);
    expect(posts[0]?.url).toBe('http://192.168.4.1/config/wifi/connect.cgi');
    expect(posts[0]?.status).toBe(200);
    // Only the names of the fields and their order are compared. Their values are proved by their
    // effect: the network the module joined and the password it now accepts.
    expect(posts[0]?.fields.map(([name]) => name)).toEqual([
      'essid',
      'passwd',
      'od_passwd',
      'nd_passwd',
      'useSSID2',
      'essid2',
      'sta-mode',
      'sta-ip',
      'sta-mask',
      'sta-gw',
    ]);

    // Asked again because the state is needed now: lastJoin shows which network the module tried
    // and whether it got in.
    const online = await waitForUnit(
      request,
      module.mac,
      (state) => state.phase === 'cloud' && state.link === 'connected',
    );
    expect(online.lastJoin).toEqual({ essid: lab.homeSsid, joined: true });
    expect(await unitHasPassword(request, module.mac, '2468')).toBe(true);

    // The whole record is compared, so a further field with a value in it would fail the test as
    // well.
    expect(await storedDevices(page)).toContainEqual({
      devicename: 'Hall',
      macaddr: module.mac,
      airconnpasswd: '2468',
    });
    await expect(onView(page, 'list')).toContainText('Hall');
    await onView(page, 'list').getByText('Hall', { exact: true }).click();
    await expectScreen(page, 'control');
    await expect(onView(page, 'control').locator('.control-title')).toHaveText('Hall');
    // The unit answers the control screen's read with its status report.
    await expect
      .poll(async () => (await unitState(request, module.mac)).requests, { timeout: 15000 })
      .toBeGreaterThan(0);
    await expect.poll(async () => (await unitState(request, module.mac)).replies).toBeGreaterThan(0);
  });

  test("passphrase and network name with & # % + ! ' spaces and accents reach the module intact", async ({
    openApp,
    page,
    request,
  }) => {
    // Each of these characters changes meaning in a form body that is not encoded: & ends a field,
    // + turns into a space, % starts an escape, and accented letters take more than one byte. The
    // passphrase sent raw would be cut to "p" at its first &.
    const ssid = `Maison d'été & #5 + 100% !`;
    const passphrase = `p&ss #%+! 'wörd' ñ`;
    // The network has to exist in the lab before the form arrives, or the module would have
    // nothing to join.
    await addNetwork(request, ssid, passphrase);
    const module = await addUnit(request, { configured: false });
    await page.clock.install();
    const phone = await startWizard(openApp, page, module.mac);
    await walkToFinish(page, { ssid, passphrase }, 'Grenier');
    await tap(page, 'setupFinishScanned', 'finish');
    await skipSsidConfirmation(page, request, phone);

    // The module joins only with exactly the name and passphrase the lab's network has.
    const state = await waitForUnit(request, module.mac, (unit) => unit.lastJoin !== null);
    expect(state.lastJoin).toEqual({ essid: ssid, joined: true });
    await untilOutcome(page);
    await closeDialog(page, 'Grenier is set up and online.');
    // No pin: the module keeps the factory password, and the list records that one.
    expect(await unitHasPassword(request, module.mac, lab.factoryPassword)).toBe(true);
    expect(await storedDevices(page)).toContainEqual({
      devicename: 'Grenier',
      macaddr: module.mac,
      airconnpasswd: lab.factoryPassword,
    });
  });

  // Going back has to undo a run that is half done: the phone is already on the module's network,
  // but the form has not been sent.
  test('the back key during a run leaves it: nothing is posted and the phone goes home', async ({
    openApp,
    page,
    request,
  }) => {
    const module = await addUnit(request, { configured: false });
    await page.clock.install();
    const phone = await startWizard(openApp, page, module.mac);
    await walkToFinish(page, { passphrase: lab.homePassphrase }, 'Attic');
    await tap(page, 'setupFinishScanned', 'finish');
    await expect(progressStep(page, 'setupFinishScanned')).toBeVisible();
    // Back is pressed only once the phone is really on the module's network; any earlier and there
    // would be no way home to test.
    await expect.poll(async () => (await phoneState(request, phone)).ssid).toBe(module.ssid);
    await page.goBack();
    await expectScreen(page, 'setupScan');
    // Polled, because the phone's return to the home network goes on after the screen has changed.
    await expect.poll(async () => (await phoneState(request, phone)).ssid).toBe(lab.homeSsid);
    expect((await phoneState(request, phone)).knownNetworks).not.toContain(module.ssid);
    // Fifteen jumps of 2 s make 30 s of page time, well over the 12 s or so that six SSID reads
    // need. A timer left over from the abandoned run would have posted the form or raised an alert
    // by the end.
    for (let step = 0; step < 15; step += 1) {
      await page.clock.fastForward(2000);
      await page.waitForTimeout(20);
    }
    expect((await phoneState(request, phone)).posts).toEqual([]);
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });
});

test.describe('failures the user is told about', () => {
  test('a module that is not on the air: three connect attempts, then the alert', async ({
    openApp,
    page,
    request,
  }) => {
    await page.clock.install();
    // No module with this MAC is added to the lab, so the network name made from it is nowhere to
    // be found.
    const phone = await startWizard(openApp, page, '18FE34ABCDEF');
    await walkToFinish(page, { passphrase: lab.homePassphrase }, 'Nowhere');
    await tap(page, 'setupFinishScanned', 'finish');
    // Three attempts have two gaps of 2 s between them. They need two separate jumps, with a real
    // pause in the middle, because the timer for the second gap is set only after the second
    // attempt has failed; a single jump of 4 s would come too early for it.
    await page.clock.fastForward(2000);
    await page.waitForTimeout(100);
    await page.clock.fastForward(2000);
    // The alert is compared letter by letter, including the space before the comma and the line
    // break.
    await closeDialog(page, 'Failed , cannot connect to device.\nPlease check your device and try again.');
    await expectScreen(page, 'setupFinishScanned');
    expect((await phoneState(request, phone)).posts).toEqual([]);
  });

  test('the phone refuses to add the network: "add network fail!"', async ({ openApp, page, request }) => {
    const module = await addUnit(request, { configured: false });
    const phone = await startWizard(openApp, page, module.mac);
    // The fault needs the phone's id, which startWizard returns, and it must be in place before
    // Finish is tapped.
    await setPhone(request, phone, { addNetworkFails: true });
    await walkToFinish(page, { passphrase: lab.homePassphrase }, 'X');
    await tap(page, 'setupFinishScanned', 'finish');
    await closeDialog(page, 'add network fail!');
    await expectScreen(page, 'setupFinishScanned');
  });

  test('a pin of three digits is refused before anything is sent', async ({ openApp, page, request }) => {
    const module = await addUnit(request, { configured: false });
    const phone = await startWizard(openApp, page, module.mac);
    await walkToFinish(page, { passphrase: lab.homePassphrase }, 'X');
    // Three digits get past the field, which limits what can be typed but does not ask for a full
    // pin; the length is checked when Finish is tapped.
    await input(page, 'setupFinishScanned', 'pin').fill('123');
    await tap(page, 'setupFinishScanned', 'finish');
    await closeDialog(page, 'Security pin\nmust be 4 digits !!');
    // Adding the module's network is an early step of a run, so its absence from the known
    // networks shows that the pin was refused before the phone was touched.
    expect((await phoneState(request, phone)).knownNetworks).not.toContain(module.ssid);
  });

  test('the pin field takes four digits and nothing else, masked', async ({ openApp, page }) => {
    await startWizard(openApp, page);
    // The screen is opened by its address, so no scan or typed MAC is needed to reach the field.
    await page.goto('/#/setupFinishTyped');
    await expectScreen(page, 'setupFinishTyped');
    const pin = input(page, 'setupFinishTyped', 'pin');
    await expect(pin).toHaveAttribute('type', 'password');
    await expect(pin).toHaveAttribute('inputmode', 'numeric');
    // Typed key by key, so the filter works on every character as it does for a user. The letters
    // drop out and leave 123456, of which the first four digits stay: 1234.
    await pin.pressSequentially('1a2b3456');
    await expect(pin).toHaveValue('1234');
  });

  test('the current SSID cannot be read: "Failed " and the reason, on the Wi-Fi screen', async ({
    openApp,
    page,
    request,
  }) => {
    const phone = await startWizard(openApp, page);
    // Set before the walk reaches the Wi-Fi screen, since the SSID is read when that screen opens.
    await setPhone(request, phone, { ssidError: 'Wi-Fi is off' });
    await tap(page, 'setupStart', 'newdevice');
    await tap(page, 'setupPowerOn', 'next');
    // The alert is the word "Failed " followed by the reason the phone gave, here "Wi-Fi is off".
    await closeDialog(page, 'Failed Wi-Fi is off');
    await expectScreen(page, 'setupHomeWifi');
    // A failed read must leave the field empty, ready for typing, and not put the error or an old
    // name into it.
    await expect(input(page, 'setupHomeWifi', 'ssid')).toHaveValue('');
  });

  test.describe('location permission', () => {
    test('refused: the screen says so and stays usable', async ({ openApp, page, request }) => {
      const phone = await startWizard(openApp, page);
      await setPhone(request, phone, { location: 'denied' });
      await tap(page, 'setupStart', 'newdevice');
      await tap(page, 'setupPowerOn', 'next');
      await closeDialog(page, 'permission is not turned on');
      // The module is imported inside the page by its address. A module is evaluated once for each
      // address in a page, so this reaches the log the app itself writes to, not a fresh empty
      // one. The address goes in as an argument because the function runs in the page and cannot
      // see the test's variables.
      const log = await page.evaluate(async (logModule) => {
        const { debugLog } = (await import(logModule)) as {
          debugLog: { entries(): ReadonlyArray<{ level: string; text: string }> };
        };
        // Reduced to level and text, so that other fields of an entry cannot upset the exact
        // comparison below.
        return debugLog.entries().map(({ level, text }) => ({ level, text }));
      }, '/src/lib/debugLog.ts');
      expect(log).toContainEqual({ level: 'warn', text: 'permission is not turned on' });
      // Refusing the permission must not block the wizard: a passphrase can still be entered and
      // Next still leads on.
      await input(page, 'setupHomeWifi', 'passphrase').fill('x');
      await tap(page, 'setupHomeWifi', 'next');
      await expectScreen(page, 'setupName');
    });

    test('granted on request: the app reloads on the same screen', async ({ openApp, page, request }) => {
      const phone = await startWizard(openApp, page);
      await setPhone(request, phone, { location: 'prompt' });
      await tap(page, 'setupStart', 'newdevice');
      await tap(page, 'setupPowerOn', 'next');
      await page.waitForEvent('load');
      // The reload must come back to the Wi-Fi screen and not to the start of the wizard or the
      // list.
      await expectScreen(page, 'setupHomeWifi');
      expect((await phoneState(request, phone)).location).toBe('granted');
      // With the permission granted, the read that was not possible before now fills in the
      // phone's network.
      await expect(input(page, 'setupHomeWifi', 'ssid')).toHaveValue(lab.homeSsid);
      await expect(page.locator('ion-alert')).toHaveCount(0);
    });
  });

  test.describe('scanning', () => {
    test('a code of 11 characters: "Invalid MAC address Format", nothing stored', async ({
      openApp,
      page,
      request,
    }) => {
      const phone = await startWizard(openApp, page);
      await tap(page, 'setupStart', 'existing');
      await tap(page, 'existingName', 'next');
      await expectScreen(page, 'existingScan');
      // One character short of a MAC: eleven hex digits, all of them valid, so only the length can
      // be the reason for the refusal.
      await setScanCode(request, phone, '18FE34DAF3E');
      await tap(page, 'existingScan', 'scan');
      await closeDialog(page, 'Invalid MAC address Format');
      await expectScreen(page, 'existingScan');
      // null means the key was never written; an empty string would show that something had been
      // stored.
      expect(await page.evaluate(() => localStorage.getItem('4_devicemacaddr'))).toBeNull();
    });

    // The two codes fail for different reasons. The first ends in a valid MAC, so a check that
    // merely looked for one inside the code would let it through; the second has the right length
    // but no hex digits.
    for (const [what, code] of [
      ['a longer code', 'https://example.com/18FE34DAF3EF'],
      ['twelve characters that are not hex digits', 'ZZZZZZZZZZZZ'],
    ] as const) {
      test(`${what} is refused the same way, nothing listed`, async ({ openApp, page, request }) => {
        const phone = await startWizard(openApp, page);
        await tap(page, 'setupStart', 'existing');
        await tap(page, 'existingName', 'next');
        await setScanCode(request, phone, code);
        await tap(page, 'existingScan', 'scan');
        await closeDialog(page, 'Invalid MAC address Format');
        await expectScreen(page, 'existingScan');
        expect(await page.evaluate(() => localStorage.getItem('4_devicemacaddr'))).toBeNull();
      });
    }

    // To the simulated scanner an empty code is a scan the user gave up, while scanError makes the
    // scan itself fail. Both must leave the user on the same screen without a message.
    for (const [what, settings] of [
      ['a cancelled scan', { scanCode: '' }],
      ['a scanner failure', { scanError: 'camera unavailable' }],
    ] as const) {
      test(`${what} changes nothing and says nothing`, async ({ openApp, page, request }) => {
        const phone = await startWizard(openApp, page);
        await tap(page, 'setupStart', 'existing');
        await tap(page, 'existingName', 'next');
        await expectScreen(page, 'existingScan');
        await setPhone(request, phone, settings);
        await tap(page, 'existingScan', 'scan');
        // An alert that comes late would slip past a check made at once, so the page gets half a
        // second of real time first.
        await page.waitForTimeout(500);
        await expect(page.locator('ion-alert')).toHaveCount(0);
        await expectScreen(page, 'existingScan');
        expect(await page.evaluate(() => localStorage.getItem('4_devicemacaddr'))).toBeNull();
      });
    }
  });
});

test.describe('an existing unit', () => {
  test('by scan: spaces and small letters are cleaned, the unit is listed, the module is not contacted', async ({
    openApp,
    page,
    request,
  }) => {
    // Unlike the modules in the new-module tests, this one is not marked as unconfigured: it
    // already has a password, and the wizard only has to record it.
    const unit = await addUnit(request, { name: 'Kitchen' });
    const phone = await startWizard(openApp, page);
    await tap(page, 'setupStart', 'existing');
    await expectScreen(page, 'existingName');
    await input(page, 'existingName', 'devicename').fill('Kitchen');
    await tap(page, 'existingName', 'next');
    await expectScreen(page, 'existingScan');
    // Small letters, a space after every four characters and one at each end: 18FE34DAF3EF would
    // become " 18fe 34da f3ef ".
    const spaced = ` ${unit.mac.toLowerCase().replace(/(....)(....)(....)/, '$1 $2 $3')} `;
    await setScanCode(request, phone, spaced);
    await tap(page, 'existingScan', 'scan');
    await expectScreen(page, 'existingFinishScanned');
    expect(await page.evaluate(() => localStorage.getItem('4_devicemacaddr'))).toBe(unit.mac);
    // The network name is a fixed prefix and the last six digits of the MAC: 18FE34DAF3EF gives
    // aircon___DAF3EF.
    expect(await page.evaluate(() => localStorage.getItem('5_devicessid'))).toBe(
      `aircon___${unit.mac.slice(6)}`,
    );
    await input(page, 'existingFinishScanned', 'pin').fill(unit.password);
    await tap(page, 'existingFinishScanned', 'finish');
    await expectScreen(page, 'list');
    await expect(page.locator('ion-alert')).toHaveCount(0);
    expect(await storedDevices(page)).toContainEqual({
      devicename: 'Kitchen',
      macaddr: unit.mac,
      airconnpasswd: unit.password,
    });
    const state = await phoneState(request, phone);
    expect(state.posts).toEqual([]);
    // The home network alone: the phone neither added nor joined the module's network, which
    // together with the empty posts shows that the module was left in peace.
    expect(state.knownNetworks).toEqual([lab.homeSsid]);
    // The secrets of the walk stay out of plain storage.
    const plain = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(plain).not.toContain(unit.password);
    // The list opened from a Finish screen is a new root: the wizard is not behind it.
    await expectNothingBehind(page);
  });

  test('by typing: the filter keeps twelve hex digits, shown in capitals; a second time says "already added" at the MAC step', async ({
    openApp,
    page,
    request,
  }) => {
    const unit = await addUnit(request);
    await startWizard(openApp, page);
    // The first round adds the unit and tries the filter on the way; the second enters the same
    // MAC again and must be stopped before the pin.
    for (let round = 0; round < 2; round += 1) {
      await tap(page, 'setupStart', 'existing');
      await expectScreen(page, 'existingName');
      // The name is left untouched on purpose; the record checked at the end then carries the name
      // "Device".
      await tap(page, 'existingName', 'next');
      await expectScreen(page, 'existingScan');
      await tap(page, 'existingScan', 'manual');
      await expectScreen(page, 'existingMacEntry');
      await expect(onView(page, 'existingMacEntry').locator('ion-title')).toHaveText('Existing Device');
      // A locator is looked up afresh at each use, so this one still finds the field after the
      // dialogs and after Go back.
      const mac = input(page, 'existingMacEntry', 'macaddr');
      if (round === 0) {
        await tap(page, 'existingMacEntry', 'next');
        await closeDialog(page, 'MAC address\ncannot be Empty !!');
        // Eleven digits pass the filter but not the check on Next, which asks for exactly twelve.
        await mac.pressSequentially(unit.mac.slice(0, 11).toLowerCase());
        await tap(page, 'existingMacEntry', 'next');
        await closeDialog(page, 'MAC address\nmust have 12 characters.');
        // The filter trims the last character: type where a user types, at the end.
        await mac.press('End');
        // g is the first letter beyond the hex digits, so the value must stay as it was.
        await mac.pressSequentially('g');
        await expect(mac).toHaveValue(unit.mac.slice(0, 11).toLowerCase());
        // Two keys: the missing twelfth digit and an a. The a is a valid hex digit, so it can only
        // be dropped for being the thirteenth.
        await mac.pressSequentially(unit.mac.slice(11).toLowerCase() + 'a');
        await expect(mac).toHaveValue(unit.mac.toLowerCase());
        // The capitals are a matter of style only: the field's value stays in small letters, as
        // the check above shows, and the stored MAC is in capitals.
        await expect(mac).toHaveCSS('text-transform', 'uppercase');
      } else {
        await mac.pressSequentially(unit.mac);
      }
      await tap(page, 'existingMacEntry', 'next');
      if (round === 1) {
        // Told before the pin is asked for: back to the MAC, or to the list.
        const listed = `Device (${unit.mac}) is already in the device list.\nGo back and check the MAC address, or open the list.`;
        // Read while the alert is open, since closeDialog takes it away.
        await expect(page.locator('ion-alert .alert-title')).toHaveText('Device is already added.');
        await closeDialog(page, listed, /^Go back$/);
        await expectScreen(page, 'existingMacEntry');
        // Going back keeps the MAC that was typed, so the user can compare it with the label and
        // correct one digit.
        await expect(mac).toHaveValue(unit.mac);
        await tap(page, 'existingMacEntry', 'next');
        await closeDialog(page, listed, /^Device list$/);
      } else {
        await expectScreen(page, 'existingFinishTyped');
        await input(page, 'existingFinishTyped', 'pin').fill(unit.password);
        await tap(page, 'existingFinishTyped', 'finish');
      }
      await expectScreen(page, 'list');
      // Back to the first screen by address, ready for the next round.
      await page.goto('/#/setupStart');
      await expectScreen(page, 'setupStart');
    }
    // Narrowed to this MAC and compared as a whole list, so a duplicate left by the second round
    // would fail.
    const stored = (await storedDevices(page)).filter((record) => record.macaddr === unit.mac);
    expect(stored).toEqual([{ devicename: 'Device', macaddr: unit.mac, airconnpasswd: unit.password }]);
  });
});

test.describe('the first screen and the tutorial', () => {
  test('shows its three choices and the build line; the title-bar button returns to the list as a new root', async ({
    openApp,
    page,
  }) => {
    await startWizard(openApp, page);
    const screen = onView(page, 'setupStart');
    await expect(screen.locator('ion-title')).toHaveText('Device Setting');
    await expect(screen.locator('[data-action="newdevice"]')).toHaveText('New Device');
    await expect(screen.locator('[data-action="existing"]')).toHaveText('Existing Device');
    await expect(screen.locator('[data-action="tutor"]')).toHaveText('Tutorial');
    await expect(screen.getByText('build : 1.0.6 :: version : 1.1.2')).toBeVisible();
    // One screen further and back again, so that the wizard has been moved about in before the
    // title-bar button is tried.
    await tap(page, 'setupStart', 'existing');
    await expectScreen(page, 'existingName');
    await tap(page, 'existingName', 'back');
    await expectScreen(page, 'setupStart');
    await tap(page, 'setupStart', 'close');
    await expectScreen(page, 'list');
    // Nothing of the wizard is left behind the list: back leaves the app's history altogether.
    await page.goBack().catch(() => undefined);
    await page.waitForTimeout(300);
    expect(page.url()).not.toContain('#/setting');
  });

  test('the tutorial swipes through pictures 1, 2, 3, 4, 5 and 7', async ({ openApp, page }) => {
    await startWizard(openApp, page);
    await tap(page, 'setupStart', 'tutor');
    await expectScreen(page, 'setupTutorial');
    const slides = onView(page, 'setupTutorial').locator('.tutorial-slide');
    await expect(slides).toHaveCount(6);
    // Each picture carries its own title; compare the slides' with the files' in order.
    const titles = await page.evaluate(async () => {
      // Small pictures come inlined as data: addresses, which the page's policy does not fetch.
      const textOf = async (url: string) => {
        if (!url.startsWith('data:')) return (await fetch(url)).text();
        // Split at the first comma only, since the data may contain more of them. The part before
        // it tells whether the rest is base64 or percent-encoded text.
        const [meta, data] = [url.slice(0, url.indexOf(',')), url.slice(url.indexOf(',') + 1)];
        return meta.endsWith(';base64') ? atob(data) : decodeURIComponent(data);
      };
      const titleOf = async (url: string) => (await textOf(url)).match(/<title>([^<]*)<\/title>/)?.[1] ?? '';
      const shown = [...document.querySelectorAll<HTMLImageElement>('.tutorial-slide img')].map((image) =>
        titleOf(image.src),
      );
      // Six pictures: number 6 belongs to the MAC entry step and is left out of the tutorial.
      const files = [1, 2, 3, 4, 5, 7].map((n) => titleOf(`/src/img/setting_${n}.svg`));
      // Promise.all keeps the order of its input whichever fetch ends first, so both lists can be
      // compared place by place.
      return { shown: await Promise.all(shown), files: await Promise.all(files) };
    });
    // A picture without a title gives an empty string. Without this check, two lists of empty
    // strings would count as equal.
    expect(titles.files.every((title) => title !== '')).toBe(true);
    expect(titles.shown).toEqual(titles.files);
    // Every page says in words what its picture shows, and the picture's alternative says the same.
    const captions = slides.locator('.tutorial-caption');
    await expect(captions).toHaveCount(6);
    await expect(captions.nth(1)).toHaveText(/light on its Wi-Fi module blinks/);
    // Index 5 is the sixth slide, which shows picture 7.
    await expect(captions.nth(5)).toHaveText(/new 4-digit pin.*stores it and uses it to control the unit/);
    for (let index = 0; index < 6; index += 1) {
      const words = (await captions.nth(index).textContent()) ?? '';
      // An empty caption would match an empty alternative text, so a minimum length is asked for
      // first.
      expect(words.length).toBeGreaterThan(20);
      await expect(slides.nth(index).locator('img')).toHaveAttribute('alt', words);
    }
    await expect(slides.first()).toBeInViewport({ ratio: 0.9 });

    // A swipe from right to left brings the next picture.
    const box = onView(page, 'setupTutorial').locator('[data-slides]');
    const bounds = (await box.boundingBox())!;
    // Raw touch events go through Chromium's DevTools protocol, so the browser's own touch
    // handling moves the slides as it would under a finger. This part therefore runs on Chromium
    // only.
    const session = await page.context().newCDPSession(page);
    const y = Math.round(bounds.y + bounds.height / 2);
    // The finger goes down at 80% of the width and travels 60% of it to the left. In a box 400
    // wide starting at 0 that is from 320 to 80, in ten moves of 24.
    const from = Math.round(bounds.x + bounds.width * 0.8);
    await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
    for (let step = 1; step <= 10; step += 1) {
      const x = from - Math.round((bounds.width * 0.6 * step) / 10);
      await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    }
    // The list of points is empty because no finger is left on the glass.
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect(slides.nth(1)).toBeInViewport({ ratio: 0.9 });
    await expect(onView(page, 'setupTutorial').locator('[data-dots] button').nth(1)).toHaveAttribute(
      'aria-current',
      'true',
    );

    // The dots must also jump straight across several slides, here from the second to the sixth.
    await onView(page, 'setupTutorial').locator('[data-dots] button').nth(5).click();
    await expect(slides.nth(5)).toBeInViewport({ ratio: 0.9 });
    // Its one button spans the bottom row.
    const back = (await onView(page, 'setupTutorial').locator('[data-action="back"]').boundingBox())!;
    const row = (await onView(page, 'setupTutorial').locator('ion-footer').boundingBox())!;
    // Compared with the width of the footer row, so it holds on any screen size; the 15% allowance
    // leaves room for margins.
    expect(back.width).toBeGreaterThan(row.width * 0.85);
    await tap(page, 'setupTutorial', 'back');
    await expectScreen(page, 'setupStart');
  });
});

test.describe('screens that no step leads to', () => {
  // These screens are opened by address, with no earlier wizard screen in the history, so Back has
  // to know its target by itself.
  for (const [state, back] of [
    ['setupFinish', 'setupScan'],
    ['setupRegisterTyped', 'setupMacEntry'],
    ['existingFinishJoined', 'setupJoinCheck'],
  ] as const) {
    test(`"#/${state}" is a Finish screen whose Back leads to ${back}`, async ({ openApp, page }) => {
      await openApp({ at: `#/${state}` });
      await expectScreen(page, state);
      await expect(onView(page, state).locator('ion-title')).toHaveText('Finish');
      await expect(onView(page, state).locator('ion-card-title')).toHaveText('Security pin');
      await tap(page, state, 'back');
      await expectScreen(page, back);
    });
  }
});

const NAME_FIELD: FieldLook = { name: 'devicename', placeholder: 'Device Name', type: 'text', maxLength: 20 };
/**
 * No maxLength is listed for this field; the twelve-character limit comes from the filter tried in
 * the typing test.
 */
const MAC_FIELD: FieldLook = { name: 'macaddr', placeholder: 'MAC address', type: 'text' };
/**
 * The common case for a step. Each entry below spreads it first and then overrides what differs,
 * so a value changed here changes every screen that does not set its own.
 */
const STEP = { title: 'Device Setting', card: null, fields: [], buttons: ['Back', 'Next'] };
/**
 * The three patterns are anchored at the start only, so the rest of the instruction may be
 * reworded freely. The new-module and existing-unit screens share them and must therefore begin
 * with the same words.
 */
const NAME_WORDS = /^Give the unit a name you will know it by in the list/;
const SCAN_WORDS = /^Tap Scan QR and point the camera at the QR code/;
const MAC_WORDS = /^Type the MAC address printed on the module\u2019s label: 12 characters/;

/**
 * One row for each screen, keyed by the name used in its address. A row added here gets its own
 * test below. A null picture or card is part of the expected look, as in the tutorial, whose
 * slides are tested separately.
 */
const LOOKS: ReadonlyArray<readonly [string, ScreenLook]> = [
  [
    'setupStart',
    {
      ...STEP,
      picture: 1,
      buttons: ['New Device', 'Existing Device', 'Tutorial'],
      titleBarButton: true,
      instruction: /^Set up a new air conditioner/,
    },
  ],
  [
    'setupPowerOn',
    {
      ...STEP,
      picture: 2,
      instruction: /Switch the air conditioner on.*light on its Wi-Fi module should blink/,
    },
  ],
  [
    'setupHomeWifi',
    {
      ...STEP,
      picture: 3,
      card: 'Local Wi-Fi Network',
      instruction: /^Enter the name and password of your home Wi-Fi\./,
      fields: [
        { name: 'ssid', placeholder: 'Wi-Fi Name', type: 'text' },
        { name: 'passphrase', placeholder: 'Wi-Fi Password', type: 'password' },
      ],
    },
  ],
  ['setupName', { ...STEP, picture: 4, card: 'Device Name', fields: [NAME_FIELD], instruction: NAME_WORDS }],
  [
    'setupScan',
    { ...STEP, picture: 5, buttons: ['Back', 'Scan QR'], manualLink: true, instruction: SCAN_WORDS },
  ],
  [
    'setupMacEntry',
    { ...STEP, picture: 6, card: 'MAC address', fields: [MAC_FIELD], instruction: MAC_WORDS },
  ],
  ['setupFinishScanned', FINISH_LOOK],
  ['setupFinishTyped', FINISH_LOOK],
  [
    'existingName',
    {
      ...STEP,
      title: 'Existing Device',
      picture: 4,
      card: 'Device Name',
      fields: [NAME_FIELD],
      instruction: NAME_WORDS,
    },
  ],
  [
    'existingScan',
    {
      ...STEP,
      title: 'Existing Device',
      picture: 5,
      buttons: ['Back', 'Scan QR'],
      manualLink: true,
      instruction: SCAN_WORDS,
    },
  ],
  [
    'existingMacEntry',
    {
      ...STEP,
      title: 'Existing Device',
      picture: 6,
      card: 'MAC address',
      fields: [MAC_FIELD],
      instruction: MAC_WORDS,
    },
  ],
  ['existingFinishScanned', EXISTING_FINISH_LOOK],
  ['existingFinishTyped', EXISTING_FINISH_LOOK],
  ['setupFinish', FINISH_LOOK],
  ['setupRegisterTyped', EXISTING_FINISH_LOOK],
  ['existingFinishJoined', EXISTING_FINISH_LOOK],
  [
    'setupTutorial',
    {
      ...STEP,
      title: 'Tutorial',
      picture: null,
      buttons: ['Back'],
      instruction: /^Swipe through the pictures/,
    },
  ],
];

test.describe('each screen shows its title, picture, card, fields and buttons', () => {
  for (const [state, look] of LOOKS) {
    test(state, async ({ openApp, page }) => {
      // Opened directly by address, so a fault in one screen cannot hide the look of those after
      // it.
      await openApp({ at: `#/${state}` });
      await expectScreen(page, state);
      await expectLook(page, state, look);
    });
  }
});

test.describe('where each button leads on Android', () => {
  test('the new-module path, forward and back, by scan and by typing', async ({ openApp, page }) => {
    await startWizard(openApp, page, '18FE34DAF3EF');
    // Each row is the screen, the button and the screen it must lead to, and a row has to start
    // where the one before it ended. Going back and then forward again shows that a screen still
    // works on a second visit. Nothing is typed on the way, so an empty passphrase or name does
    // not hold up Next here.
    await walk(page, [
      ['setupStart', 'newdevice', 'setupPowerOn'],
      ['setupPowerOn', 'back', 'setupStart'],
      ['setupStart', 'newdevice', 'setupPowerOn'],
      ['setupPowerOn', 'next', 'setupHomeWifi'],
      ['setupHomeWifi', 'back', 'setupPowerOn'],
      ['setupPowerOn', 'next', 'setupHomeWifi'],
      ['setupHomeWifi', 'next', 'setupName'],
      ['setupName', 'back', 'setupHomeWifi'],
      ['setupHomeWifi', 'next', 'setupName'],
      ['setupName', 'next', 'setupScan'],
      ['setupScan', 'back', 'setupName'],
      ['setupName', 'next', 'setupScan'],
      ['setupScan', 'scan', 'setupFinishScanned'],
      ['setupFinishScanned', 'back', 'setupScan'],
      ['setupScan', 'manual', 'setupMacEntry'],
      ['setupMacEntry', 'back', 'setupScan'],
      ['setupScan', 'manual', 'setupMacEntry'],
    ]);
    // Entered in small letters; the stored MAC and the network name made from it must both be in
    // capitals.
    await input(page, 'setupMacEntry', 'macaddr').fill('18fe34daf3ef');
    await walk(page, [
      ['setupMacEntry', 'next', 'setupFinishTyped'],
      ['setupFinishTyped', 'back', 'setupMacEntry'],
    ]);
    expect(await page.evaluate(() => localStorage.getItem('4_devicemacaddr'))).toBe('18FE34DAF3EF');
    expect(await page.evaluate(() => localStorage.getItem('5_devicessid'))).toBe('aircon___DAF3EF');
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('the existing-unit path and the tutorial, forward and back', async ({ openApp, page }) => {
    await startWizard(openApp, page, '18FE34DAF3EF');
    // Finish is never tapped in this walk, so the unit is not listed and the MAC step leads on to
    // the pin instead of saying that it is already added.
    await walk(page, [
      ['setupStart', 'existing', 'existingName'],
      ['existingName', 'next', 'existingScan'],
      ['existingScan', 'back', 'existingName'],
      ['existingName', 'next', 'existingScan'],
      ['existingScan', 'manual', 'existingMacEntry'],
      ['existingMacEntry', 'back', 'existingScan'],
      ['existingScan', 'scan', 'existingFinishScanned'],
      ['existingFinishScanned', 'back', 'existingScan'],
      ['existingScan', 'manual', 'existingMacEntry'],
    ]);
    await input(page, 'existingMacEntry', 'macaddr').fill('18FE34DAF3EF');
    await walk(page, [
      ['existingMacEntry', 'next', 'existingFinishTyped'],
      ['existingFinishTyped', 'back', 'existingMacEntry'],
      ['existingMacEntry', 'back', 'existingScan'],
      ['existingScan', 'back', 'existingName'],
      ['existingName', 'back', 'setupStart'],
      ['setupStart', 'tutor', 'setupTutorial'],
      ['setupTutorial', 'back', 'setupStart'],
    ]);
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('back from the name step shows the Wi-Fi screen anew, and the stored passphrase stays', async ({
    openApp,
    page,
  }) => {
    await startWizard(openApp, page);
    await walk(page, [
      ['setupStart', 'newdevice', 'setupPowerOn'],
      ['setupPowerOn', 'next', 'setupHomeWifi'],
    ]);
    // Wait for the phone's network to appear before typing over it, or a late answer could undo
    // the typed name.
    await expect(input(page, 'setupHomeWifi', 'ssid')).toHaveValue(lab.homeSsid);
    await input(page, 'setupHomeWifi', 'ssid').fill('Other net');
    await input(page, 'setupHomeWifi', 'passphrase').fill('pass phrase 1');
    await walk(page, [
      ['setupHomeWifi', 'next', 'setupName'],
      ['setupName', 'back', 'setupHomeWifi'],
    ]);
    // The screen starts afresh with the phone's network, not with the "Other net" that was typed
    // and stored.
    await expect(input(page, 'setupHomeWifi', 'ssid')).toHaveValue(lab.homeSsid);
    await expect(input(page, 'setupHomeWifi', 'passphrase')).toHaveValue('');
    // Leaving the step had stored both values, and showing the screen anew must not clear them.
    // The name lies in plain storage, while the passphrase is read through the protected store and
    // must not turn up in localStorage.
    expect(await page.evaluate(() => localStorage.getItem('1_localwifi'))).toBe('Other net');
    expect(await protectedValue(page, '2_localwifipasswd')).toBe('pass phrase 1');
    const plain = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(plain).not.toContain('pass phrase 1');
  });
});

test('in a plain browser, which cannot join a module, New Device says so and stays; Existing Device goes on', async ({
  openApp,
  page,
}) => {
  // Gives the page an address on the app's server, from which the modules below can be imported by
  // path.
  await startWizard(openApp, page);
  // The first screen built over the plain browser's own platform, which has no Wi-Fi manager.
  const outcome = await page.evaluate(
    async (modules) => {
      // The order must match the list of addresses passed in below. The ?raw address yields the
      // template's HTML as a string in its default export.
      const [screen, template, web] = await Promise.all(modules.map((address) => import(address)));
      const root = document.createElement('div');
      root.innerHTML = (template as { default: string }).default;
      document.body.append(root);
      const alerts: string[] = [];
      const opened: string[] = [];
      const platform = (web as { createWebPlatform(): { wifi: unknown } }).createWebPlatform();
      (screen as { create(context: unknown): unknown }).create({
        root,
        state: 'setupStart',
        nav: {
          open: (state: string) => opened.push(state),
          openAfresh: () => undefined,
          nextIsNewRoot: () => undefined,
        },
        ui: {
          // push returns the new length; void turns that into undefined, so the promise carries no
          // value.
          alert: async (message: string) => void alerts.push(message),
          popup: async () => undefined,
          busy: { show: () => undefined, hide: () => undefined },
        },
        platform,
      });
      root.querySelector<HTMLElement>('[data-action="newdevice"]')!.click();
      // A copy taken right after the click, because opened goes on growing. It shows that New
      // Device by itself opened nothing.
      const afterNewDevice = [...opened];
      root.querySelector<HTMLElement>('[data-action="existing"]')!.click();
      root.remove();
      // The result has to cross from the page to the test, so only plain values are returned; wifi
      // is null here.
      return { wifi: platform.wifi, alerts, afterNewDevice, opened };
    },
    ['/src/setup/kinds/start.ts', '/src/setup/kinds/start.html?raw', '/src/platform/web/index.ts'],
  );
  // Exactly one alert, no screen opened by New Device, and one opened by Existing Device, which
  // needs no Wi-Fi manager.
  expect(outcome).toEqual({
    wifi: null,
    alerts: [
      'Setting up a new module needs the Quenvix Wifi app on an Android phone or iPhone.\nThis browser cannot join the module\u2019s Wi-Fi.',
    ],
    afterNewDevice: [],
    opened: ['existingName'],
  });
});
