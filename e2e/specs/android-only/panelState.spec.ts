/**
 * The control panel says what state it shows, to the eye and to a screen reader: the chosen mode
 * and fan level read as chosen, the power state in words, the indicators announced, the unit's
 * name as the heading, and a cool-only unit's modes spread over the whole row.
 */
import { type Locator, type Page } from '@playwright/test';
import { test, expect } from '../../support/app';
import type { StatusFields } from '../../../src/protocol';
import { mountPanel, openUnit, panel } from '../../support/controlHelpers';

/** Steps the bare panel's core through the unit's reports, one after another, drawing each view. */
async function reports(page: Page, ...fields: Array<Partial<StatusFields>>): Promise<void> {
  // All reports go in one call, so they follow each other with no round trip to the test between
  // them. The harness exists only after mountPanel, hence the `!`.
  await page.evaluate((all) => {
    for (const one of all) window.__panelHarness!.report(one);
  }, fields);
}

/**
 * Gives one `role:pressed` string per button in document order, so comparing the list checks the
 * order and number of buttons too. A button without `aria-pressed` reads as `null`:
 * `fanspeed:null` means that the stepper is not a toggle at all, which differs from `false`.
 */
const pressedRoles = (root: Locator) =>
  root
    .locator('.control-mode-button')
    .evaluateAll((buttons) =>
      buttons.map(
        (button) => `${(button as HTMLElement).dataset.role}:${button.getAttribute('aria-pressed')}`,
      ),
    );

test.describe('chosen mode', () => {
  // Each case holds a name, the reports to send in order, and the buttons expected after the last
  // one. Cases with two reports test a change: heat is chosen first and must be cleared by power
  // off, and acMode 7 must clear the earlier dry mode. In the last case the set goes from five
  // buttons to four while acMode stays 2, so dry must be pressed on the new set.
  const cases: Array<[string, Array<Partial<StatusFields>>, string[]]> = [
    [
      'heat pump in cool',
      [{ heatcool: true, acMode: 1 }],
      ['fan:false', 'cool:true', 'dry:false', 'heat:false', 'auto:false'],
    ],
    [
      'heat pump in auto',
      [{ heatcool: true, acMode: 4 }],
      ['fan:false', 'cool:false', 'dry:false', 'heat:false', 'auto:true'],
    ],
    [
      'cool-only in fan mode: the fan-speed stepper is never "pressed"',
      [{ heatcool: false, acMode: 0 }],
      ['fanspeed:null', 'fan:true', 'cool:false', 'dry:false'],
    ],
    [
      'power off: no mode chosen',
      [
        { heatcool: true, acMode: 3 },
        { heatcool: true, acMode: 3, power: false },
      ],
      ['fan:false', 'cool:false', 'dry:false', 'heat:false', 'auto:false'],
    ],
    [
      'a mode outside the table: none is pressed',
      [
        { heatcool: true, acMode: 2 },
        { heatcool: true, acMode: 7 },
      ],
      ['fan:false', 'cool:false', 'dry:false', 'heat:false', 'auto:false'],
    ],
    [
      'a rebuilt set keeps the chosen mode',
      [
        { heatcool: true, acMode: 2 },
        { heatcool: false, acMode: 2 },
      ],
      ['fanspeed:null', 'fan:false', 'cool:false', 'dry:true'],
    ],
  ];
  for (const [name, steps, expected] of cases) {
    test(name, async ({ openApp, page }) => {
      const root = await mountPanel({ page, openApp });
      await reports(page, ...steps);
      // This reads the buttons once, without the retries of a locator expectation, so the panel
      // has to be drawn by the time `reports` returns.
      expect(await pressedRoles(root)).toEqual(expected);
    });
  }

  test('before any report no mode is pressed', async ({ openApp, page }) => {
    const root = await mountPanel({ page, openApp });
    // The mode buttons do not exist until a report says which set the unit has. The second check
    // covers the whole panel, fan levels included.
    await expect(root.locator('.control-mode-button')).toHaveCount(0);
    await expect(root.locator('[aria-pressed="true"]')).toHaveCount(0);
  });

  test('the chosen mode is filled, the others are not', async ({ openApp, page }) => {
    const root = await mountPanel({ page, openApp });
    await reports(page, { heatcool: true, acMode: 1 });
    const fills = await root
      .locator('.control-mode-button')
      .evaluateAll((buttons) => buttons.map((button) => getComputedStyle(button).backgroundColor));
    // A heat pump's buttons run fan, cool, dry, heat, auto, so index 1 is cool, the mode that
    // acMode 1 chooses. An unfilled button computes to the transparent rgba(0, 0, 0, 0).
    expect(fills[1]).toBe('rgb(28, 107, 208)');
    for (const other of [0, 2, 3, 4]) expect(fills[other]).toBe('rgba(0, 0, 0, 0)');
  });
});

test('the selected fan level sits on a dark pill, so it reads as chosen, not greyed out', async ({
  openApp,
  page,
}) => {
  const root = await mountPanel({ page, openApp });
  await reports(page, { acMode: 1, fanLevel: 2 });
  // Role names match by substring unless `exact` is set, so a longer label containing the same
  // word could be picked up as well.
  const medium = root.getByRole('button', { name: 'Medium', exact: true });
  await expect(medium).toHaveAttribute('aria-pressed', 'true');
  await expect(medium).toHaveCSS('background-color', 'rgb(34, 34, 34)');
  await expect(root.getByRole('button', { name: 'Low', exact: true })).toHaveCSS(
    'background-color',
    'rgba(0, 0, 0, 0)',
  );
  // The fan level stays at 2 and only the power changes, which shows that a unit that is off has
  // no level marked as chosen, even though it still reports one.
  await reports(page, { acMode: 1, fanLevel: 2, power: false });
  await expect(medium).toHaveAttribute('aria-pressed', 'false');
  await expect(medium).toHaveCSS('background-color', 'rgba(0, 0, 0, 0)');
});

test('the power state shows in words under the button, as well as in its colour', async ({
  openApp,
  page,
}) => {
  const root = await mountPanel({ page, openApp });
  const words = root.locator('.control-power-state');
  // Before any report the caption already reads Off, so the loop starts with On to make its first
  // step a real change; the return to On shows that the text follows later reports too.
  await expect(words).toHaveText('Off');
  await expect(words).toBeVisible();
  for (const [power, text] of [
    [true, 'On'],
    [false, 'Off'],
    [true, 'On'],
  ] as const) {
    await reports(page, { power });
    await expect(words).toHaveText(text);
  }
  // Read once the layout has settled: in a full run the boxes were once read mid-layout.
  const gapBelowButton = async () => {
    // The gap is the caption's top less the button's bottom: with a button at y 100, 60 high, and
    // a caption at 164 it is 4. A negative value means that they overlap. boundingBox gives null
    // for an element that is not visible, hence the `!`.
    const button = (await root.getByRole('button', { name: 'Power' }).boundingBox())!;
    const caption = (await words.boundingBox())!;
    return caption.y - (button.y + button.height);
  };
  await expect.poll(gapBelowButton).toBeGreaterThanOrEqual(0);
});

test('the indicators are announced by a polite status line as they change', async ({ openApp, page }) => {
  const root = await mountPanel({ page, openApp });
  const status = root.locator('.control-link-status');
  await expect(status).toHaveAttribute('role', 'status');
  await expect(status).toHaveAttribute('aria-live', 'polite');
  // The steps are kept as code strings because functions cannot be passed into the page as
  // arguments; `h` is the name under which they receive the harness.
  const report = 'h.report()';
  const linkDown = "h.step({ type: 'link', status: { online: false } })";
  const linkUp = "h.step({ type: 'link', status: { online: true } })";
  // The rows build on one another, so their order matters. A link that comes back does not make
  // the unit reached again; a new report does. After the reply with the wrong password neither the
  // link nor a further report lifts the refusal.
  for (const [step, text] of [
    ['', 'Unit not reached'],
    [report, 'Unit connected'],
    [linkDown, 'Cloud offline. Unit not reached'],
    [linkUp, 'Unit not reached'],
    [report, 'Unit connected'],
    // a reply framed with another password: the unit refuses this phone, and stays refused
    ["h.reply('010201', '9999')", 'Unit refused this phone'],
    [linkDown, 'Cloud offline. Unit refused this phone'],
    [linkUp, 'Unit refused this phone'],
    [report, 'Unit refused this phone'],
  ] as const) {
    // Turns the string into a function of `h` and runs it in the page. The empty string does
    // nothing, so the first row checks the panel as mounted.
    await page.evaluate((code) => new Function('h', code)(window.__panelHarness), step);
    await expect(status).toHaveText(text);
    // The icon's alt text speaks for the unit alone, while the status line may put "Cloud
    // offline." in front, so the two are compared where the line is just "Unit not reached".
    if (text === 'Unit not reached') await expect(root.locator('#chkconnected')).toHaveAttribute('alt', text);
  }
  await expect(root.locator('#chkconnected')).toHaveAttribute('alt', 'Unit refused this phone');
});

test("a cool-only unit's four modes share the whole row evenly", async ({ openApp, page }) => {
  const root = await mountPanel({ page, openApp });
  await reports(page, { heatcool: false });
  const row = (await root.locator('.control-mode-row').boundingBox())!;
  // Counting only visible slots lets the same locator serve both sets: four for a cool-only unit,
  // and five once the heat pump report below arrives.
  const slots = root.locator('.control-mode-slot:visible');
  await expect(slots).toHaveCount(4);
  for (let index = 0; index < 4; index++) {
    const box = (await slots.nth(index).boundingBox())!;
    // Precision 0 allows a difference of less than half a pixel, which leaves room for fractional
    // layout. In a row 360 wide the slots are 90 wide and start 0, 90, 180 and 270 from its left
    // edge.
    expect(box.width).toBeCloseTo(row.width / 4, 0);
    expect(box.x).toBeCloseTo(row.x + (index * row.width) / 4, 0);
  }
  await reports(page, { heatcool: true });
  await expect(slots).toHaveCount(5);
});

test("the control screen is headed by the unit's name", async ({ openApp, page, request }) => {
  // Unlike the bare panel above, this opens the control screen for a unit, because the heading is
  // looked up on the screen. The expected text is the name openUnit returns, not the literal
  // passed in.
  const unit = await openUnit(
    { page, request, openApp },
    { name: 'Study', heatPump: true, power: true, acMode: 1 },
  );
  const p = panel(page);
  await expect(p.screen.getByRole('heading', { level: 1 })).toHaveText(unit.name);
  await expect(p.screen.getByRole('button', { name: 'Cool mode' })).toHaveAttribute('aria-pressed', 'true');
  await expect(p.screen.locator('.control-power-state')).toHaveText('On');
});
