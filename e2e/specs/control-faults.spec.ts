/**
 * The control screen against a unit or a link that does not do what the panel shows: the words
 * it says, what it sends, and that Back always works. Shared by the Android and iOS projects.
 */
import { type APIRequestContext, type Page } from '@playwright/test';
import { expect, test } from '../support/app';
import { BrokerLink, openUnit, panel } from '../support/controlHelpers';
import { addUnit, setAircon, setFault, unitState, waitForUnit, type UnitState } from '../support/lab';

const SETTING = '0102070700';
const POWER = '0102010100';

function commandsTo(state: UnitState, code = SETTING): string[] {
  return state.frames.filter((f) => f.direction === 'in' && f.text.includes(code)).map((f) => f.text);
}

/** From here the page's timers run only as the test moves them; a report re-arms the keep-alive on that clock. */
async function takeOverTime(page: Page, request: APIRequestContext, mac: string, setTemperature: number) {
  await page.clock.install();
  await setAircon(request, mac, { setTemperature });
  await expect(panel(page).dial).toHaveAttribute('aria-valuenow', String(setTemperature));
}

test.describe('the control screen tells the truth', () => {
  test('an offline unit: no overlay, Back at once, then "not answering" in words with the controls disabled', async ({
    openApp,
    page,
    request,
  }) => {
    // The page's timers move only with the test, so a loaded machine cannot skip the first state.
    await page.clock.install();
    const unit = await openUnit(
      { page, request, openApp },
      {
        name: 'Attic',
        heatPump: true,
        faults: { offline: true },
      },
    );
    const p = panel(page);
    await expect(page.locator('.app-busy-shield')).toHaveCount(0);
    await expect(p.status).toHaveText('Waiting for Attic\u2026');
    await page.clock.runFor(5000);
    await expect(p.status).toHaveText('No answer from Attic has reached this phone. Still trying\u2026');
    await expect(p.power).toBeDisabled();
    await expect(p.plus).toBeDisabled();
    await p.back.click();
    await expect(page).toHaveURL(/#\/list$/);
    expect(commandsTo(await unitState(request, unit.mac), POWER)).toEqual([]);
  });

  test('a wrong stored password: a popup names the unit and the fix before the list', async ({
    openApp,
    page,
    request,
  }) => {
    await openUnit(
      { page, request, openApp },
      { name: 'Nursery', heatPump: true, password: '4821' },
      { password: '4822' },
    );
    const popup = page.locator('ion-alert');
    await expect(popup.locator('.alert-message')).toContainText(
      '\u201cNursery\u201d refused the device password stored for it',
      { timeout: 15000 },
    );
    await expect(popup.locator('.alert-message')).toContainText('edit the unit in the device list');
    await expect(panel(page).unit).toHaveAttribute('data-state', 'refused');
    await expect(page).toHaveURL(/#\/control$/);
    await popup.getByRole('button', { name: 'OK' }).click();
    await expect(page).toHaveURL(/#\/list$/);
  });

  test('heat, then minus within 300 ms: both commands reach the unit, in that order, and the panel keeps both', async ({
    openApp,
    page,
    request,
  }) => {
    const unit = await openUnit(
      { page, request, openApp },
      {
        heatPump: true,
        power: true,
        acMode: 1,
        setTemperature: 24,
      },
    );
    const p = panel(page);
    await expect(p.dial).toHaveAttribute('aria-valuenow', '24');
    await p.mode('Heat mode').click();
    await p.minus.click();
    const state = await waitForUnit(request, unit.mac, (s) => s.acMode === 3 && s.setTemperature === 23);
    const [mode, setPoint] = commandsTo(state);
    expect(mode).toContain(`${SETTING}FFFF`); // the mode frame first, then the set point
    expect(setPoint).toBeDefined();
    await page.waitForTimeout(5500);
    await expect(p.roomLine.locator('img')).toHaveAttribute('src', /heat_mode/);
    await expect(p.dial).toHaveAttribute('aria-valuenow', '23');
  });

  test('a change shows it waits for the unit until the unit confirms it', async ({
    openApp,
    page,
    request,
  }) => {
    const unit = await openUnit(
      { page, request, openApp },
      {
        heatPump: true,
        power: true,
        acMode: 1,
        setTemperature: 20,
      },
    );
    const p = panel(page);
    await expect(p.dial).toHaveAttribute('aria-valuenow', '20');
    await setFault(request, unit.mac, { slowMs: 1500 });
    await p.plus.click();
    await expect(p.screen.locator('.control-dial-box')).toHaveClass(/is-pending/);
    await expect(p.dial).toHaveAccessibleName('Set point, waiting for the unit');
    await expect(p.plus).toHaveClass(/is-pending/);
    await waitForUnit(request, unit.mac, (s) => s.setTemperature === 21);
    await expect(p.screen.locator('.control-dial-box')).not.toHaveClass(/is-pending/, { timeout: 5000 });
    await expect(p.dial).toHaveAccessibleName('Set point');
    await expect(p.dial).toHaveAttribute('aria-valuenow', '21');
  });

  test('a change the unit never heard is undone in words, and goes out again once the unit answers', async ({
    openApp,
    page,
    request,
  }) => {
    const unit = await openUnit(
      { page, request, openApp },
      { name: 'Loft', heatPump: true, power: true, acMode: 1 },
    );
    const p = panel(page);
    await takeOverTime(page, request, unit.mac, 22);
    await setFault(request, unit.mac, { silent: true });
    await p.plus.click();
    await page.clock.runFor(300);
    await expect(p.dial).toHaveAttribute('aria-valuenow', '23');
    await page.clock.runFor(5000); // the set point's guard
    await expect(p.dial).toHaveAttribute('aria-valuenow', '22');
    await expect(p.status).toContainText('Loft has not confirmed the change');
    await page.clock.runFor(5000); // the read that looked for the unit
    await expect(p.status).toContainText('No answer from Loft has reached this phone');
    await expect(p.liveBadge).toBeVisible();
    await expect(p.plus).toBeDisabled();
    await setFault(request, unit.mac, { silent: false });
    await setAircon(request, unit.mac, { roomTemp: 24 }); // the unit speaks again
    await expect(p.dial).toHaveAttribute('aria-valuenow', '23');
    await waitForUnit(request, unit.mac, (s) => s.setTemperature === 23);
    await expect(p.liveBadge).toBeHidden();
    await expect(p.plus).toBeEnabled();
  });

  test('a unit busy to everything: one resend at a time, slower each time, then words; Back works throughout', async ({
    openApp,
    page,
    request,
  }) => {
    const link = await BrokerLink.install(page);
    const unit = await openUnit(
      { page, request, openApp },
      { name: 'Garage', heatPump: true, power: true, acMode: 1 },
    );
    const p = panel(page);
    await takeOverTime(page, request, unit.mac, 20);
    await setFault(request, unit.mac, { busyRate: 1 });
    const mark = link.sent.length;
    await p.plus.click();
    for (let second = 0; second < 30; second++) {
      await page.clock.runFor(1000);
      await page.waitForTimeout(40); // the busy replies come over the real network
    }
    const published = link.sent.slice(mark).filter((event) => event.type === 'publish');
    const commands = published.filter((event) => event.payload?.includes(SETTING));
    // the command and four resends; each resend with one read
    expect(commands).toHaveLength(5);
    expect(published.length).toBeLessThanOrEqual(5 + 4 + 2);
    await expect(p.status).toHaveText('Garage is busy and did not take the change. Try again in a moment.');
    await expect(p.dial).toHaveAttribute('aria-valuenow', '20');
    await p.back.click();
    await expect(page).toHaveURL(/#\/list$/);
  });

  test('a refusal under the update guard still counts: the power tap is undone and the popup says why', async ({
    openApp,
    page,
    request,
  }) => {
    const unit = await openUnit(
      { page, request, openApp },
      { name: 'Porch', heatPump: true, power: true, acMode: 1 },
    );
    const p = panel(page);
    await expect(p.power).toHaveClass(/is-on/);
    await setFault(request, unit.mac, { refusing: true });
    await p.power.click();
    await expect(page.locator('ion-alert .alert-message')).toContainText('\u201cPorch\u201d refused');
    expect((await unitState(request, unit.mac)).power).toBe(true);
    await expect(p.power).toHaveClass(/is-on/);
  });

  test('the dial holds at its ends: a drag on past 30 through the opening, and the keys', async ({
    openApp,
    page,
    request,
  }) => {
    const unit = await openUnit(
      { page, request, openApp },
      {
        heatPump: true,
        power: true,
        acMode: 1,
        setTemperature: 27,
      },
    );
    const p = panel(page);
    await expect(p.dial).toHaveAttribute('aria-valuenow', '27');
    const box = (await p.dial.boundingBox())!;
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const radius = (box.width / 2) * (110 / 125);
    const at = (hours: number) => {
      const radians = ((hours / 12) * 360 - 90) * (Math.PI / 180);
      return { x: centre.x + radius * Math.cos(radians), y: centre.y + radius * Math.sin(radians) };
    };
    const start = at(3);
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    for (let hours = 3; hours <= 8; hours += 0.25) {
      const point = at(hours);
      await page.mouse.move(point.x, point.y);
      expect(Number(await p.dial.getAttribute('aria-valuenow'))).toBeGreaterThanOrEqual(28);
    }
    await page.mouse.up();
    await expect(p.dial).toHaveAttribute('aria-valuenow', '30');
    await waitForUnit(request, unit.mac, (s) => s.setTemperature === 30);
    expect(
      commandsTo(await unitState(request, unit.mac)).some((frame) => frame.includes(`${SETTING}01FFFF00`)),
    ).toBe(false);

    await p.dial.focus();
    await page.keyboard.press('ArrowUp');
    await expect(p.dial).toHaveAttribute('aria-valuenow', '30');
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowLeft');
    await expect(p.dial).toHaveAttribute('aria-valuenow', '15');
    await waitForUnit(request, unit.mac, (s) => s.setTemperature === 15);
  });

  test('the panel back button steps back to the list entry, so the phone back key does not reopen the unit', async ({
    openApp,
    page,
    request,
  }) => {
    const unit = await addUnit(request, { name: 'Office', heatPump: true, power: true });
    await openApp({
      at: '',
      units: [{ devicename: unit.name, macaddr: unit.mac, airconnpasswd: unit.password }],
      unitsStored: 'before start',
    });
    const depth = () => page.evaluate(() => (history.state as { depth?: number } | null)?.depth);
    // The stored rows show before the app has started, and with it the history it keeps.
    await expect.poll(depth).toBe(0);
    await page.getByText(unit.name).click();
    await expect(panel(page).title).toHaveText(unit.name);
    expect(await depth()).toBe(1);
    await panel(page).back.click();
    await expect(page).toHaveURL(/#\/list$/);
    await expect.poll(depth).toBe(0);
    // the unit is forward, not back: the history holds no loop
    await page.goForward();
    await expect(panel(page).title).toHaveText(unit.name);
    await page.goBack();
    await expect(page).toHaveURL(/#\/list$/);
    await expect.poll(depth).toBe(0);
  });
});
