/**
 * A walk over every screen of the app, and the popups a user meets, on either phone of the lab,
 * for the accessibility checks (axe-core) and the screenshots. Each stop reaches its screen the
 * way the app allows: the screen table's path, a tap, a long press, a lab unit in a given state.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import type { AppContext, OpenOptions, StoredUnit } from './app';
import { appModule } from './devicesHelpers';
import { addUnit, setFault, type UnitOptions } from './lab';
import { expectScreen, onView } from './setupHelpers';

export type { PhoneOs } from './app';

/** Rules left out, each for a reason of the app's own: none. */
export const AXE_EXCEPTIONS: readonly string[] = [];

export type TourContext = AppContext;

export interface Stop {
  name: string;
  reach(context: TourContext): Promise<void>;
}

/** Starts the app on a phone of the test's own with location already granted, as the options say. */
export async function startAt(context: TourContext, options: OpenOptions = {}): Promise<void> {
  await context.openApp({ ...options, phone: { location: 'granted', ...options.phone } });
}

/**
 * Resolves once no transition, popup or ripple animation is running any more (a spinner, which
 * never ends, does not count).
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity,
      ),
  );
  // One more frame, so the last animation's end state is painted.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
}

const LIVING_ROOM: StoredUnit = { devicename: 'Living room', macaddr: '18FE34DAF3EF', airconnpasswd: '1234' };

/** Three lab units, one running, one switched off, one that has gone silent. */
export async function labUnits(request: APIRequestContext): Promise<StoredUnit[]> {
  const made: Array<[UnitOptions, boolean]> = [
    [
      { name: 'Living room', heatPump: true, power: true, acMode: 1, setTemperature: 23, roomTemp: 26 },
      false,
    ],
    [{ name: 'Bedroom', heatPump: false, fahrenheit: true, power: false, setTemperature: 24 }, false],
    [{ name: 'Garage', heatPump: true, power: true, acMode: 3, setTemperature: 20 }, true],
  ];
  const units: StoredUnit[] = [];
  for (const [options, silent] of made) {
    const unit = await addUnit(request, options);
    if (silent) await setFault(request, unit.mac, { silent: true });
    units.push({ devicename: unit.name, macaddr: unit.mac, airconnpasswd: unit.password });
  }
  return units;
}

export async function longPressRow(page: Page, index: number): Promise<void> {
  const row = onView(page, 'list').locator('.devices-row').nth(index);
  const box = await row.locator('.devices-name').boundingBox();
  if (!box) throw new Error('row not on screen');
  await page.mouse.move(box.x + 10, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
  await expect(page.locator('ion-alert')).toBeVisible();
}

/** Opens the control screen of a fresh lab unit and waits for its first report to be drawn. */
export async function controlOf(context: TourContext, options: UnitOptions): Promise<void> {
  const unit = await addUnit(context.request, options);
  await startAt(context, {
    units: [{ devicename: unit.name, macaddr: unit.mac, airconnpasswd: unit.password }],
  });
  await onView(context.page, 'list').locator('.devices-row').first().click();
  await expectScreen(context.page, 'control');
  await expect(context.page.locator('#chkconnected')).toHaveAttribute('data-state', 'reached');
  await expect(context.page.locator('ion-loading')).toHaveCount(0);
}

/** The edit screen of a unit chosen as the list's Edit chooses it. */
async function editOf(context: TourContext): Promise<void> {
  await startAt(context, { units: [LIVING_ROOM] });
  await context.page.evaluate(
    async ({ unit, url }) => {
      const { MY_DATA } = (await import(
        /* @vite-ignore */ url
      )) as typeof import('../../src/units/selection');
      await MY_DATA.change(unit, unit.devicename, unit.macaddr, unit.airconnpasswd);
      window.__quenvixShell!.nav.open('edit');
    },
    {
      unit: LIVING_ROOM,
      url: await appModule(context.page, '/src/units/selection.ts', '/src/list/listScreen.ts'),
    },
  );
  await expectScreen(context.page, 'edit');
}

const plainScreen = (state: string): Stop => ({
  name: state,
  async reach(context) {
    await startAt(context, { at: `#/${state}` });
    await expectScreen(context.page, state);
  },
});

/** Every screen of the table (but the empty splash screen) and the popups of the list. */
export const TOUR: readonly Stop[] = [
  {
    name: 'list, empty',
    async reach(context) {
      await startAt(context);
      await expectScreen(context.page, 'list');
    },
  },
  {
    name: 'list, with units',
    async reach(context) {
      const units = await labUnits(context.request);
      await startAt(context, { units });
    },
  },
  {
    name: 'hold dialog',
    async reach(context) {
      await startAt(context, { units: [LIVING_ROOM] });
      await longPressRow(context.page, 0);
    },
  },
  {
    name: 'delete dialog',
    async reach(context) {
      await startAt(context, { units: [LIVING_ROOM] });
      await longPressRow(context.page, 0);
      await context.page
        .locator('ion-alert button')
        .filter({ hasText: /^Delete$/ })
        .click();
      await expect(context.page.locator('ion-alert .alert-title')).toHaveText('Delete Living room?');
    },
  },
  {
    name: 'list, undo offered',
    async reach(context) {
      await startAt(context, {
        units: [LIVING_ROOM, { ...LIVING_ROOM, devicename: 'Hall', macaddr: '18FE34A1B2C3' }],
      });
      await longPressRow(context.page, 0);
      await context.page
        .locator('ion-alert button')
        .filter({ hasText: /^Delete$/ })
        .click();
      await context.page.locator('ion-alert button.popup-button-destructive').click();
      await expect(context.page.locator('ion-alert')).toHaveCount(0);
      await expect(onView(context.page, 'list').locator('.devices-undo')).toBeVisible();
    },
  },
  {
    name: 'setup, unit already listed',
    async reach(context) {
      await startAt(context, { units: [LIVING_ROOM] });
      await context.page.evaluate(() => window.__quenvixShell!.nav.open('setupMacEntry'));
      await expectScreen(context.page, 'setupMacEntry');
      // Set as pasted text is, without focus: a field focused a moment ago still carries Ionic's
      // room for a keyboard that the emulated phone never shows.
      await onView(context.page, 'setupMacEntry')
        .locator('ion-input')
        .first()
        .evaluate((field, mac) => ((field as HTMLIonInputElement).value = mac), LIVING_ROOM.macaddr);
      await onView(context.page, 'setupMacEntry').locator('[data-action="next"]').click();
      await expect(context.page.locator('ion-alert .alert-title')).toHaveText('Device is already added.');
    },
  },
  {
    name: 'control, heat pump cooling',
    reach: (context) =>
      controlOf(context, {
        heatPump: true,
        power: true,
        acMode: 1,
        fanCode: 2,
        setTemperature: 23,
        roomTemp: 26,
      }),
  },
  {
    name: 'control, cool-only on fan, Fahrenheit',
    reach: (context) =>
      controlOf(context, {
        heatPump: false,
        fahrenheit: true,
        power: true,
        acMode: 0,
        fanCode: 3,
        roomTemp: 27,
      }),
  },
  {
    name: 'control, switched off',
    reach: (context) => controlOf(context, { heatPump: true, power: false, setTemperature: 22 }),
  },
  {
    name: 'edit',
    reach: (context) => editOf(context),
  },
  {
    name: 'edit, refused',
    async reach(context) {
      await editOf(context);
      await onView(context.page, 'edit').locator('ion-input input').first().fill('');
      await onView(context.page, 'edit').locator('[data-action="ok"]').click();
      await expect(context.page.locator('ion-alert')).toBeVisible();
    },
  },
  {
    name: 'popup, warning',
    async reach(context) {
      await startAt(context, { at: '#/setupMacEntry' });
      await expectScreen(context.page, 'setupMacEntry');
      await onView(context.page, 'setupMacEntry').locator('[data-action="next"]').click();
      await expect(context.page.locator('ion-alert')).toBeVisible();
    },
  },
  ...[
    'addUnit',
    'setupStart',
    'setupPowerOn',
    'setupBlank',
    'setupHomeWifi',
    'setupJoinCheck',
    'setupName',
    'existingName',
    'setupScan',
    'existingScan',
    'setupMacEntry',
    'existingMacEntry',
    'setupFinish',
    'setupFinishScanned',
    'setupRegisterTyped',
    'setupFinishTyped',
    'existingFinishScanned',
    'existingFinishTyped',
    'existingFinishJoined',
    'setupTutorial',
    'setupFinishJoined',
  ].map(plainScreen),
];

export interface AxeFinding {
  rule: string;
  impact: string | null;
  nodes: string[];
}

/** Runs axe-core on the page as it stands, every rule but the named exceptions. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  await settled(page);
  const rules: Record<string, { enabled: boolean }> = {
    // Off by default in axe-core; a phone app is used by touch, so target sizes count here.
    'target-size': { enabled: true },
  };
  for (const rule of AXE_EXCEPTIONS) rules[rule] = { enabled: false };
  const results = await new AxeBuilder({ page }).options({ rules }).analyze();
  return results.violations.map((violation) => ({
    rule: violation.id,
    impact: violation.impact ?? null,
    nodes: violation.nodes.map((node) =>
      `${node.target.join(' ')}: ${node.failureSummary ?? ''}`.slice(0, 300),
    ),
  }));
}
