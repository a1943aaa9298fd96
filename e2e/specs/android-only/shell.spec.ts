import { type Page } from '@playwright/test';
import { test, expect } from '../../support/app';
import { openUnit } from '../../support/controlHelpers';
import { unitState } from '../../support/lab';
import { buildReadFrame } from '../../../src/protocol/index';

interface ScreenEvent {
  event: 'built' | 'left';
  state: string;
  serial: number;
}

const onView = (page: Page, state: string) => page.locator(`#app > [data-screen="${state}"]`);

async function screenEvents(page: Page): Promise<ScreenEvent[]> {
  return page.evaluate(() => window.__quenvixScreens ?? []);
}

async function nav(
  page: Page,
  calls: Array<['open' | 'openAfresh', string] | ['nextIsNewRoot']>,
): Promise<void> {
  await page.evaluate((steps) => {
    const shell = window.__quenvixShell!;
    for (const [method, state] of steps) {
      if (method === 'nextIsNewRoot') shell.nav.nextIsNewRoot();
      else shell.nav[method](state as never);
    }
  }, calls);
}

test.describe('start-up and paths', () => {
  test('the app starts on the device list at "/list"', async ({ openApp, page }) => {
    await openApp({ at: '' });
    await expect(onView(page, 'list')).toHaveCount(1);
    expect(new URL(page.url()).hash).toBe('#/list');
    await expect(page.locator('#app > .screen')).toHaveCount(1);
  });

  for (const hash of ['#/nowhere', '#/List', '#/list/extra', '#/setting2', '#/devices', '#nowhere']) {
    test(`an unclaimed path (${hash}) lands on the device list`, async ({ openApp, page }) => {
      await openApp({ at: hash });
      await expect(onView(page, 'list')).toHaveCount(1);
      expect(new URL(page.url()).hash).toBe('#/list');
    });
  }

  // Screens were once addressed by numbers; links and back-stack entries that carry them still work.
  for (const [hash, state] of [
    ['#/setting21', 'setupStart'],
    ['#/setting242', 'setupMacEntry'],
    ['#/setting26', 'setupTutorial'],
    ['#/qr', 'addUnit'],
  ] as const) {
    test(`an old address (${hash}) opens its screen under today's address`, async ({ openApp, page }) => {
      await openApp({ at: hash });
      await expect(onView(page, state)).toHaveCount(1);
      expect(new URL(page.url()).hash).toBe(`#/${state}`);
    });
  }

  test('an old address set from outside opens its screen, and Back returns to the list', async ({
    openApp,
    page,
  }) => {
    await openApp({ at: '' });
    await page.evaluate(() => (location.hash = '#/setting21'));
    await expect(onView(page, 'setupStart')).toHaveCount(1);
    await page.goBack();
    await expect(onView(page, 'list')).toHaveCount(1);
    expect(new URL(page.url()).hash).toBe('#/list');
  });

  test('the page itself draws the list’s header and picture; the first screen takes their place once drawn', async ({
    openApp,
    page,
  }) => {
    // Without any script at all, the page shows the frame.
    await page.route('**/src/main.ts', (route) => route.abort());
    await page.goto('/');
    const frame = page.locator('#app > .start-frame');
    await expect(frame.getByText('Quenvix Wifi', { exact: true })).toBeVisible();
    await expect
      .poll(() =>
        frame.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      )
      .toBe(true);
    expect((await frame.locator('img').boundingBox())!.height).toBe(150);

    await page.unroute('**/src/main.ts');
    // While the list starts, the control screen's code is fetched, ahead of the first tap.
    const prefetched = page.waitForRequest(/\/src\/control\/controlScreen\.ts/);
    await openApp({ at: '' });
    await expect(onView(page, 'list').locator('.devices-title')).toBeVisible();
    await expect(page.locator('.start-frame')).toHaveCount(0);
    // Beside the list, at most the copy of the control screen it builds ahead, hidden.
    await expect(page.locator('#app > *:not(.screen-spare)')).toHaveCount(1);
    await prefetched;
    expect(await screenEvents(page)).toEqual([{ event: 'built', state: 'list', serial: 1 }]);
  });

  test('an address entered while the app runs opens its screen, an unclaimed one the list', async ({
    openApp,
    page,
  }) => {
    await openApp({ at: '#/setupBlank' });
    await expect(onView(page, 'setupBlank')).toHaveCount(1);
    await page.evaluate(() => (location.hash = '#/nowhere'));
    await expect(onView(page, 'list')).toHaveCount(1);
    await expect.poll(() => new URL(page.url()).hash).toBe('#/list');
    await page.evaluate(() => (location.hash = '#/setupBlank'));
    await expect(onView(page, 'setupBlank')).toHaveCount(1);
    await expect(page.locator('#app > .screen')).toHaveCount(1);
  });

  test('"#/setupBlank" shows "Device Setting Step 1" with an empty card and no buttons', async ({
    openApp,
    page,
  }) => {
    await openApp({ at: '#/setupBlank' });
    const screen = onView(page, 'setupBlank');
    await expect(screen.locator('ion-title')).toHaveText('Device Setting Step 1');
    await expect(screen.locator('ion-title')).toBeVisible();
    await expect(screen.locator('ion-card')).toHaveCount(1);
    expect((await screen.locator('ion-card').textContent())?.trim()).toBe('');
    await expect(screen.locator('ion-button, button, ion-back-button')).toHaveCount(0);
  });

  test('"#/" opens the empty splash screen', async ({ openApp, page }) => {
    await openApp({ at: '#/' });
    await expect(onView(page, 'splash')).toHaveCount(1);
    expect(await onView(page, 'splash').innerHTML()).toBe('');
  });

  test('the newest opening wins, also when it returns to the splash screen on view', async ({
    openApp,
    page,
  }) => {
    await openApp({ at: '#/' });
    await expect(onView(page, 'splash')).toHaveCount(1);
    // The setup screen's code is still loading when the splash screen is opened again.
    await nav(page, [
      ['open', 'setupBlank'],
      ['open', 'splash'],
    ]);
    await expect.poll(() => new URL(page.url()).hash).toBe('#/');
    await page.waitForTimeout(500);
    await expect(onView(page, 'splash')).toHaveCount(1);
    await expect(page.locator('#app > .screen')).toHaveCount(1);
  });

  test('the page is titled "Quenvix Wifi" and a pinch zooms it, as any page in a browser', async ({
    openApp,
    page,
  }) => {
    await openApp({ at: '' });
    await expect(page).toHaveTitle('Quenvix Wifi');
    const session = await page.context().newCDPSession(page);
    await session.send('Input.synthesizePinchGesture', {
      x: 200,
      y: 300,
      scaleFactor: 2.5,
      relativeSpeed: 800,
    });
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => window.visualViewport?.scale)).toBeGreaterThan(1.5);
  });
});

test.describe('opening screens', () => {
  test('each opening builds a new controller and the one it replaces leaves first', async ({
    openApp,
    page,
  }) => {
    // The list's controller starts asynchronously (it reads the store): each step waits until the
    // controller on view is built, so the order of builds and leaves is the router's alone.
    const built = (count: number) =>
      expect
        .poll(async () => (await screenEvents(page)).filter(({ event }) => event === 'built').length)
        .toBe(count);
    await openApp({ at: '' });
    await expect(onView(page, 'list')).toHaveCount(1);
    await built(1);
    await page.evaluate(() => {
      (document.querySelector('#app > .screen') as HTMLElement & { marked?: boolean }).dataset.marked =
        'first';
    });
    await nav(page, [['open', 'setupBlank']]);
    await expect(onView(page, 'setupBlank')).toHaveCount(1);
    await built(2);
    await nav(page, [['open', 'list']]);
    await expect(onView(page, 'list')).toHaveCount(1);
    await expect(page.locator('#app > [data-marked]')).toHaveCount(0);
    await built(3);
    await nav(page, [['open', 'setupBlank']]);
    await expect(onView(page, 'setupBlank')).toHaveCount(1);

    await expect.poll(async () => (await screenEvents(page)).length).toBe(7);
    const events = await screenEvents(page);
    expect(events.map(({ event, state }) => `${event} ${state}`)).toEqual([
      'built list',
      'left list',
      'built setupBlank',
      'left setupBlank',
      'built list',
      'left list',
      'built setupBlank',
    ]);
    const builtSerials = events.filter(({ event }) => event === 'built').map(({ serial }) => serial);
    expect(new Set(builtSerials).size).toBe(builtSerials.length);
    // Every leave belongs to the controller built just before it.
    for (let i = 1; i < events.length; i += 2) expect(events[i]!.serial).toBe(events[i - 1]!.serial);
  });

  test('opening the list afresh while it is on view rebuilds it without a second history entry', async ({
    openApp,
    page,
  }) => {
    await openApp({ at: '' });
    await expect(onView(page, 'list')).toHaveCount(1);
    await page.evaluate(() => {
      (document.querySelector('#app > .screen') as HTMLElement).dataset.marked = 'old';
    });
    const historyLength = await page.evaluate(() => history.length);

    await nav(page, [['open', 'list']]);
    await page.waitForTimeout(200);
    await expect(page.locator('#app > [data-marked="old"]')).toHaveCount(1);

    await nav(page, [['openAfresh', 'list']]);
    await expect(page.locator('#app > [data-marked="old"]')).toHaveCount(0);
    await expect(onView(page, 'list')).toHaveCount(1);
    expect(await page.evaluate(() => history.length)).toBe(historyLength);
    await expect
      .poll(async () => (await screenEvents(page)).map(({ event, state }) => `${event} ${state}`))
      .toEqual(['built list', 'left list', 'built list']);
  });
});

test.describe('history and the back key', () => {
  const cases: Array<{ name: string; newRoot: boolean; backs: string[] }> = [
    {
      name: 'plain openings are walked back one by one',
      newRoot: false,
      backs: ['setupHomeWifi', 'setupStart', 'list'],
    },
    { name: 'after a new root nothing before it can be reached', newRoot: true, backs: [] },
  ];
  for (const { name, newRoot, backs } of cases) {
    test(name, async ({ openApp, page }) => {
      await openApp({ at: '' });
      await expect(onView(page, 'list')).toHaveCount(1);
      await nav(page, [
        ['open', 'setupStart'],
        ['open', 'setupHomeWifi'],
      ]);
      await expect(onView(page, 'setupHomeWifi')).toHaveCount(1);
      if (newRoot) await nav(page, [['nextIsNewRoot']]);
      await nav(page, [['openAfresh', 'list']]);
      await expect(onView(page, 'list')).toHaveCount(1);
      await expect.poll(() => new URL(page.url()).hash).toBe('#/list');

      for (const state of backs) {
        await page.goBack();
        await expect(onView(page, state)).toHaveCount(1);
        expect(new URL(page.url()).hash).toBe(`#/${state}`);
      }
      // One more step back from the root leaves the app.
      await page.goBack();
      await expect.poll(() => page.url()).toBe('about:blank');
    });
  }

  test('after a new root the forward button does not bring back the screens before it', async ({
    openApp,
    page,
  }) => {
    await openApp({ at: '' });
    await nav(page, [['open', 'setupStart'], ['open', 'setupHomeWifi'], ['nextIsNewRoot'], ['open', 'list']]);
    await expect(onView(page, 'list')).toHaveCount(1);
    await expect.poll(() => new URL(page.url()).hash).toBe('#/list');
    await page.evaluate(() => history.forward());
    await page.waitForTimeout(300);
    await expect.poll(() => new URL(page.url()).hash).toBe('#/list');
    await expect(onView(page, 'list')).toHaveCount(1);
    await expect(page.locator('[data-screen^="setting"]')).toHaveCount(0);
  });

  test('the new root replaces a wizard reached through several screens and later openings go on from it', async ({
    openApp,
    page,
  }) => {
    await openApp({ at: '' });
    await nav(page, [
      ['open', 'setupStart'],
      ['open', 'setupHomeWifi'],
      ['open', 'setupName'],
      ['nextIsNewRoot'],
      ['open', 'list'],
      ['open', 'setupBlank'],
    ]);
    await expect(onView(page, 'setupBlank')).toHaveCount(1);
    await expect.poll(() => new URL(page.url()).hash).toBe('#/setupBlank');
    await page.goBack();
    await expect(onView(page, 'list')).toHaveCount(1);
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
  });
});

test.describe('popups and the busy indicator', () => {
  test('outside text in a popup is shown as text, bold pieces in bold, and the handler runs after closing', async ({
    openApp,
    page,
  }) => {
    await openApp({ at: '' });
    const hostile = '<img src=x onerror="window.__pwned=1">Hall';
    await page.evaluate((name) => {
      const ui = window.__quenvixShell!.ui;
      (window as unknown as { popupResult: string[] }).popupResult = [];
      const result = (window as unknown as { popupResult: string[] }).popupResult;
      void ui.popup({
        title: name,
        message: ['Please Connect ', { bold: name }, '\nsecond line'],
        buttons: [
          {
            text: 'Cancel',
            style: 'default',
            handler: () => result.push(`cancel ${!!document.querySelector('ion-alert')}`),
          },
          {
            text: 'Ok',
            style: 'warning',
            handler: () => result.push(`ok ${!!document.querySelector('ion-alert')}`),
          },
        ],
      });
    }, hostile);
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText(hostile);
    await expect(alert.locator('.alert-message b')).toHaveText(hostile);
    await expect(alert.locator('.alert-message')).toHaveText(`Please Connect ${hostile}\nsecond line`);
    await expect(alert.locator('img')).toHaveCount(0);
    await expect(alert.locator('button.popup-button-warning')).toHaveText('Ok');
    await expect(alert.locator('button.popup-button-default')).toHaveText('Cancel');
    await alert.locator('button.popup-button-warning').click();
    await expect(alert).toHaveCount(0);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { popupResult: string[] }).popupResult))
      .toEqual(['ok false']);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  test('a plain alert shows its lines as text and closes with its confirm button', async ({
    openApp,
    page,
  }) => {
    await openApp({ at: '' });
    await page.evaluate(() => {
      void window.__quenvixShell!.ui.alert('Failed <b>join</b>\nTry again').then(() => {
        (window as unknown as { alertClosed: boolean }).alertClosed = true;
      });
    });
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-message')).toHaveText('Failed <b>join</b>\nTry again');
    await expect(alert.locator('.alert-message b')).toHaveCount(0);
    await alert.locator('button', { hasText: 'OK' }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { alertClosed?: boolean }).alertClosed))
      .toBe(true);
  });

  test('the busy indicator takes every tap while shown and none after it is hidden', async ({
    openApp,
    page,
  }) => {
    await openApp({ at: '#/setupBlank' });
    await expect(onView(page, 'setupBlank')).toHaveCount(1);
    await page.evaluate(() => {
      (window as unknown as { taps: number }).taps = 0;
      document.querySelector('#app')!.addEventListener('click', () => {
        (window as unknown as { taps: number }).taps += 1;
      });
      window.__quenvixShell!.ui.busy.show();
    });
    await expect(page.locator('ion-loading')).toBeVisible();
    await page.mouse.click(200, 400);
    await page.touchscreen.tap(150, 500);
    expect(await page.evaluate(() => (window as unknown as { taps: number }).taps)).toBe(0);

    await page.evaluate(() => {
      const busy = window.__quenvixShell!.ui.busy;
      busy.hide();
      // Shown and hidden again at once: it must end hidden.
      busy.show();
      busy.hide();
    });
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page.locator('.app-busy-shield')).toHaveCount(0);
    await page.mouse.click(200, 400);
    expect(await page.evaluate(() => (window as unknown as { taps: number }).taps)).toBe(1);
  });
});

test.describe('return to the foreground', () => {
  test('asks the unit selected last for its status while the device list shows', async ({
    openApp,
    page,
    request,
  }) => {
    const unit = await openUnit({ page, request, openApp }, { name: 'Study' });
    await page.evaluate(() => (location.hash = '#/list'));
    await expect(onView(page, 'list')).toHaveCount(1);
    // The lab records frames as the debug log shows them, the password digits masked.
    const frame = buildReadFrame(unit.mac + unit.password) ?? '';
    const readRequest = `${frame.slice(0, 13)}****${frame.slice(17)}`;
    expect(readRequest).toMatch(new RegExp(`^<${unit.mac}\\*{4}000015[0-9A-F]{2}>$`));
    const readsAtUnit = async () =>
      (await unitState(request, unit.mac)).frames.filter(
        (frame) => frame.direction === 'in' && frame.text === readRequest,
      );
    // The control screen's own read has arrived; from here on only the resume handler asks.
    await expect.poll(async () => (await readsAtUnit()).length).toBeGreaterThan(0);
    const before = (await readsAtUnit()).length;
    const appId = await page.evaluate(async () => {
      const path = '/src/units/selection.ts';
      const { MY_DATA } = (await import(
        /* @vite-ignore */ path
      )) as typeof import('../../../src/units/selection');
      return MY_DATA.appID();
    });
    expect(appId).toMatch(/^.{12}$/);

    await page.evaluate(() => {
      for (const state of ['hidden', 'visible'] as const) {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
        document.dispatchEvent(new Event('visibilitychange'));
      }
    });
    await expect(page.locator('.app-busy-shield')).toHaveCount(1);
    await expect.poll(async () => (await readsAtUnit()).length).toBe(before + 1);
    const reads = await readsAtUnit();
    expect(reads.at(-1)?.topic).toBe(`/query/device/${unit.mac}/app/${appId}`);
    await expect(page.locator('.app-busy-shield')).toHaveCount(0);
    await expect(onView(page, 'list')).toHaveCount(1);
  });
});
