/**
 * How a setup run ends, on either phone of the lab: a unit that never comes online, a refused
 * form, a wedged Wi-Fi manager, a run cancelled half-way, and a unit set up again with a new pin.
 * Each test ends with the phone back on the home network and the device list as it should be.
 * The Android phone joins the module itself (`setupFinishScanned`); the iPhone's user joins it by hand,
 * with the network's name and password as the join step shows them, and its Finish screen only
 * posts (`setupFinishJoined`).
 */
import { type APIRequestContext, type Page } from '@playwright/test';
import { expect, storeUnits, test, type PhoneOs as Os } from '../support/app';
import {
  addUnit,
  joinByHand,
  labInfo,
  phoneState,
  setPhone,
  unitHasPassword,
  unitState,
  waitForUnit,
  type LabInfo,
} from '../support/lab';
import {
  advanceUntil,
  untilOutcome,
  appOnBroker,
  closeDialog,
  dialog,
  dialogUp,
  expectScreen,
  input,
  onView,
  progressCount,
  progressStep,
  storedDevices,
  tap,
  startWizard,
  joinAsShown,
} from '../support/setupHelpers';

interface Module {
  mac: string;
  ssid: string;
}

const FINISH: Record<Os, string> = { android: 'setupFinishScanned', ios: 'setupFinishJoined' };

/**
 * From the first screen to the Finish screen of the scan path, the module's network joined by
 * hand on iOS. A unit already listed is set up again when the MAC step asks.
 */
async function walkToFinish(
  os: Os,
  page: Page,
  request: APIRequestContext,
  phone: string,
  module: Module,
  lab: LabInfo,
  home: { passphrase: string; name: string; listedAs?: string },
): Promise<string> {
  await tap(page, 'setupStart', 'newdevice');
  await expectScreen(page, 'setupPowerOn');
  await tap(page, 'setupPowerOn', 'next');
  await expectScreen(page, 'setupHomeWifi');
  await expect(input(page, 'setupHomeWifi', 'ssid')).toHaveValue(lab.homeSsid);
  await input(page, 'setupHomeWifi', 'passphrase').fill(home.passphrase);
  await tap(page, 'setupHomeWifi', 'next');
  await expectScreen(page, 'setupName');
  await input(page, 'setupName', 'devicename').fill(home.name);
  await tap(page, 'setupName', 'next');
  await expectScreen(page, 'setupScan');
  await tap(page, 'setupScan', 'scan');
  if (home.listedAs !== undefined) {
    await closeDialog(
      page,
      `${home.listedAs} (${module.mac}) is already in the device list.\nSet it up again with a new pin, or go back and check the MAC address.`,
      /^Set up again$/,
    );
  }
  if (os === 'ios') {
    await expectScreen(page, 'setupJoinCheck');
    expect(await joinAsShown(page, request, phone)).toBe(module.ssid);
  }
  await expectScreen(page, FINISH[os]);
  return FINISH[os];
}

/** Finish with the pin, and the clock moved on until the form has gone out. */
async function finishUntilPosted(
  page: Page,
  request: APIRequestContext,
  phone: string,
  state: string,
  pin: string,
) {
  await input(page, state, 'pin').fill(pin);
  await tap(page, state, 'finish');
  await advanceUntil(page, async () => (await phoneState(request, phone)).posts.length > 0, 1000, 40);
}

/**
 * The phone is on its home network; on Android the app has also forgotten the module's network
 * it added (a network joined by hand on the iPhone stays the user's).
 */
async function expectPhoneHome(
  os: Os,
  request: APIRequestContext,
  phone: string,
  module: Module,
  lab: LabInfo,
) {
  await expect.poll(async () => (await phoneState(request, phone)).ssid).toBe(lab.homeSsid);
  if (os === 'android') expect((await phoneState(request, phone)).knownNetworks).not.toContain(module.ssid);
}

async function expectNotListed(page: Page, mac: string) {
  expect(await storedDevices(page)).not.toContainEqual(expect.objectContaining({ macaddr: mac }));
}

const STILL_ON_MODULE = (ssid: string) =>
  `The phone is still on the unit\u2019s Wi-Fi network ${ssid}.\nPlease switch back to your home Wi-Fi in Settings.`;

let lab: LabInfo;
test.beforeAll(async ({ request }) => {
  lab = await labInfo(request);
});

test.describe('how a setup run ends', () => {
  test('a wrong home passphrase: the unit never comes online, so nothing is stored and a retry is offered', async ({
    os,
    openApp,
    page,
    request,
  }) => {
    const module = await addUnit(request, { configured: false });
    await page.clock.install();
    const phone = await startWizard(openApp, page, module.mac);
    const finish = await walkToFinish(os, page, request, phone, module, lab, {
      passphrase: 'not-the-passphrase',
      name: 'Study',
    });
    await finishUntilPosted(page, request, phone, finish, '1357');
    const postedAt = await page.evaluate(() => Date.now());
    await advanceUntil(
      page,
      async () => (await progressStep(page, finish).textContent()) !== 'Sending your Wi-Fi settings\u2026',
    );
    await expect(progressStep(page, finish)).toHaveText('Waiting for the unit to come online\u2026');

    // The module fails to join, goes back to its factory password and offers its access point again.
    const state = await waitForUnit(
      request,
      module.mac,
      (unit) => unit.phase === 'accessPoint' && unit.lastJoin !== null,
    );
    expect(state.lastJoin).toEqual({ essid: lab.homeSsid, joined: false });
    if (os === 'android') {
      // The phone sees the module's network come back, and says so long before the wait is over.
      await advanceUntil(page, () => dialogUp(page), 250, 200);
      const saidAt = await page.evaluate(() => Date.now());
      // The post went out at most one clock step before it was seen.
      expect(saidAt - (postedAt - 1000)).toBeLessThanOrEqual(25000);
      await expect(dialog(page)).toHaveText(
        `The unit could not join the home Wi-Fi \u201c${lab.homeSsid}\u201d and is back in setup mode.\nMost likely the Wi-Fi password is wrong. Go back to the Wi-Fi step, check it and try again.`,
      );
    } else {
      // An iPhone cannot look at the air: the wait runs its course, counting down.
      await expect(progressCount(page, finish)).toHaveText(/^\d{1,2} s left$/);
      await page.clock.runFor(91000);
      await expect(dialog(page)).toHaveText(
        'The unit did not come online within 90 seconds.\nMost likely the home Wi-Fi name or password is wrong: the unit has gone back to setup mode. Check them and try again.',
      );
    }
    await expect(page.locator('ion-alert button')).toHaveText(['OK', 'Try again']);
    await closeDialog(page, os === 'android' ? /back in setup mode/ : /did not come online/);
    await expectScreen(page, finish);
    // The fields stay for another try.
    await expect(input(page, finish, 'pin')).toHaveValue('1357');
    await expect(progressStep(page, finish)).toBeHidden();
    await expectNotListed(page, module.mac);
    await expectPhoneHome(os, request, phone, module, lab);
    expect(await unitHasPassword(request, module.mac, lab.factoryPassword)).toBe(true);
  });

  test('a refused form (403) is a failure at once: nothing is stored and the phone goes home', async ({
    os,
    openApp,
    page,
    request,
  }) => {
    // Its password is not the factory one, so its page answers 403.
    const module = await addUnit(request, { configured: false, password: '0001' });
    await page.clock.install();
    const phone = await startWizard(openApp, page, module.mac);
    const finish = await walkToFinish(os, page, request, phone, module, lab, {
      passphrase: lab.homePassphrase,
      name: 'Odd',
    });
    await finishUntilPosted(page, request, phone, finish, '2468');
    if (os === 'ios') {
      // The user joined the module's network by hand: only they can leave it.
      await closeDialog(page, STILL_ON_MODULE(module.ssid));
    }
    await closeDialog(
      page,
      'Cannot set SSID.\nThe unit refused the settings (error 403): it may not be in setup mode. Reset it to setup mode and try again.',
    );
    await expectScreen(page, finish);
    expect((await phoneState(request, phone)).posts.map((post) => post.status)).toEqual([403]);
    await expectNotListed(page, module.mac);
    if (os === 'ios') await joinByHand(request, phone, lab.homeSsid, lab.homePassphrase);
    await expectPhoneHome(os, request, phone, module, lab);
  });

  test('a Wi-Fi manager that never answers: the run says so at its time limit, and Back works meanwhile', async ({
    os,
    openApp,
    page,
    request,
  }) => {
    const module = await addUnit(request, { configured: false });
    await page.clock.install();
    const phone = await startWizard(openApp, page, module.mac);
    const finish = await walkToFinish(os, page, request, phone, module, lab, {
      passphrase: lab.homePassphrase,
      name: 'Stuck',
    });
    await setPhone(request, phone, { wifiHangs: true });
    await input(page, finish, 'pin').fill('2468');
    await tap(page, finish, 'finish');
    await expect(progressStep(page, finish)).toHaveText('Joining the unit\u2019s network\u2026');
    await expect(onView(page, finish).locator('[data-action="cancel"]')).toBeVisible();
    // Android's add-network call gets 15 s, the iPhone's SSID read 5 s.
    await page.clock.runFor(os === 'android' ? 15000 : 5000);
    await closeDialog(
      page,
      'The phone\u2019s Wi-Fi did not answer while joining the unit\u2019s network.\nPlease check that Wi-Fi is on and try again.',
    );
    await expect(progressStep(page, finish)).toBeHidden();

    // Wedged again: Back leaves the run at once.
    await tap(page, finish, 'finish');
    await expect(progressStep(page, finish)).toBeVisible();
    await tap(page, finish, 'back');
    await expectScreen(page, os === 'android' ? 'setupScan' : 'setupJoinCheck');
    await setPhone(request, phone, { wifiHangs: false });
    expect((await phoneState(request, phone)).posts).toEqual([]);
    await expectNotListed(page, module.mac);
    if (os === 'ios') await joinByHand(request, phone, lab.homeSsid, lab.homePassphrase);
    await expectPhoneHome(os, request, phone, module, lab);
  });

  test('Cancel half-way: nothing is sent or stored, and the phone goes home', async ({
    os,
    openApp,
    page,
    request,
  }) => {
    const module = await addUnit(request, { configured: false });
    await page.clock.install();
    const phone = await startWizard(openApp, page, module.mac);
    const finish = await walkToFinish(os, page, request, phone, module, lab, {
      passphrase: lab.homePassphrase,
      name: 'Halfway',
    });
    await input(page, finish, 'pin').fill('2468');
    await tap(page, finish, 'finish');
    if (os === 'android') {
      await advanceUntil(page, async () => (await phoneState(request, phone)).ssid === module.ssid, 500, 20);
      await page.clock.runFor(4000);
    } else {
      await expect(progressStep(page, finish)).toHaveText('Sending your Wi-Fi settings\u2026');
    }
    // On the module's network the phone has no way to the broker.
    await expect.poll(() => appOnBroker(page)).toBe(false);
    await expect(progressStep(page, finish)).toBeVisible();
    await onView(page, finish).locator('[data-action="cancel"]').click();
    if (os === 'ios') {
      await closeDialog(page, STILL_ON_MODULE(module.ssid));
      await joinByHand(request, phone, lab.homeSsid, lab.homePassphrase);
    }
    await expect(progressStep(page, finish)).toBeHidden();
    await expectPhoneHome(os, request, phone, module, lab);
    await page.clock.runFor(30000);
    await page.waitForTimeout(200);
    expect((await phoneState(request, phone)).posts).toEqual([]);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expectNotListed(page, module.mac);
    // The screen is ready for another try.
    await expect(onView(page, finish).locator('[data-action="finish"]')).not.toHaveAttribute('disabled');
  });

  test('set up again with a new pin: the listed unit takes the new pin and name, and says so', async ({
    os,
    openApp,
    page,
    request,
  }) => {
    const module = await addUnit(request, { configured: false });
    await page.clock.install();
    const phone = await startWizard(openApp, page, module.mac);
    // An earlier setup of the same module, with another pin.
    await storeUnits(page, [{ devicename: 'Old', macaddr: module.mac, airconnpasswd: '1111' }]);
    const finish = await walkToFinish(os, page, request, phone, module, lab, {
      passphrase: lab.homePassphrase,
      name: 'Den',
      listedAs: 'Old',
    });
    await finishUntilPosted(page, request, phone, finish, '2222');
    await waitForUnit(request, module.mac, (unit) => unit.phase === 'cloud' && unit.link === 'connected');
    await untilOutcome(page);
    await closeDialog(
      page,
      'Den is set up and online.\nThe unit was already in the device list: its name and security pin are updated.',
    );
    await expectScreen(page, 'list');
    const listed = (await storedDevices(page)).filter((device) => device.macaddr === module.mac);
    expect(listed).toEqual([{ devicename: 'Den', macaddr: module.mac, airconnpasswd: '2222' }]);
    expect(await unitHasPassword(request, module.mac, '2222')).toBe(true);
    await expectPhoneHome(os, request, phone, module, lab);

    // Its control screen reaches it with the new pin.
    const before = (await unitState(request, module.mac)).replies;
    await onView(page, 'list').getByText('Den', { exact: true }).click();
    await expectScreen(page, 'control');
    await advanceUntil(page, async () => (await unitState(request, module.mac)).replies > before, 250, 80);
  });
});
