/**
 * The device list's live rows against units of the lab, on each phone: what each row shows
 * from the units' broadcasts and the one read per unit, a pull to refresh, what the list leaves
 * behind when it closes, the empty list, and Edit and Delete through each row's options button.
 */
import { type APIRequestContext, type Page } from '@playwright/test';
import { expect, storeUnits, test, type AppFixtures } from '../support/app';
import { addUnit, setAircon, setFault, unitState, type UnitOptions } from '../support/lab';
import {
  alert,
  appModule,
  builtCount,
  choose,
  expectScreen,
  field,
  onView,
  rows,
  stored,
  type Unit,
} from '../support/devicesHelpers';
import { expectUsablePopup } from '../support/popupCheck';

interface SocketCall {
  at: number;
  kind: 'publish' | 'subscribe' | 'unsubscribe';
  topic: string;
  payload?: string;
}

declare global {
  interface Window {
    __socketCalls?: SocketCall[];
  }
}

const socketModule = (page: Page) => appModule(page, '/src/cloud/socket.ts', '/src/list/listLive.ts');

/**
 * Opens the app, records every call the app makes on its one broker connection from then on,
 * stores the units and shows the list afresh, as a user's list would come up.
 */
async function openList(page: Page, openApp: AppFixtures['openApp'], units: Unit[]): Promise<void> {
  await openApp();
  await expectScreen(page, 'list');
  await page.evaluate(
    async (socketUrl) => {
      const { getSocket } = await import(socketUrl);
      const socket = getSocket();
      const calls: SocketCall[] = [];
      window.__socketCalls = calls;
      const publish = socket.publish.bind(socket);
      socket.publish = (topic: string, payload: string, options?: unknown) => {
        calls.push({ at: performance.now(), kind: 'publish', topic, payload });
        return publish(topic, payload, options);
      };
      // A share of a topic is let go through the function its subscribe gave back.
      const subscribe = socket.subscribe.bind(socket);
      socket.subscribe = (topic: string, onMessage: unknown) => {
        calls.push({ at: performance.now(), kind: 'subscribe', topic });
        const letGo = subscribe(topic, onMessage);
        return () => {
          calls.push({ at: performance.now(), kind: 'unsubscribe', topic });
          letGo();
        };
      };
    },
    await socketModule(page),
  );
  await storeUnits(page, units, { showList: true });
}

const socketCalls = (page: Page): Promise<SocketCall[]> => page.evaluate(() => window.__socketCalls ?? []);

/** Topics subscribed and not unsubscribed since the recording began. */
async function heldTopics(page: Page): Promise<string[]> {
  const held = new Set<string>();
  for (const call of await socketCalls(page)) {
    if (call.kind === 'subscribe') held.add(call.topic);
    if (call.kind === 'unsubscribe') held.delete(call.topic);
  }
  return [...held].sort();
}

const readsOf = (calls: SocketCall[]) =>
  calls.filter(
    (call) => call.kind === 'publish' && /^<[0-9A-F]{16}000015[0-9A-F]{2}>$/.test(call.payload ?? ''),
  );

async function labUnit(request: APIRequestContext, name: string, options: UnitOptions): Promise<Unit> {
  const unit = await addUnit(request, { name, ...options });
  return { devicename: name, macaddr: unit.mac, airconnpasswd: unit.password };
}

const liveText = (page: Page, index: number) => rows(page).nth(index).locator('.devices-live');

/** The Layout Instability API's entry, as far as it is read here (not in TypeScript's DOM types). */
interface LayoutShift extends PerformanceEntry {
  hadRecentInput: boolean;
  sources: ReadonlyArray<{ node: Node | null }>;
}
const C = '\u00b0C';
const F = '\u00b0F';

test.describe('the live list', () => {
  test('rows hold their places as their units answer: nothing on the list moves by itself', async ({
    openApp,
    page,
    request,
  }) => {
    const on = await labUnit(request, 'Lounge', { power: true, acMode: 1, setTemperature: 25, roomTemp: 27 });
    const off = await labUnit(request, 'Study', {
      power: false,
      acMode: 3,
      heatPump: true,
      fahrenheit: true,
    });
    const silent = await labUnit(request, 'Attic', { power: true, faults: { silent: true } });
    await openList(page, openApp, [on, off, silent]);
    // Each reachable row's line wraps on this phone, its switch slides over: neither moves a thing.
    await expect(liveText(page, 0)).toHaveText(/^On /);
    await expect(liveText(page, 1)).toHaveText(/^Off /);
    await expect(rows(page).nth(0).locator('.devices-power')).toHaveAttribute('aria-checked', 'true');
    // The unit is switched off elsewhere: its row's switch slides back.
    await setAircon(request, on.macaddr, { power: false });
    await expect(rows(page).nth(0).locator('.devices-power')).toHaveAttribute('aria-checked', 'false');
    await expect(liveText(page, 0)).toHaveText(/^Off /);
    const moved = await page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          const named = (node: Node | null) => {
            const element = node instanceof Element ? node : (node?.parentElement ?? null);
            const row = element?.isConnected ? element.closest('.devices-row') : null;
            return row
              ? `${element?.className || element?.tagName} in ${row.textContent?.slice(0, 12)}`
              : null;
          };
          // Buffered: every shift since the page loaded, each told once; none at all is never told.
          new PerformanceObserver((list, observer) => {
            observer.disconnect();
            resolve(
              (list.getEntries() as LayoutShift[])
                .filter((shift) => !shift.hadRecentInput)
                .flatMap((shift) => shift.sources.map((source) => named(source.node)))
                .filter((name): name is string => name !== null),
            );
          }).observe({ type: 'layout-shift', buffered: true });
          setTimeout(() => resolve([]), 1000);
        }),
    );
    expect(moved).toEqual([]);
  });

  test('each row shows power, mode, set point and room in the unit\u2019s scale; a silent unit is never on', async ({
    openApp,
    page,
    request,
  }) => {
    const cooling = await labUnit(request, 'Lounge', {
      power: true,
      acMode: 1,
      setTemperature: 25,
      roomTemp: 27,
      ambient: 27,
    });
    const resting = await labUnit(request, 'Study', {
      power: false,
      acMode: 3,
      heatPump: true,
      fahrenheit: true,
      setTemperature: 22,
      roomTemp: 20,
      ambient: 20,
    });
    const silent = await labUnit(request, 'Attic', { power: true, faults: { silent: true } });
    await openList(page, openApp, [cooling, resting, silent]);

    await expect(liveText(page, 0)).toHaveText(
      new RegExp(`^On \u00b7 Cool \u00b7 Set\u00a025${C} \u00b7 Room\u00a02[67](\\.\\d)?${C}$`),
    );
    await expect(liveText(page, 0)).toHaveAttribute('data-look', 'on');
    await expect(liveText(page, 0).locator('img.devices-mode')).toHaveAttribute('src', /cool_mode/);
    // 22 °C shows as 2 × 22 + 28 = 72, a room of 20 °C as 68.
    await expect(liveText(page, 1)).toHaveText(
      new RegExp(`^Off \u00b7 Heat \u00b7 Set\u00a072${F} \u00b7 Room\u00a0(68|67\\.\\d|68\\.\\d)${F}$`),
    );
    await expect(liveText(page, 1).locator('img.devices-mode')).toHaveAttribute('src', /heat_mode/);

    // The silent unit is being checked, then not reachable: never on, no mode, no figures.
    await expect(liveText(page, 2)).toHaveText(/^(Checking\u2026|Not reachable)$/);
    await expect(liveText(page, 2)).toHaveText('Not reachable', { timeout: 10000 });
    await expect(liveText(page, 2).locator('img.devices-mode')).toBeHidden();

    // The row's button says the same to a screen reader.
    await expect(
      rows(page)
        .nth(0)
        .getByRole('button', { name: /^Lounge .* On · Cool/ }),
    ).toBeVisible();
  });

  test('one read per unit when the list opens, spaced apart; then the units\u2019 broadcasts keep rows current', async ({
    openApp,
    page,
    request,
  }) => {
    const units = [
      await labUnit(request, 'One', { power: true, acMode: 1 }),
      await labUnit(request, 'Two', { power: true, acMode: 2 }),
      await labUnit(request, 'Three', { power: false, acMode: 0 }),
    ];
    await openList(page, openApp, units);
    for (const index of [0, 1, 2]) await expect(liveText(page, index)).toHaveText(/^(On|Off) /);
    await page.waitForTimeout(1000);

    const reads = readsOf(await socketCalls(page));
    expect(reads.map((read) => read.topic.split('/')[3]).sort()).toEqual(units.map((u) => u.macaddr).sort());
    for (let i = 1; i < reads.length; i++)
      expect(reads[i]!.at - reads[i - 1]!.at).toBeGreaterThanOrEqual(240);
    for (const unit of units) {
      const state = await unitState(request, unit.macaddr);
      const taken = state.frames.filter((frame) => frame.direction === 'in' && frame.text.includes('000015'));
      expect(taken).toHaveLength(1);
    }

    // A change made at the unit itself reaches the row through its broadcast, without a read.
    await setAircon(request, units[0]!.macaddr, { power: false });
    await expect(liveText(page, 0)).toHaveText(/^Off \u00b7 Cool/);
    await expect(liveText(page, 0)).toHaveAttribute('data-look', 'off');
    expect(readsOf(await socketCalls(page))).toHaveLength(3);
  });

  test('a unit that falls silent is read again and then shown not reachable, with the time it was last seen', async ({
    openApp,
    page,
    request,
  }) => {
    const unit = await labUnit(request, 'Porch', { power: true, acMode: 1 });
    await page.clock.install();
    await openList(page, openApp, [unit]);
    await expect(liveText(page, 0)).toHaveText(/^On /);
    const seen = await page.evaluate(() =>
      new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' }).format(new Date()),
    );
    await setFault(request, unit.macaddr, { silent: true });
    await page.clock.runFor(30000);
    await expect.poll(async () => readsOf(await socketCalls(page)).length).toBe(2);
    await expect(liveText(page, 0)).toHaveText(/^On /);
    await page.clock.runFor(5000);
    await expect(liveText(page, 0)).toHaveText(`Not reachable \u00b7 last seen ${seen}`);
    await expect(liveText(page, 0)).toHaveAttribute('data-look', 'unreachable');

    await setFault(request, unit.macaddr, { silent: false });
    await setAircon(request, unit.macaddr, { acMode: 2 });
    await expect(liveText(page, 0)).toHaveText(/^On \u00b7 Dry/);
  });

  test('pulling the list down reads every unit again', async ({ openApp, page, request }) => {
    const units = [
      await labUnit(request, 'North', { power: true, acMode: 1 }),
      await labUnit(request, 'South', { power: false, acMode: 1 }),
    ];
    await openList(page, openApp, units);
    await expect(liveText(page, 1)).toHaveText(/^Off /);
    // Changed behind the list's back, with no broadcast: only a read can tell.
    await setFault(request, units[1]!.macaddr, { silent: true });
    await setAircon(request, units[1]!.macaddr, { power: true });
    await setFault(request, units[1]!.macaddr, { silent: false });
    await expect.poll(async () => readsOf(await socketCalls(page)).length).toBe(2);

    const start = (await onView(page, 'list').locator('.devices-home').boundingBox())!;
    const x = start.x + start.width / 2;
    const session = await page.context().newCDPSession(page);
    await session.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x, y: start.y + 10 }],
    });
    for (let step = 1; step <= 20; step++) {
      await session.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x, y: start.y + 10 + step * 15 }],
      });
      await page.waitForTimeout(16);
    }
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });

    await expect.poll(async () => readsOf(await socketCalls(page)).length).toBe(4);
    await expect(liveText(page, 1)).toHaveText(/^On /);
    const reads = readsOf(await socketCalls(page));
    expect(reads[3]!.at - reads[2]!.at).toBeGreaterThanOrEqual(240);
  });

  test('let go, the pull’s spinner slides back up, and only fades on a phone set to reduce motion', async ({
    openApp,
    page,
    request,
  }) => {
    await openList(page, openApp, [await labUnit(request, 'West', { power: true, acMode: 1 })]);
    const pull = onView(page, 'list').locator('.devices-pull');
    // The phase a released pull is in while it goes away.
    await pull.evaluate((element: HTMLElement) => (element.dataset.phase = 'returning'));
    const leaving = () =>
      pull.evaluate((element) => {
        const style = getComputedStyle(element);
        return { property: style.transitionProperty, duration: style.transitionDuration };
      });
    expect(await leaving()).toEqual({ property: 'transform, opacity', duration: '0.2s, 0.2s' });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    expect(await leaving()).toEqual({ property: 'opacity', duration: '0.2s' });
  });

  test('leaving the list ends its subscriptions; the control screen holds only its own two', async ({
    openApp,
    page,
    request,
  }) => {
    const units = [
      await labUnit(request, 'Hall', { power: true, acMode: 1 }),
      await labUnit(request, 'Den', { power: true, acMode: 4, heatPump: true }),
    ];
    await openList(page, openApp, units);
    await expect(liveText(page, 1)).toHaveText(/^On \u00b7 Auto/);
    expect(await heldTopics(page)).toHaveLength(4);

    await rows(page).nth(1).getByRole('button', { name: /^Den / }).click();
    await expectScreen(page, 'control');
    await expect(page.locator('.screen-control .control-title')).toHaveText('Den');
    const den = units[1]!.macaddr;
    await expect
      .poll(() => heldTopics(page))
      .toEqual([
        `/broadcast/device/${den}`,
        expect.stringMatching(new RegExp(`^/response/app/.{12}/device/${den}$`)),
      ]);
    // The control screen reads its unit as before and shows what it reports.
    await expect(page.locator('.screen-control quenvix-arc-slider')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Power' })).toHaveAttribute('aria-pressed', 'true');

    // Back to the list and on to the wizard: nothing stays subscribed, nothing more is read.
    await page.evaluate(() => window.__quenvixShell!.nav.openAfresh('list'));
    await expectScreen(page, 'list');
    await expect(liveText(page, 0)).toHaveText(/^On /);
    await onView(page, 'list').locator('[data-action="add"]').click();
    await expectScreen(page, 'setupStart');
    await expect.poll(() => heldTopics(page)).toEqual([]);
    const before = (await socketCalls(page)).length;
    await page.waitForTimeout(1500);
    expect((await socketCalls(page)).slice(before)).toEqual([]);
  });

  test('rows are plain elements, without Ionic components of their own', async ({ openApp, page }) => {
    const units: Unit[] = Array.from({ length: 50 }, (_, i) => ({
      devicename: `Unit ${i + 1}`,
      macaddr: `18FE34FF${String(i).padStart(4, '0')}`,
      airconnpasswd: '1234',
    }));
    await openList(page, openApp, units);
    const ionic = await rows(page).evaluateAll((elements) =>
      elements.flatMap((row) =>
        [row, ...row.querySelectorAll('*')].filter((e) => e.tagName.startsWith('ION-')).map((e) => e.tagName),
      ),
    );
    expect(ionic).toEqual([]);
    // Reads go out one at a time, not in a burst.
    await page.waitForTimeout(1500);
    const reads = readsOf(await socketCalls(page));
    expect(reads.length).toBeGreaterThan(1);
    expect(reads.length).toBeLessThanOrEqual(8);
  });
});

test.describe('edit and delete without a long press', () => {
  const LIVING: Unit = { devicename: 'Living room', macaddr: '18FE34DAF3EF', airconnpasswd: '1234' };
  const BEDROOM: Unit = { devicename: 'Bedroom', macaddr: '18FE34A1B2C3', airconnpasswd: '4321' };

  test('each row\u2019s options button is a named button, reached by Tab after the row, opening the unit dialog', async ({
    os,
    openApp,
    page,
  }) => {
    await openList(page, openApp, [LIVING, BEDROOM]);
    const options = rows(page).nth(1).getByRole('button', { name: 'Edit, share or delete Bedroom' });
    await expect(options).toHaveAttribute('aria-haspopup', 'dialog');
    const box = (await options.boundingBox())!;
    expect(box.width).toBeGreaterThanOrEqual(44);
    expect(box.height).toBeGreaterThanOrEqual(44);

    // Bedroom answers the list: its power switch then stands between the row and its options,
    // as on any reachable unit. Waiting for it keeps the Tab order from racing the answer.
    const power = rows(page).nth(1).getByRole('switch', { name: 'Bedroom power' });
    await expect(power).toBeEnabled();
    await rows(page)
      .nth(1)
      .getByRole('button', { name: /^Bedroom / })
      .focus();
    await page.keyboard.press('Tab');
    await expect(power).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(options).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(alert(page).locator('.alert-title')).toHaveText('Are you sure?');
    await expect(alert(page).locator('.alert-message')).toHaveText('Bedroom\n18FE34A1B2C3');
    expect(await expectUsablePopup(page, os === 'ios' ? 'ios' : 'md')).toEqual([
      'Cancel',
      'Edit',
      'Share',
      'Add to favourites',
      'Delete',
    ]);
    expect(await builtCount(page, 'control')).toBe(0);

    await choose(page, 'Edit');
    await expectScreen(page, 'edit');
    await expect(field(page, 'edit', 'name')).toHaveValue('Bedroom');
  });

  test('Delete through the options button removes the unit after its confirmation', async ({
    openApp,
    page,
  }) => {
    await openList(page, openApp, [LIVING, BEDROOM]);
    await rows(page).nth(0).getByRole('button', { name: 'Edit, share or delete Living room' }).click();
    await choose(page, 'Delete');
    await expect(alert(page).locator('.alert-title')).toHaveText('Delete Living room?');
    await choose(page, 'Delete');
    await expect(rows(page)).toHaveCount(1);
    expect(await stored(page)).toEqual([BEDROOM]);
    expect(await builtCount(page, 'control')).toBe(0);
  });
});

test.describe('the empty list', () => {
  test('says what to do and offers a button that starts adding the first unit', async ({ openApp, page }) => {
    await openApp({ at: '#/list' });
    await expectScreen(page, 'list');
    await expect(onView(page, 'list').locator('.devices-empty-text')).toBeVisible();
    const add = onView(page, 'list').getByRole('button', { name: 'Add a unit' });
    await add.focus();
    await page.keyboard.press('Enter');
    await expectScreen(page, 'setupStart');
  });
});
