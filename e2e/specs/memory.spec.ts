/**
 * Screens left behind: every opening of the control screen builds its shell (which holds the
 * core's state) over the one panel and dial the screen keeps for all its openings, and its leave
 * must let the shell go, while no second panel or dial is ever made. A socket handler, link
 * watcher, timer or registry that kept a shell would keep it once per opening; a panel made per
 * opening would keep its copy of the screen's DOM. The browser's own heap is asked, after a full garbage
 * collection, which objects of those classes are still alive. A screen just left may stay
 * reachable for a moment (a button's ripple ends on a timer that holds the button, and with it
 * its handlers), so the count is asked again until it settles: a leak never settles.
 */
import { type CDPSession, type Page } from '@playwright/test';
import { expect, test } from '../support/app';
import { appModule, expectScreen, rows } from '../support/devicesHelpers';
import { addUnit } from '../support/lab';
import { panel } from '../support/controlHelpers';
import type { StateName } from '../../src/ui/screen';

/** What the page keeps of each class, found by its prototype. */
interface Census {
  module: string;
  importer: string;
  name: string;
}

const CONTROL_SCREEN: readonly Census[] = [
  { module: '/src/units/control/shell.ts', importer: '/src/control/controlScreen.ts', name: 'ControlScreen' },
];
/** Made once, kept with the screen's DOM for every later opening. */
const CONTROL_PARTS: readonly Census[] = [
  { module: '/src/control/panel.ts', importer: '/src/control/controlScreen.ts', name: 'ControlPanel' },
];
const DIAL = 'quenvix-arc-slider';
const LIST_SCREEN: readonly Census[] = [
  { module: '/src/list/listScreen.ts', importer: '/src/app/screens.ts', name: 'ListScreen' },
  { module: '/src/units/liveList.ts', importer: '/src/list/listLive.ts', name: 'LiveList' },
];

async function collectGarbage(cdp: CDPSession): Promise<void> {
  // Twice: objects freed by the first pass may hold the last references to others.
  for (let pass = 0; pass < 2; pass += 1) await cdp.send('HeapProfiler.collectGarbage');
}

/** Live objects whose prototype chain holds the prototype the expression gives. */
async function liveObjects(cdp: CDPSession, prototype: string): Promise<number> {
  const group = 'census';
  try {
    const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', {
      expression: prototype,
      awaitPromise: true,
      objectGroup: group,
    });
    if (exceptionDetails || !result.objectId) throw new Error(`no prototype from ${prototype}`);
    const { objects } = await cdp.send('Runtime.queryObjects', {
      prototypeObjectId: result.objectId,
      objectGroup: group,
    });
    const { result: length } = await cdp.send('Runtime.callFunctionOn', {
      objectId: objects.objectId!,
      functionDeclaration: 'function () { return this.length; }',
      returnByValue: true,
    });
    return length.value as number;
  } finally {
    await cdp.send('Runtime.releaseObjectGroup', { objectGroup: group });
  }
}

/** The live count of each class by name, and of each custom element by its tag. */
async function census(
  page: Page,
  cdp: CDPSession,
  classes: readonly Census[],
  elements: readonly string[] = [],
): Promise<Record<string, number>> {
  await collectGarbage(cdp);
  const counts: Record<string, number> = {};
  for (const entry of classes) {
    // The module as the app itself imported it, so the prototype is the one its objects carry.
    const url = await appModule(page, entry.module, entry.importer);
    counts[entry.name] = await liveObjects(
      cdp,
      `import(${JSON.stringify(url)}).then((m) => m.${entry.name}.prototype)`,
    );
  }
  for (const tag of elements) {
    counts[tag] = await liveObjects(cdp, `customElements.get(${JSON.stringify(tag)}).prototype`);
  }
  return counts;
}

function each(classes: readonly Census[], count: number): Record<string, number> {
  return Object.fromEntries(classes.map((entry) => [entry.name, count]));
}

async function openAndLeave(page: Page, name: string, times: number): Promise<void> {
  const p = panel(page);
  for (let time = 0; time < times; time += 1) {
    await rows(page).getByText(name, { exact: true }).click();
    await expectScreen(page, 'control');
    await expect(p.dial).toBeVisible();
    await p.back.click();
    await expectScreen(page, 'list');
    await expect(p.screen).toHaveCount(0);
  }
}

/**
 * The other screens, each opened from the list and left for it again: the controller of the
 * screen's kind (the wizard's kinds each have their own class) is alive while it shows, and gone
 * once it has been left.
 */
const OTHER_SCREENS: ReadonlyArray<{ state: string; controller: Census }> = [
  {
    state: 'edit',
    controller: {
      module: '/src/list/edit/editScreen.ts',
      importer: '/src/app/screens.ts',
      name: 'EditScreen',
    },
  },
  {
    state: 'addUnit',
    controller: {
      module: '/src/list/add/addScreen.ts',
      importer: '/src/app/screens.ts',
      name: 'AddUnitScreen',
    },
  },
  ...(
    [
      ['setupStart', 'start', 'StartScreen'],
      ['setupPowerOn', 'step', 'StepScreen'],
      ['setupHomeWifi', 'homeWifi', 'HomeWifiScreen'],
      ['setupName', 'name', 'NameScreen'],
      ['setupScan', 'scan', 'ScanScreen'],
      ['setupMacEntry', 'macEntry', 'MacEntryScreen'],
      ['setupFinish', 'finish', 'FinishScreen'],
      ['setupTutorial', 'tutorial', 'TutorialScreen'],
      ['setupJoinCheck', 'joinCheck', 'JoinCheckScreen'],
    ] as const
  ).map(([state, kind, name]) => ({
    state,
    controller: { module: `/src/setup/kinds/${kind}.ts`, importer: '/src/app/screens.ts', name },
  })),
];

/** The census on either phone's look: Ionic's parts differ between them. */
test.describe('screens left behind', () => {
  test('opening the control screen again and again leaves nothing of the screens left alive', async ({
    openApp,
    page,
    request,
  }) => {
    const unit = await addUnit(request, { name: 'Census room', heatPump: true, power: true });
    await openApp({ units: [{ devicename: unit.name, macaddr: unit.mac, airconnpasswd: unit.password }] });
    const cdp = await page.context().newCDPSession(page);

    await openAndLeave(page, unit.name, 6);

    // On view, each class has its one object: the census finds the objects it is meant to find.
    await rows(page).getByText(unit.name, { exact: true }).click();
    await expectScreen(page, 'control');
    await expect(panel(page).dial).toBeVisible();
    await expect
      .poll(() => census(page, cdp, [...CONTROL_SCREEN, ...CONTROL_PARTS, ...LIST_SCREEN], [DIAL]))
      .toEqual({
        ...each(CONTROL_SCREEN, 1),
        ...each(CONTROL_PARTS, 1),
        ...each(LIST_SCREEN, 0),
        [DIAL]: 1,
      });

    await panel(page).back.click();
    await expectScreen(page, 'list');
    // The one panel and dial alive are those of the copy of the control screen kept, hidden,
    // for the next opening: none is left of the openings that were.
    await expect(page.locator(`#app > .screen-spare ${DIAL}`)).toHaveCount(1);
    await expect
      .poll(() => census(page, cdp, [...CONTROL_SCREEN, ...CONTROL_PARTS, ...LIST_SCREEN], [DIAL]))
      .toEqual({
        ...each(CONTROL_SCREEN, 0),
        ...each(CONTROL_PARTS, 1),
        ...each(LIST_SCREEN, 1),
        [DIAL]: 1,
      });
  });

  for (const { state, controller } of OTHER_SCREENS) {
    test(`the ${state} screen, opened from the list and left again, leaves no ${controller.name} alive`, async ({
      openApp,
      page,
      request,
    }) => {
      const unit = await addUnit(request, { name: 'Census room', heatPump: true, power: true });
      await openApp({
        units: [{ devicename: unit.name, macaddr: unit.mac, airconnpasswd: unit.password }],
      });
      const cdp = await page.context().newCDPSession(page);
      const open = async () => {
        await page.evaluate((name) => window.__quenvixShell!.nav.open(name as StateName), state);
        await expectScreen(page, state);
      };
      const leave = async () => {
        await page.evaluate(() => window.__quenvixShell!.nav.openAfresh('list'));
        await expectScreen(page, 'list');
      };
      for (let time = 0; time < 3; time += 1) {
        await open();
        await leave();
      }
      await open();
      await expect.poll(() => census(page, cdp, [controller])).toEqual({ [controller.name]: 1 });
      await leave();
      await expect
        .poll(() => census(page, cdp, [controller, ...LIST_SCREEN]))
        .toEqual({
          [controller.name]: 0,
          ...each(LIST_SCREEN, 1),
        });
    });
  }
});
