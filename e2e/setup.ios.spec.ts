/**
 * The setup wizard on an iPhone of the lab: the user joins the module's network by hand in the
 * phone's settings, and the last screen posts to the module without joining.
 */
import { test, expect, type Page } from '@playwright/test';
import {
  addUnit,
  joinByHand,
  labInfo,
  phoneState,
  setPhone,
  setScanCode,
  unitHasPassword,
  waitForUnit,
  type LabInfo,
} from './lab';
import { setupOutcomeTests } from './setupRuns';
import {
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
  wizardStarter,
  type ScreenLook,
} from './setupHelpers';

const start = wizardStarter('ios');

/** From the first screen to the name step, on an iPhone that is not on the module's network yet. */
async function walkToJoinStep(page: Page, passphrase: string): Promise<void> {
  await tap(page, 'setting21', 'newdevice');
  await expectScreen(page, 'setting201');
  await tap(page, 'setting201', 'next');
  await expectScreen(page, 'setting22');
  await input(page, 'setting22', 'passphrase').fill(passphrase);
  await tap(page, 'setting22', 'next');
  await expectScreen(page, 'setting31');
}

let lab: LabInfo;
test.beforeAll(async ({ request }) => {
  lab = await labInfo(request);
});

setupOutcomeTests('ios');

test('back on the Wi-Fi screen while joined to the module, its network is not taken for the home one', async ({
  page,
  request,
}) => {
  const module = await addUnit(request, { configured: false });
  const phone = await start(page, request, module.mac);
  await walkToJoinStep(page, lab.homePassphrase);
  await joinByHand(request, phone, module.ssid, lab.accessPointPassphrase);
  await tap(page, 'setting31', 'next');
  await expectScreen(page, 'setting23');
  await tap(page, 'setting23', 'back');
  await expectScreen(page, 'setting31');
  await tap(page, 'setting31', 'back');
  await expectScreen(page, 'setting22');
  // The read has come back (the screen is built and the lab answered): the field stays empty.
  await expect.poll(async () => (await phoneState(request, phone)).ssid).toBe(module.ssid);
  await page.waitForTimeout(300);
  await expect(input(page, 'setting22', 'ssid')).toHaveValue('');
  await input(page, 'setting22', 'passphrase').fill(lab.homePassphrase);
  await tap(page, 'setting22', 'next');
  await expectScreen(page, 'setting31');
  expect(await page.evaluate(() => localStorage.getItem('1_localwifi'))).toBe('');
  await joinByHand(request, phone, lab.homeSsid, lab.homePassphrase);
});

test('the pre-joined walk: join the module by hand, then the form goes out once', async ({
  page,
  request,
}) => {
  const module = await addUnit(request, { configured: false });
  await page.clock.install();
  const phone = await start(page, request, module.mac);
  await walkToJoinStep(page, lab.homePassphrase);
  // iOS asks for no location permission: no alert on the Wi-Fi screen came up on the way.

  // Still on the home network: the screen asks the user to join the module's network.
  await tap(page, 'setting31', 'next');
  await expect(page.locator('ion-alert .alert-message b')).toHaveText('aircon___xxxxxx');
  await closeDialog(page, 'Please Connect aircon___xxxxxx');
  await expectScreen(page, 'setting31');

  await joinByHand(request, phone, module.ssid, lab.accessPointPassphrase);
  await tap(page, 'setting31', 'next');
  await expectScreen(page, 'setting23');
  // Back from the name step returns to the join step on iOS.
  await tap(page, 'setting23', 'back');
  await expectScreen(page, 'setting31');
  await tap(page, 'setting31', 'next');
  await expectScreen(page, 'setting23');
  await input(page, 'setting23', 'devicename').fill('Lounge');
  await tap(page, 'setting23', 'next');
  await expectScreen(page, 'setting24');
  await tap(page, 'setting24', 'scan');
  await expectScreen(page, 'setting32');
  await expect(onView(page, 'setting32').locator('ion-title')).toHaveText('Finish');

  await input(page, 'setting32', 'pin').fill('8642');
  await tap(page, 'setting32', 'finish');
  await expect(progressStep(page, 'setting32')).toHaveText('Sending your Wi-Fi settings\u2026');
  await expect.poll(async () => (await phoneState(request, phone)).posts.length).toBe(0);
  await page.clock.fastForward(2000);
  await expect.poll(async () => (await phoneState(request, phone)).posts.length).toBe(1);
  // The module closes its network, the phone falls back home, and the unit answers on the broker.
  await waitForUnit(request, module.mac, (unit) => unit.phase === 'cloud' && unit.link === 'connected');
  await untilOutcome(page);
  await closeDialog(page, 'Successful');
  await expectScreen(page, 'list');
  expect((await phoneState(request, phone)).ssid).toBe(lab.homeSsid);

  const posts = (await phoneState(request, phone)).posts;
  expect(posts).toHaveLength(1);
  expect(posts[0]?.status).toBe(200);
  const online = await waitForUnit(request, module.mac, (unit) => unit.phase === 'cloud');
  expect(online.lastJoin).toEqual({ essid: lab.homeSsid, joined: true });
  expect(await unitHasPassword(request, module.mac, '8642')).toBe(true);
  expect(await storedDevices(page)).toContainEqual({
    devicename: 'Lounge',
    macaddr: module.mac,
    airconnpasswd: '8642',
  });
  // The list opened from a Finish screen is a new root: the wizard is not behind it.
  await expectNothingBehind(page);
});

test('Finish while the phone is back on the home network names the module network to join', async ({
  page,
  request,
}) => {
  const module = await addUnit(request, { configured: false });
  const phone = await start(page, request, module.mac);
  await walkToJoinStep(page, lab.homePassphrase);
  await joinByHand(request, phone, module.ssid, lab.accessPointPassphrase);
  await tap(page, 'setting31', 'next');
  await tap(page, 'setting23', 'next');
  await expectScreen(page, 'setting24');
  await tap(page, 'setting24', 'scan');
  await expectScreen(page, 'setting32');

  await joinByHand(request, phone, lab.homeSsid, lab.homePassphrase);
  await tap(page, 'setting32', 'finish');
  await expect(page.locator('ion-alert .alert-message b')).toHaveText(module.ssid);
  await closeDialog(page, `Please Connect ${module.ssid}`);
  await expectScreen(page, 'setting32');
  expect((await phoneState(request, phone)).posts).toEqual([]);
  expect(await storedDevices(page)).not.toContainEqual(expect.objectContaining({ macaddr: module.mac }));
});

test('on iOS the typed MAC leads to the joining Finish screen, the scan to the pre-joined one', async ({
  page,
  request,
}) => {
  const module = await addUnit(request, { configured: false });
  const phone = await start(page, request, module.mac);
  await walkToJoinStep(page, lab.homePassphrase);
  await joinByHand(request, phone, module.ssid, lab.accessPointPassphrase);
  await tap(page, 'setting31', 'next');
  await tap(page, 'setting23', 'next');
  await expectScreen(page, 'setting24');
  await tap(page, 'setting24', 'manual');
  await expectScreen(page, 'setting242');
  await input(page, 'setting242', 'macaddr').fill(module.mac.toLowerCase());
  await tap(page, 'setting242', 'next');
  await expectScreen(page, 'setting253');
  await tap(page, 'setting253', 'back');
  await expectScreen(page, 'setting242');
  await tap(page, 'setting242', 'back');
  await expectScreen(page, 'setting24');
  await tap(page, 'setting24', 'scan');
  await expectScreen(page, 'setting32');
  await tap(page, 'setting32', 'back');
  await expectScreen(page, 'setting242');
});

test('an existing unit by scan is recorded without contacting it', async ({ page, request }) => {
  const unit = await addUnit(request, { name: 'Office' });
  const phone = await start(page, request);
  await tap(page, 'setting21', 'existing');
  await expectScreen(page, 'setting231');
  await expect(onView(page, 'setting231').locator('ion-title')).toHaveText('Existing Device');
  await input(page, 'setting231', 'devicename').fill('Office');
  await tap(page, 'setting231', 'next');
  await expectScreen(page, 'setting241');
  await setScanCode(request, phone, unit.mac);
  await tap(page, 'setting241', 'scan');
  await expectScreen(page, 'setting254');
  await input(page, 'setting254', 'pin').fill(unit.password);
  await tap(page, 'setting254', 'finish');
  await expectScreen(page, 'list');
  expect(await storedDevices(page)).toContainEqual({
    devicename: 'Office',
    macaddr: unit.mac,
    airconnpasswd: unit.password,
  });
  const state = await phoneState(request, phone);
  expect(state.posts).toEqual([]);
  expect(state.ssid).toBe(lab.homeSsid);
});

const IOS_LOOKS: ReadonlyArray<readonly [string, ScreenLook]> = [
  ['setting31', { title: 'Device Setting', picture: 8, card: null, fields: [], buttons: ['Back', 'Next'] }],
  ['setting32', FINISH_LOOK],
];

for (const [state, look] of IOS_LOOKS) {
  test(`${state} shows its title, picture, card, fields and buttons`, async ({ page, request }) => {
    await start(page, request);
    await page.goto(`/?os=ios#/${state}`);
    await expectScreen(page, state);
    await expectLook(page, state, look);
  });
}

test('Back of the join step returns to the Wi-Fi screen', async ({ page, request }) => {
  await start(page, request);
  await walk(page, [
    ['setting21', 'newdevice', 'setting201'],
    ['setting201', 'next', 'setting22'],
    ['setting22', 'next', 'setting31'],
    ['setting31', 'back', 'setting22'],
    ['setting22', 'next', 'setting31'],
  ]);
  await expect(page.locator('ion-alert')).toHaveCount(0);
});

test('Next of the join step says why when the phone cannot read its network', async ({ page, request }) => {
  const phone = await start(page, request);
  await walkToJoinStep(page, lab.homePassphrase);
  await setPhone(request, phone, { ssidError: 'Wi-Fi is off' });
  await tap(page, 'setting31', 'next');
  await closeDialog(page, 'Failed Wi-Fi is off');
  await expectScreen(page, 'setting31');
});
