import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { addUnit, preparePhone, setAircon, setFault, unitState, waitForUnit, type UnitState } from './lab';
import { BrokerLink, expectUnitIndicator, openUnit, panel } from './controlHelpers';

const LIGHT = 'rgb(238, 238, 238)';
const PLAIN = 'rgb(0, 0, 0)';

function settingFramesTo(state: UnitState): string[] {
  return state.frames
    .filter((frame) => frame.direction === 'in' && frame.text.includes('0102070700'))
    .map((f) => f.text);
}

/**
 * Puts the page on a fake clock and has the unit send one report, so that the engine's
 * keep-alive runs on the fake clock from then on (it is re-armed by every message).
 */
async function takeOverTime(page: Page, request: APIRequestContext, mac: string): Promise<void> {
  await page.clock.install();
  await setAircon(request, mac, { setTemperature: 26 });
  await expect(panel(page).dial).toHaveAttribute('aria-valuenow', '26');
}

test.describe('the control screen over the lab', () => {
  test('opens a unit from the device list and goes back to it', async ({ page, request }) => {
    const unit = await addUnit(request, {
      name: 'Kitchen corner',
      heatPump: true,
      power: true,
      setTemperature: 27,
    });
    await preparePhone(page, request);
    await page.goto('/');
    await page.evaluate(
      async (record) => {
        const path = '/src/devices/store.ts';
        const { getStorageService } = (await import(
          /* @vite-ignore */ path
        )) as typeof import('../src/devices/store');
        await (await getStorageService()).add(record);
      },
      { devicename: unit.name, macaddr: unit.mac, airconnpasswd: unit.password },
    );
    await page.reload();
    await page.getByText(unit.name).click();
    const p = panel(page);
    await expect(p.title).toHaveText(unit.name);
    await expect(p.dial).toHaveAttribute('aria-valuenow', '27');
    await expectUnitIndicator(page, 'reached');

    await p.screen.getByRole('button', { name: 'Back to the device list' }).click();
    await expect(page).toHaveURL(/#\/list$/);
    await expect(p.screen).toHaveCount(0);

    // a second opening starts from scratch and reads the unit again
    await setAircon(request, unit.mac, { setTemperature: 19 });
    await page.getByText(unit.name).click();
    await expect(panel(page).dial).toHaveAttribute('aria-valuenow', '19');
  });

  test('shows what a heat-pump unit reports', async ({ page, request }) => {
    const unit = await openUnit(page, request, {
      name: 'Study',
      heatPump: true,
      power: true,
      acMode: 1,
      fanCode: 2,
      setTemperature: 24,
      roomTemp: 26.5,
    });
    const p = panel(page);
    await expect(p.title).toHaveText(unit.name);
    await expect(p.dial).toHaveAttribute('aria-valuenow', '24');
    await expect(p.dial).toHaveAttribute('aria-valuetext', '24°C');
    await expect(p.dialLabel).toHaveText('24°');
    await expect(p.roomLine).toContainText('26.5°C');
    await expect(p.roomLine.locator('img')).toHaveAttribute('src', /img\/cool_mode\.png$/);
    // one line of 20 px type under the label, icons included
    expect((await p.roomLine.boundingBox())!.height).toBeLessThan(32);
    await expect(p.power).toHaveClass(/is-on/);
    await expect(p.fan('Medium')).toHaveCSS('color', LIGHT);
    await expect(p.fan('Low')).toHaveCSS('color', PLAIN);
    for (const [slot, label] of [
      [1, 'Fan mode'],
      [2, 'Cool mode'],
      [3, 'Dry mode'],
      [4, 'Heat mode'],
      [5, 'Auto mode'],
    ] as const) {
      await expect(p.slot(slot).getByRole('button')).toHaveAccessibleName(label);
    }
    await expectUnitIndicator(page, 'reached');
    await expect(p.cloud).toBeHidden();
  });

  test('power, mode, fan and set-point controls change the unit', async ({ page, request }) => {
    const unit = await openUnit(page, request, {
      heatPump: true,
      power: true,
      acMode: 1,
      fanCode: 0,
      setTemperature: 22,
    });
    const p = panel(page);
    await expect(p.dial).toHaveAttribute('aria-valuenow', '22');

    await p.plus.click();
    await expect(p.dialLabel).toHaveText('23°');
    await waitForUnit(request, unit.mac, (s) => s.setTemperature === 23);

    await p.mode('Heat mode').click();
    await expect(p.roomLine.locator('img')).toHaveAttribute('src', /img\/heat_mode\.png$/);
    await waitForUnit(request, unit.mac, (s) => s.acMode === 3);

    await p.fan('High').click();
    await expect(p.fan('High')).toHaveCSS('color', LIGHT);
    await waitForUnit(request, unit.mac, (s) => s.fanCode === 1);

    await p.mode('Dry mode').click();
    await expect(p.fan('High')).toBeDisabled();
    await expect(p.fan('High')).toHaveCSS('color', PLAIN);
    await waitForUnit(request, unit.mac, (s) => s.acMode === 2);

    await p.power.click();
    await waitForUnit(request, unit.mac, (s) => !s.power);
    await expect(p.dial).toHaveAttribute('aria-disabled', 'true');
    await expect(p.dialLabel).toBeHidden();
    await expect(p.power).not.toHaveClass(/is-on/);
    await expect(p.mode('Heat mode')).toBeDisabled();

    await p.power.click();
    await waitForUnit(request, unit.mac, (s) => s.power);
    await expect(p.power).toHaveClass(/is-on/);
  });

  test('a drag across the dial sends one set-point command with the final value', async ({
    page,
    request,
  }) => {
    const unit = await openUnit(page, request, {
      heatPump: true,
      power: true,
      acMode: 1,
      setTemperature: 18,
    });
    const p = panel(page);
    await expect(p.dial).toHaveAttribute('aria-valuenow', '18');
    await expectUnitIndicator(page, 'reached');
    const before = settingFramesTo(await unitState(request, unit.mac)).length;

    const box = (await p.dial.boundingBox())!;
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const radius = (box.width / 2) * (110 / 125);
    const at = (clockHours: number) => {
      const radians = ((clockHours / 12) * 360 - 90) * (Math.PI / 180);
      return { x: centre.x + radius * Math.cos(radians), y: centre.y + radius * Math.sin(radians) };
    };
    const start = at(9.5);
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    for (let hours = 9.5; hours <= 14.5; hours += 0.25) {
      const point = at(hours % 12);
      await page.mouse.move(point.x, point.y);
    }
    await page.mouse.up();
    const value = Number(await p.dial.getAttribute('aria-valuenow'));
    expect(value).toBeGreaterThan(24);
    await expect(p.dialLabel).toHaveText(`${value}°`);

    const state = await waitForUnit(request, unit.mac, (s) => s.setTemperature === value);
    // Give a stray second command every chance to arrive before counting.
    await page.waitForTimeout(800);
    const after = settingFramesTo(await unitState(request, unit.mac));
    expect(after.length - before).toBe(1);
    expect(state.setTemperature).toBe(value);
  });

  test('the arrow keys step the dial through the same handler', async ({ page, request }) => {
    const unit = await openUnit(page, request, {
      heatPump: true,
      power: true,
      acMode: 3,
      setTemperature: 20,
    });
    const p = panel(page);
    await expect(p.dial).toHaveAttribute('aria-valuenow', '20');
    await p.dial.focus();
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowDown');
    await expect(p.dial).toHaveAttribute('aria-valuenow', '21');
    await waitForUnit(request, unit.mac, (s) => s.setTemperature === 21);
  });

  test('a cool-only Fahrenheit unit shows the cool-only slots and Fahrenheit labels', async ({
    page,
    request,
  }) => {
    await openUnit(page, request, {
      heatPump: false,
      fahrenheit: true,
      power: true,
      acMode: 1,
      setTemperature: 25,
      roomTemp: 25,
    });
    const p = panel(page);
    await expect(p.dialLabel).toHaveText('78°');
    await expect(p.dial).toHaveAttribute('aria-valuetext', '78°F');
    await expect(p.roomLine).toContainText('78°F');
    await expect(p.slot(1).getByRole('button')).toHaveAccessibleName('Fan speed');
    await expect(p.slot(1).locator('img')).toHaveAttribute('src', /img\/fspeed\.png$/);
    await expect(p.slot(4).getByRole('button')).toHaveAccessibleName('Dry mode');
    await expect(p.slot(5)).toBeEmpty();

    await p.plus.click();
    await expect(p.dialLabel).toHaveText('80°');
  });

  test('a busy unit gets the command again, followed by a read', async ({ page, request }) => {
    const unit = await openUnit(page, request, {
      heatPump: true,
      power: true,
      acMode: 1,
      setTemperature: 20,
    });
    const p = panel(page);
    await expectUnitIndicator(page, 'reached');
    await setFault(request, unit.mac, { busyNext: 1 });
    await p.plus.click();
    const state = await waitForUnit(request, unit.mac, (s) => s.setTemperature === 21);
    const toUnit = state.frames.filter((frame) => frame.direction === 'in').map((frame) => frame.text);
    const commands = toUnit.filter((text) => text.includes('0102070700'));
    expect(commands.slice(-2)).toHaveLength(2);
    expect(commands.at(-1)).toBe(commands.at(-2));
    await expect
      .poll(async () => {
        const frames = (await unitState(request, unit.mac)).frames.filter((f) => f.direction === 'in');
        const last = frames.map((f) => f.text).lastIndexOf(commands.at(-1)!);
        return frames.slice(last + 1).some((f) => f.text.includes('000015'));
      })
      .toBe(true);
  });

  test('a refusing unit shows the refusal and returns to the list 5 s later', async ({ page, request }) => {
    const unit = await openUnit(page, request, { heatPump: true, power: true, acMode: 1 });
    await expectUnitIndicator(page, 'reached');
    await takeOverTime(page, request, unit.mac);
    await setFault(request, unit.mac, { refusing: true });
    await page.clock.runFor(30000); // the keep-alive read
    await expectUnitIndicator(page, 'refused');
    await page.clock.runFor(4900);
    await expect(panel(page).screen).toBeVisible();
    await page.clock.runFor(200);
    await expect(page).toHaveURL(/#\/list$/);
    await expect(panel(page).screen).toHaveCount(0);
  });

  test('a silent unit shows unreached and gets its subscriptions renewed', async ({ page, request }) => {
    const link = await BrokerLink.install(page);
    const unit = await openUnit(page, request, { heatPump: true, power: true, acMode: 1 });
    await expectUnitIndicator(page, 'reached');
    await takeOverTime(page, request, unit.mac);
    await setFault(request, unit.mac, { silent: true });
    const mark = link.sent.length;
    await page.clock.runFor(30000); // keep-alive read, unanswered
    await page.clock.runFor(5000);
    await expectUnitIndicator(page, 'unreached');
    await page.clock.runFor(4000);
    await expect
      .poll(() => link.subscriptionsSince(mark).map((entry) => entry.replace(/\/app\/[^/]+\//, '/app/*/')))
      .toEqual([
        `unsubscribe /broadcast/device/${unit.mac}`,
        `unsubscribe /response/app/*/device/${unit.mac}`,
        `subscribe /broadcast/device/${unit.mac}`,
        `subscribe /response/app/*/device/${unit.mac}`,
      ]);
    const reads = link.sent.slice(mark).filter((event) => event.type === 'publish');
    expect(reads).toHaveLength(1);
    expect(reads[0]!.payload).toMatch(new RegExp(`^<${unit.mac}\\d{4}000015[0-9A-F]{2}>$`));
  });

  test('the cloud indicator goes offline while the broker is away and clears when it is back', async ({
    page,
    request,
  }) => {
    const link = await BrokerLink.install(page);
    await openUnit(page, request, { heatPump: true, power: true, acMode: 1 });
    await expectUnitIndicator(page, 'reached');
    const p = panel(page);
    await expect(p.cloud).toBeHidden();

    link.cut();
    await expect(p.cloud).toBeVisible();
    await expect(p.cloud).toHaveAttribute('src', /img\/c2\.jpg$/);
    await expectUnitIndicator(page, 'unreached');

    link.restore();
    await expect(p.cloud).toBeHidden();
  });
});
