/**
 * The control panel says what state it shows, to the eye and to a screen reader: the chosen mode
 * and fan level read as chosen, the power state in words, the indicators announced, the unit's
 * name as the heading, and a cool-only unit's modes spread over the whole row.
 */
import { test, expect, type Locator, type Page } from '@playwright/test';
import { mountPanel, openUnit, panel } from './controlHelpers';

async function drive(page: Page, steps: string): Promise<void> {
  // Steps run on the bare panel of the page, one statement each ("panel.modebuttonstyle(1)").
  await page.evaluate((code) => {
    const harness = window.__panelHarness!;
    new Function('panel', 'state', code)(harness.panel, harness.state);
  }, steps);
}

const pressedRoles = (root: Locator) =>
  root
    .locator('.control-mode-button')
    .evaluateAll((buttons) =>
      buttons.map(
        (button) => `${(button as HTMLElement).dataset.role}:${button.getAttribute('aria-pressed')}`,
      ),
    );

test.describe('chosen mode', () => {
  const cases: Array<[string, string, string[]]> = [
    [
      'heat pump in cool',
      'panel.buildModeButtons(1); panel.modebuttonstyle(1);',
      ['fan:false', 'cool:true', 'dry:false', 'heat:false', 'auto:false'],
    ],
    [
      'heat pump in auto',
      'panel.buildModeButtons(1); panel.modebuttonstyle(4);',
      ['fan:false', 'cool:false', 'dry:false', 'heat:false', 'auto:true'],
    ],
    [
      'cool-only in fan mode: the fan-speed stepper is never "pressed"',
      'panel.buildModeButtons(0); panel.modebuttonstyle(0);',
      ['fanspeed:null', 'fan:true', 'cool:false', 'dry:false'],
    ],
    [
      'power off: no mode chosen',
      'panel.buildModeButtons(1); panel.modebuttonstyle(3); panel.modebuttonstyle(9);',
      ['fan:false', 'cool:false', 'dry:false', 'heat:false', 'auto:false'],
    ],
    [
      'a code outside the table changes nothing',
      'panel.buildModeButtons(1); panel.modebuttonstyle(2); panel.modebuttonstyle(7);',
      ['fan:false', 'cool:false', 'dry:true', 'heat:false', 'auto:false'],
    ],
    [
      'a rebuilt set keeps the chosen mode',
      'panel.buildModeButtons(1); panel.modebuttonstyle(2); panel.buildModeButtons(0);',
      ['fanspeed:null', 'fan:false', 'cool:false', 'dry:true'],
    ],
  ];
  for (const [name, steps, expected] of cases) {
    test(name, async ({ page, request }) => {
      const root = await mountPanel(page, request);
      await drive(page, steps);
      expect(await pressedRoles(root)).toEqual(expected);
    });
  }

  test('the chosen mode is filled, the others are not', async ({ page, request }) => {
    const root = await mountPanel(page, request);
    await drive(page, 'panel.buildModeButtons(1); panel.modebuttonstyle(1);');
    const fills = await root
      .locator('.control-mode-button')
      .evaluateAll((buttons) => buttons.map((button) => getComputedStyle(button).backgroundColor));
    expect(fills[1]).toBe('rgb(28, 107, 208)');
    for (const other of [0, 2, 3, 4]) expect(fills[other]).toBe('rgba(0, 0, 0, 0)');
  });
});

test('the selected fan level sits on a dark pill, so it reads as chosen, not greyed out', async ({
  page,
  request,
}) => {
  const root = await mountPanel(page, request);
  await drive(page, 'panel.modebuttonstyle(1); panel.fanrangestyle(2);');
  const medium = root.getByRole('button', { name: 'Medium', exact: true });
  await expect(medium).toHaveAttribute('aria-pressed', 'true');
  await expect(medium).toHaveCSS('background-color', 'rgb(34, 34, 34)');
  await expect(root.getByRole('button', { name: 'Low', exact: true })).toHaveCSS(
    'background-color',
    'rgba(0, 0, 0, 0)',
  );
  await drive(page, 'panel.fanrangestyle(9);');
  await expect(medium).toHaveAttribute('aria-pressed', 'false');
  await expect(medium).toHaveCSS('background-color', 'rgba(0, 0, 0, 0)');
});

test('the power state shows in words under the button, as well as in its colour', async ({
  page,
  request,
}) => {
  const root = await mountPanel(page, request);
  const words = root.locator('.control-power-state');
  await expect(words).toHaveText('Off');
  await expect(words).toBeVisible();
  for (const [x, text] of [
    [1, 'On'],
    [0, 'Off'],
    [1, 'On'],
    [2, 'Off'],
  ] as const) {
    await drive(page, `panel.powerbuttonstyle(${x});`);
    await expect(words).toHaveText(text);
  }
  const button = (await root.getByRole('button', { name: 'Power' }).boundingBox())!;
  const caption = (await words.boundingBox())!;
  expect(caption.y).toBeGreaterThanOrEqual(button.y + button.height);
});

test('the indicators are announced by a polite status line as they change', async ({ page, request }) => {
  const root = await mountPanel(page, request);
  const status = root.locator('.control-link-status');
  await expect(status).toHaveAttribute('role', 'status');
  await expect(status).toHaveAttribute('aria-live', 'polite');
  for (const [steps, text] of [
    ["panel.setDeviceIndicator('unreached');", 'Unit not reached'],
    ["panel.setDeviceIndicator('reached');", 'Unit connected'],
    ['panel.setCloudIndicator(true);', 'Cloud offline. Unit connected'],
    ["panel.setDeviceIndicator('refused');", 'Cloud offline. Unit refused this phone'],
    ['panel.setCloudIndicator(false);', 'Unit refused this phone'],
    ["panel.setDeviceIndicator('unreached');", 'Unit not reached'],
  ] as const) {
    await drive(page, steps);
    await expect(status).toHaveText(text);
  }
  await expect(root.locator('#chkconnected')).toHaveAttribute('alt', 'Unit not reached');
});

test("a cool-only unit's four modes share the whole row evenly", async ({ page, request }) => {
  const root = await mountPanel(page, request);
  await drive(page, 'panel.buildModeButtons(0);');
  const row = (await root.locator('.control-mode-row').boundingBox())!;
  const slots = root.locator('.control-mode-slot:visible');
  await expect(slots).toHaveCount(4);
  for (let index = 0; index < 4; index++) {
    const box = (await slots.nth(index).boundingBox())!;
    expect(box.width).toBeCloseTo(row.width / 4, 0);
    expect(box.x).toBeCloseTo(row.x + (index * row.width) / 4, 0);
  }
  await drive(page, 'panel.buildModeButtons(1);');
  await expect(slots).toHaveCount(5);
});

test("the control screen is headed by the unit's name", async ({ page, request }) => {
  const unit = await openUnit(page, request, { name: 'Study', heatPump: true, power: true, acMode: 1 });
  const p = panel(page);
  await expect(p.screen.getByRole('heading', { level: 1 })).toHaveText(unit.name);
  await expect(p.screen.getByRole('button', { name: 'Cool mode' })).toHaveAttribute('aria-pressed', 'true');
  await expect(p.screen.locator('.control-power-state')).toHaveText('On');
});
