/**
 * The setup wizard on an iPhone of the lab: once the module's MAC is known, the user joins the
 * module's network by hand in the phone's settings, with the name and password the join step
 * shows, and the last screen posts to the module without joining.
 */
import { type Page } from '@playwright/test';
import { test, expect } from '../../support/app';
import {
  addUnit,
  joinByHand,
  labInfo,
  phoneState,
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
  FINISH_LOOK,
  input,
  onView,
  progressStep,
  storedDevices,
  tap,
  walk,
  startWizard,
  joinAsShown,
  type ScreenLook,
} from '../../support/setupHelpers';

/** From the first screen to the join step, by the scan or by typing the MAC. */
async function walkToJoinStep(
  page: Page,
  passphrase: string,
  name = '',
  typedMac: string | null = null,
): Promise<void> {
  // Each entry reads as the screen to start from, the action to tap and the screen that must
  // follow.
  await walk(page, [
    ['setupStart', 'newdevice', 'setupPowerOn'],
    ['setupPowerOn', 'next', 'setupHomeWifi'],
  ]);
  await input(page, 'setupHomeWifi', 'passphrase').fill(passphrase);
  await tap(page, 'setupHomeWifi', 'next');
  await expectScreen(page, 'setupName');
  await input(page, 'setupName', 'devicename').fill(name);
  await tap(page, 'setupName', 'next');
  await expectScreen(page, 'setupScan');
  // `null` means the module's MAC is scanned; a string is typed on the MAC screen instead. Both
  // ways must end on the same join step, checked once below. For the scan, the phone's scan code
  // has to be set beforehand, as `startWizard` does when given a MAC.
  if (typedMac === null) {
    await tap(page, 'setupScan', 'scan');
  } else {
    await tap(page, 'setupScan', 'manual');
    await expectScreen(page, 'setupMacEntry');
    await input(page, 'setupMacEntry', 'macaddr').fill(typedMac);
    await tap(page, 'setupMacEntry', 'next');
  }
  await expectScreen(page, 'setupJoinCheck');
}

const joinStep = (page: Page) => onView(page, 'setupJoinCheck');

/**
 * Filled in `beforeAll`, so it may be read inside the tests but not while the file is being
 * loaded, for example in the `IOS_LOOKS` table.
 */
let lab: LabInfo;
test.beforeAll(async ({ request }) => {
  lab = await labInfo(request);
});

test('back on the Wi-Fi screen while joined to the module, its network is not taken for the home one', async ({
  openApp,
  page,
  request,
}) => {
  const module = await addUnit(request, { configured: false });
  const phone = await startWizard(openApp, page, module.mac);
  await walkToJoinStep(page, lab.homePassphrase);
  // The phone changes network outside the app, so on the way back the Wi-Fi screen finds the
  // module's network as the current one.
  await joinByHand(request, phone, module.ssid, lab.accessPointPassphrase);
  await walk(page, [
    ['setupJoinCheck', 'back', 'setupScan'],
    ['setupScan', 'back', 'setupName'],
    ['setupName', 'back', 'setupHomeWifi'],
  ]);
  // The read has come back (the screen is built and the lab answered): the field stays empty.
  await expect.poll(async () => (await phoneState(request, phone)).ssid).toBe(module.ssid);
  // An unchanged field satisfies the next check at once. The pause gives a late write of the
  // module's network name time to show up and fail the test.
  await page.waitForTimeout(300);
  await expect(input(page, 'setupHomeWifi', 'ssid')).toHaveValue('');
  await input(page, 'setupHomeWifi', 'passphrase').fill(lab.homePassphrase);
  await tap(page, 'setupHomeWifi', 'next');
  await expectScreen(page, 'setupName');
  expect(await page.evaluate(() => localStorage.getItem('1_localwifi'))).toBe('');
  await joinByHand(request, phone, lab.homeSsid, lab.homePassphrase);
});

test('the pre-joined walk: the user joins the network the screen names, the form goes out once, and the unit opens', async ({
  openApp,
  page,
  request,
  context,
}) => {
  // The test reads the clipboard inside the page to see what the copy buttons put there, which
  // needs the browser's permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const module = await addUnit(request, { configured: false });
  // Installed before the wizard starts so that its timers run on this clock; the steps after
  // Finish move it on by hand.
  await page.clock.install();
  const phone = await startWizard(openApp, page, module.mac);
  await walkToJoinStep(page, lab.homePassphrase, 'Lounge');
  // iOS asks for no location permission: no alert on the Wi-Fi screen came up on the way.

  // The step names the network after the scanned MAC, with its password, each ready to copy.
  await expect(joinStep(page).locator('[data-instruction]')).toHaveText(
    /^Open Settings \u203a Wi-Fi on this iPhone and join the unit\u2019s network below with its password\./,
  );
  await expect(joinStep(page).locator('[data-network-name]')).toHaveText(module.ssid);
  // A WPA passphrase has 8 to 63 characters. The pattern also rules out spaces, so nothing but the
  // password itself may be in this element.
  await expect(joinStep(page).locator('[data-network-passphrase]')).toHaveText(/^\S{8,63}$/);
  // Read from the screen so that the clipboard is compared with exactly what the user sees, not
  // with a value the test already knows.
  const shownPassphrase = (await joinStep(page).locator('[data-network-passphrase]').textContent()) ?? '';
  await tap(page, 'setupJoinCheck', 'copy-passphrase');
  await expect(joinStep(page).locator('[data-copied]')).toHaveText('Password copied.');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(shownPassphrase);
  // Both copy buttons report in the same `[data-copied]` line, so its text has to change from the
  // password's message to the name's.
  await tap(page, 'setupJoinCheck', 'copy-name');
  await expect(joinStep(page).locator('[data-copied]')).toHaveText('Network name copied.');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(module.ssid);
  await tap(page, 'setupJoinCheck', 'settings');
  await expect.poll(async () => (await phoneState(request, phone)).settingsOpened).toBe(1);

  // Still on the home network: the screen asks the user to join that very network.
  await tap(page, 'setupJoinCheck', 'next');
  await expect(page.locator('ion-alert .alert-message b')).toHaveText(module.ssid);
  await closeDialog(page, `Please Connect ${module.ssid}`);
  await expectScreen(page, 'setupJoinCheck');

  // The user types what the screen shows into the phone's settings.
  expect(await joinAsShown(page, request, phone)).toBe(module.ssid);
  // `joinAsShown` returns the network name, compared above with the module's, and the app is on
  // the Finish screen when it is done.
  await expectScreen(page, 'setupFinishJoined');
  await expect(onView(page, 'setupFinishJoined').locator('ion-title')).toHaveText('Finish');
  // Back from the Finish screen returns to the join step.
  await walk(page, [['setupFinishJoined', 'back', 'setupJoinCheck']]);
  // The phone is still on the module's network, so Next goes straight through this time, without
  // the request to connect.
  await tap(page, 'setupJoinCheck', 'next');
  await expectScreen(page, 'setupFinishJoined');

  await input(page, 'setupFinishJoined', 'pin').fill('8642');
  await tap(page, 'setupFinishJoined', 'finish');
  await expect(progressStep(page, 'setupFinishJoined')).toHaveText('Sending your Wi-Fi settings\u2026');
  // Nothing has been posted yet while the progress line already shows. Moving the page's clock on
  // by 2000 ms then brings the count from 0 to 1.
  await expect.poll(async () => (await phoneState(request, phone)).posts.length).toBe(0);
  await page.clock.fastForward(2000);
  await expect.poll(async () => (await phoneState(request, phone)).posts.length).toBe(1);
  // The module closes its network, the phone falls back home, and the unit answers on the broker.
  await waitForUnit(request, module.mac, (unit) => unit.phase === 'cloud' && unit.link === 'connected');
  await untilOutcome(page);
  await expect(page.locator('ion-alert .alert-title')).toHaveText('Successful');
  // Read before Open is tapped, so that replies counted after this point belong to the control
  // screen that opens next.
  const before = (await unitState(request, module.mac)).replies;
  await closeDialog(page, 'Lounge is set up and online.', /^Open$/);
  // Open takes the user straight to the new unit, which answers with its new pin.
  await expectScreen(page, 'control');
  await expect(onView(page, 'control').locator('.control-title')).toHaveText('Lounge');
  // The page runs on the installed clock, so the wait goes through `advanceUntil` until the unit
  // has replied more often than `before`.
  await advanceUntil(page, async () => (await unitState(request, module.mac)).replies > before, 250, 80);
  expect((await phoneState(request, phone)).ssid).toBe(lab.homeSsid);

  // Counted again at the very end: an extra post sent at any time during the outcome or on the
  // control screen would make the length 2.
  const posts = (await phoneState(request, phone)).posts;
  expect(posts).toHaveLength(1);
  expect(posts[0]?.status).toBe(200);
  const online = await waitForUnit(request, module.mac, (unit) => unit.phase === 'cloud');
  // The module reports the network it joined, which shows that the home name and passphrase from
  // the wizard reached it intact.
  expect(online.lastJoin).toEqual({ essid: lab.homeSsid, joined: true });
  // The pin has to match on both sides: the unit now accepts `8642`, and the phone's stored entry
  // carries the same value. If they differed, the new unit could not be controlled.
  expect(await unitHasPassword(request, module.mac, '8642')).toBe(true);
  expect(await storedDevices(page)).toContainEqual({
    devicename: 'Lounge',
    macaddr: module.mac,
    airconnpasswd: '8642',
  });
  // What opened from a Finish screen is a new root: the wizard is not behind it.
  await expectNothingBehind(page);
});

test('Finish while the phone is back on the home network names the module network to join', async ({
  openApp,
  page,
  request,
}) => {
  const module = await addUnit(request, { configured: false });
  const phone = await startWizard(openApp, page, module.mac);
  await walkToJoinStep(page, lab.homePassphrase);
  await joinAsShown(page, request, phone);
  await expectScreen(page, 'setupFinishJoined');

  // The phone leaves the module's network after the join step has let it through, so Finish has to
  // check the network again itself.
  await joinByHand(request, phone, lab.homeSsid, lab.homePassphrase);
  await tap(page, 'setupFinishJoined', 'finish');
  await expect(page.locator('ion-alert .alert-message b')).toHaveText(module.ssid);
  await closeDialog(page, `Please Connect ${module.ssid}`);
  await expectScreen(page, 'setupFinishJoined');
  // The check must come before any effect: a refused Finish sends no form and leaves no entry for
  // this module in the list.
  expect((await phoneState(request, phone)).posts).toEqual([]);
  expect(await storedDevices(page)).not.toContainEqual(expect.objectContaining({ macaddr: module.mac }));
});

test('on iOS a typed MAC leads to the join step too, which names the network after it', async ({
  openApp,
  page,
  request,
}) => {
  const module = await addUnit(request, { configured: false });
  // A second module makes the case harder than being on the home network: the phone is on a real
  // module's network, just not that of the typed MAC.
  const other = await addUnit(request, { configured: false });
  const phone = await startWizard(openApp, page, module.mac);
  // The MAC is typed in lower case, yet the step must name the same network as for the MAC as the
  // lab writes it.
  await walkToJoinStep(page, lab.homePassphrase, '', module.mac.toLowerCase());
  await expect(joinStep(page).locator('[data-network-name]')).toHaveText(module.ssid);
  // Another module's network is not the one: the step names the right one.
  await joinByHand(request, phone, other.ssid, lab.accessPointPassphrase);
  await tap(page, 'setupJoinCheck', 'next');
  await closeDialog(page, `Please Connect ${module.ssid}`);
  await expectScreen(page, 'setupJoinCheck');
  await joinAsShown(page, request, phone);
  await expectScreen(page, 'setupFinishJoined');
  await walk(page, [
    ['setupFinishJoined', 'back', 'setupJoinCheck'],
    ['setupJoinCheck', 'back', 'setupScan'],
  ]);
  // Puts the phone back on the home network, as it was before the walk.
  await joinByHand(request, phone, lab.homeSsid, lab.homePassphrase);
});

test('an existing unit by scan is recorded without contacting it', async ({ openApp, page, request }) => {
  const unit = await addUnit(request, { name: 'Office' });
  // The wizard starts without a MAC here; the scan code is set further down and must be in place
  // before the scan is tapped.
  const phone = await startWizard(openApp, page);
  await tap(page, 'setupStart', 'existing');
  await expectScreen(page, 'existingName');
  await expect(onView(page, 'existingName').locator('ion-title')).toHaveText('Existing Device');
  await input(page, 'existingName', 'devicename').fill('Office');
  await tap(page, 'existingName', 'next');
  await expectScreen(page, 'existingScan');
  await setScanCode(request, phone, unit.mac);
  await tap(page, 'existingScan', 'scan');
  await expectScreen(page, 'existingFinishScanned');
  // The unit already has a password, so the user enters that one and it is recorded as given, not
  // set on the unit.
  await input(page, 'existingFinishScanned', 'pin').fill(unit.password);
  await tap(page, 'existingFinishScanned', 'finish');
  await expectScreen(page, 'list');
  expect(await storedDevices(page)).toContainEqual({
    devicename: 'Office',
    macaddr: unit.mac,
    airconnpasswd: unit.password,
  });
  // Recording an existing unit is a matter for the phone alone: no form is posted and the phone
  // never ends up on another network.
  const state = await phoneState(request, phone);
  expect(state.posts).toEqual([]);
  expect(state.ssid).toBe(lab.homeSsid);
});

/**
 * The join step has two Copy buttons, one for the network name and one for the password. Its
 * fields are empty because both values are shown as text, not as inputs.
 */
const IOS_LOOKS: ReadonlyArray<readonly [string, ScreenLook]> = [
  [
    'setupJoinCheck',
    {
      title: 'Device Setting',
      picture: 8,
      card: 'The unit\u2019s Wi-Fi',
      fields: [],
      buttons: ['Copy', 'Copy', 'Open Settings', 'Back', 'Next'],
      instruction: /^Open Settings \u203a Wi-Fi on this iPhone/,
    },
  ],
  ['setupFinishJoined', FINISH_LOOK],
];

// One test is made for each entry. The screen is opened by its address instead of by a walk, so
// the look is checked without the steps before it.
for (const [state, look] of IOS_LOOKS) {
  test(`${state} shows its title, picture, card, fields and buttons`, async ({ openApp, page }) => {
    await startWizard(openApp, page);
    await page.goto(`/?os=ios#/${state}`);
    await expectScreen(page, state);
    await expectLook(page, state, look);
  });
}

test('Next of the join step says why when the phone cannot read its network', async ({
  openApp,
  page,
  request,
}) => {
  const module = await addUnit(request, { configured: false });
  const phone = await startWizard(openApp, page, module.mac);
  await walkToJoinStep(page, lab.homePassphrase);
  // Set after the walk so that the steps before it read the network normally and the failure hits
  // the check behind Next.
  await setPhone(request, phone, { ssidError: 'Wi-Fi is off' });
  await tap(page, 'setupJoinCheck', 'next');
  // The phone's own reason follows the word Failed, and the user stays on the join step, free to
  // try again.
  await closeDialog(page, 'Failed Wi-Fi is off');
  await expectScreen(page, 'setupJoinCheck');
});
