/*
 * Runs a simulated Android phone or iPhone in the browser page and checks that the page and the
 * lab agree on what happened; a last test does the same for the lab's own web page. Phones and
 * units are set up through the lab's API with `request`. The page is then loaded and the phone
 * object put on `window`, where later `page.evaluate` calls use it. A page load discards that
 * object, so installPhone has to run again after a goto or reload. Results are read back from the
 * lab as well as from the page.
 */
import { type Page } from '@playwright/test';
import { expect, test } from '../../support/app';
import type { Platform } from '../../../src/platform/ports';
import {
  addNetwork,
  addUnit,
  joinByHand,
  LAB_API,
  labInfo,
  phoneState,
  preparePhone,
  setPhone,
  setScanCode,
  unitHasPassword,
  unitState,
  waitForUnit,
} from '../../support/lab';

/** Fails the test if the page ever tries to reach the module's address or any private range. */
function guardPrivateTraffic(page: Page): string[] {
  // The array is returned at once and filled later by the listener, so call this before the first
  // navigation and compare the array with [] at the end. Collecting alone fails nothing.
  const attempts: string[] = [];
  page.on('request', (request) => {
    const host = new URL(request.url()).hostname;
    if (/^(10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.)/.test(host)) attempts.push(request.url());
  });
  return attempts;
}

/** Loads the simulated phone into the page, as the app's platform choice does in a lab build. */
async function installPhone(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // Kept in a variable because TypeScript would try to resolve a literal path at compile time.
    // The import runs in the browser, which fetches the module from the server the page came from.
    const path = '/src/platform/lab/index.ts';
    const lab = (await import(/* @vite-ignore */ path)) as { createLabPlatform(): Platform };
    // The platform has methods, which cannot be returned through `page.evaluate`, so it stays in
    // the page for later calls to pick up.
    (window as unknown as { labPhone: Platform }).labPhone = lab.createLabPlatform();
  });
}

declare global {
  // Declared as always present, so using it before installPhone compiles but finds undefined at
  // run time.
  interface Window {
    labPhone: Platform;
  }
}

test.describe('the simulated phone', () => {
  test('an Android phone joins a module, posts the form through the lab, and the module comes online', async ({
    page,
    request,
  }) => {
    const attempts = guardPrivateTraffic(page);
    const info = await labInfo(request);
    const module = await addUnit(request, { configured: false });
    // The name and passphrase are full of characters that form encoding must escape (&, #, %, +,
    // quotes, accented letters), so an encoding slip shows up as a different `essid` or a failed
    // join. For an address such as 18FE34ABCDEF, slice(8) adds CDEF, which ties the network to its
    // module.
    const home = `Café & Bar #${module.mac.slice(8)} 100%+!'`;
    const homePass = "pässwörd & 'quotes'";
    await addNetwork(request, home, homePass);
    const phone = await preparePhone(page, request);
    await setScanCode(request, phone, module.mac);
    await page.goto('/');
    await installPhone(page);

    // Playwright sends this function to the page as source, so it cannot see the test's variables;
    // they travel in through `arg`, and plain data comes back.
    const result = await page.evaluate(
      async (arg) => {
        const platform = window.labPhone;
        const wifi = platform.wifi!;
        const before = await wifi.getCurrentSSID();
        await wifi.addNetwork(arg.ssid, arg.ap, 'WPA');
        await wifi.connect(arg.ssid);
        const after = await wifi.getCurrentSSID();
        const scanned = await platform.scanner.scan();
        // The phone must already be on the module's network here: the same post made from the home
        // network is rejected, as a later test shows. `nd_passwd` sets the password that is
        // checked below with unitHasPassword.
        const { status } = await platform.http.postForm('http://192.168.4.1/config/wifi/connect.cgi', [
          ['essid', arg.home],
          ['passwd', arg.homePass],
          ['od_passwd', arg.factory],
          ['nd_passwd', '8642'],
          ['useSSID2', 'off'],
          ['essid2', '123456789'],
          ['sta-mode', 'dhcp'],
          ['sta-ip', '192.168.1.1'],
          ['sta-mask', '255.255.255.0'],
          ['sta-gw', '192.168.1.1'],
        ]);
        return {
          name: platform.name,
          before,
          after,
          scanned,
          status,
          hasLocation: platform.location !== null,
        };
      },
      { ssid: module.ssid, ap: info.accessPointPassphrase, home, homePass, factory: info.factoryPassword },
    );

    // The Android phone gives its SSID in double quotes, so the quotes are part of the expected
    // value; the iOS test expects it bare.
    expect(result).toEqual({
      name: 'android',
      before: `"${info.homeSsid}"`,
      after: `"${module.ssid}"`,
      scanned: module.mac,
      status: 200,
      hasLocation: true,
    });
    // Status 200 says that the form was answered, not that the module joined, so the test waits
    // until the module is in the cloud phase and its link is up.
    const state = await waitForUnit(
      request,
      module.mac,
      (unit) => unit.phase === 'cloud' && unit.link === 'connected',
    );
    expect(state.lastJoin).toEqual({ essid: home, joined: true });
    expect(await unitHasPassword(request, module.mac, '8642')).toBe(true);
    // The module's access point is gone, so the phone is back on its home network.
    expect((await phoneState(request, phone)).ssid).toBe(info.homeSsid);
    expect(attempts).toEqual([]);
  });

  test('connecting with a wrong passphrase fails with the platform text, and the SSID stays', async ({
    page,
    request,
  }) => {
    const module = await addUnit(request, { configured: false });
    await preparePhone(page, request);
    await page.goto('/');
    await installPhone(page);
    // The error is caught inside the page so that its message and the SSID after the failure come
    // back together. If connect wrongly succeeds, `error` stays empty and the first expectation
    // fails.
    const outcome = await page.evaluate(async (ssid) => {
      const wifi = window.labPhone.wifi!;
      await wifi.addNetwork(ssid, 'not-the-passphrase', 'WPA');
      let error = '';
      try {
        await wifi.connect(ssid);
      } catch (failure) {
        error = (failure as Error).message;
      }
      return { error, ssid: await wifi.getCurrentSSID() };
    }, module.ssid);
    expect(outcome.error).toContain('authentication');
    expect(outcome.ssid).toBe('"QuenvixHome"');
  });

  test('a post from the home network gets no answer and changes nothing', async ({ page, request }) => {
    const attempts = guardPrivateTraffic(page);
    const module = await addUnit(request, { configured: false });
    await preparePhone(page, request);
    await page.goto('/');
    await installPhone(page);
    // A post that resolves gives false whatever its status, so true means that no answer came at
    // all. The unit's phase then shows that the module was left as it was.
    const rejected = await page.evaluate(async () => {
      try {
        await window.labPhone.http.postForm('http://192.168.4.1/config/wifi/connect.cgi', [['essid', 'x']]);
        return false;
      } catch {
        return true;
      }
    });
    expect(rejected).toBe(true);
    expect((await unitState(request, module.mac)).phase).toBe('accessPoint');
    expect(attempts).toEqual([]);
  });

  test('an iOS phone reports its SSID bare, has no permission prompt, and joins by hand', async ({
    page,
    request,
  }) => {
    const module = await addUnit(request, { configured: false });
    const info = await labInfo(request);
    const phone = await preparePhone(page, request);
    await page.goto('/?os=ios');
    await installPhone(page);
    // Asks the phone afresh on each call, so the second read sees the join made through the lab
    // without a page reload.
    const read = () =>
      page.evaluate(async () => ({
        name: window.labPhone.name,
        ssid: await window.labPhone.wifi!.getCurrentSSID(),
        hasLocation: window.labPhone.location !== null,
      }));
    expect(await read()).toEqual({ name: 'ios', ssid: info.homeSsid, hasLocation: false });
    await joinByHand(request, phone, module.ssid, info.accessPointPassphrase);
    expect((await read()).ssid).toBe(module.ssid);
  });

  test('the location permission and the scanner follow what the lab sets', async ({ page, request }) => {
    const phone = await preparePhone(page, request, { location: 'denied', scanCode: 'NOT-A-MAC' });
    await page.goto('/');
    await installPhone(page);
    // `check` comes before `request` because asking can change the permission. With 'prompt', held
    // is false and asked is true, and the lab then reports 'granted'.
    const check = () =>
      page.evaluate(async () => {
        const platform = window.labPhone;
        return {
          held: await platform.location!.check(),
          asked: await platform.location!.request(),
          code: await platform.scanner.scan(),
        };
      });
    // The scanner hands over the text as it is, even when it is no MAC address; judging the code
    // is left to its caller.
    expect(await check()).toEqual({ held: false, asked: false, code: 'NOT-A-MAC' });
    await setPhone(request, phone, { location: 'prompt', scanCode: '18FE34ABCDEF' });
    expect(await check()).toEqual({ held: false, asked: true, code: '18FE34ABCDEF' });
    expect((await phoneState(request, phone)).location).toBe('granted');
  });

  test('each page is its own phone, and a reload keeps it', async ({ page, context, request }) => {
    // The phone is used once before its id is read, so the test does not rely on the id being
    // stored as soon as the platform is created.
    const phoneOf = async (target: Page) => {
      await installPhone(target);
      await target.evaluate(() => window.labPhone.wifi!.getCurrentSSID());
      return target.evaluate(() => sessionStorage.getItem('quenvix.lab.phone'));
    };
    await page.goto('/');
    const first = await phoneOf(page);
    expect(first).toMatch(/^[A-Za-z0-9_-]+$/);
    // A reload clears `window` but keeps the tab's sessionStorage, so the id survives. The page
    // opened below starts with an empty sessionStorage and must get an id of its own.
    await page.reload();
    expect(await phoneOf(page)).toBe(first);
    const other = await context.newPage();
    await other.goto('/');
    const second = await phoneOf(other);
    expect(second).not.toBe(first);
    expect((await phoneState(request, second ?? '')).ssid).toBe('QuenvixHome');
    await other.close();
  });
});

test.describe('the lab page', () => {
  test('shows units as text with masked frames and flips a fault switch', async ({ page, request }) => {
    // If the page inserted this name as HTML, the image would fail to load and its handler would
    // set `__labHacked`. Shown as text, the heading contains the markup literally and the flag
    // stays undefined.
    const name = '<img src=x onerror="window.__labHacked=1">';
    const unit = await addUnit(request, { name, password: '6543' });
    // Without a broadcast there might be no frame to list yet, so one is awaited before the page
    // is opened.
    await waitForUnit(request, unit.mac, (state) => state.broadcasts > 0);
    await page.goto(`${LAB_API}/`);
    const card = page.locator('article.unit', { hasText: unit.mac });
    await expect(card.locator('h2')).toContainText(name);
    // Four stars stand where the frame carries the password after the MAC address; the next check
    // makes sure that 6543 appears nowhere else on the card.
    await expect(card.locator('ol.frames li').first()).toContainText(`${unit.mac}****`);
    await expect(card).not.toContainText('6543');
    expect(
      await page.evaluate(() => (window as unknown as { __labHacked?: number }).__labHacked),
    ).toBeUndefined();

    // The switches are confirmed in the unit's state at the lab, not on the page, so a box that
    // merely looks ticked does not pass.
    await card.getByLabel('silent').check();
    await waitForUnit(request, unit.mac, (state) => state.faults.silent);
    await card.getByLabel('busy next').fill('2');
    await card.getByLabel('busy next').press('Enter');
    await waitForUnit(request, unit.mac, (state) => state.faults.busyNext === 2);
  });
});
