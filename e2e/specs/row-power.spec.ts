/**
 * Power from the list: each reachable unit's row has its own switch, named for the unit, showing
 * what the unit last reported; a tap shows the change on its way at once and the row follows the
 * unit's confirmation; an unreachable unit's switch cannot be used.
 */
import { type APIRequestContext } from '@playwright/test';
import { expect, test, type AppFixtures } from '../support/app';
import { addUnit, setFault, waitForUnit, type UnitOptions } from '../support/lab';
import { onView, rows } from '../support/devicesHelpers';

/** Lab units under the names given (a silent one answers nothing), stored on a fresh phone's list. */
async function listOf(
  openApp: AppFixtures['openApp'],
  request: APIRequestContext,
  units: Array<{ name: string; silent?: boolean } & UnitOptions>,
): Promise<(name: string) => { mac: string; password: string }> {
  // Kept in the order given, which is also the order stored on the phone, so the tests can find a
  // row by its position: the second unit passed in is `rows(page).nth(1)`.
  const added: Array<{ mac: string; password: string; name: string }> = [];
  // `name` and `silent` are split off here, so the lab gets only the unit options; the name is
  // used for the stored list and for the lookup.
  for (const { name, silent, ...options } of units) {
    const unit = await addUnit(request, options);
    // Silenced before the app opens, so the app never gets an answer from this unit and its row
    // can only end as unreachable.
    if (silent) await setFault(request, unit.mac, { silent: true });
    added.push({ ...unit, name });
  }
  await openApp({
    units: added.map((unit) => ({ devicename: unit.name, macaddr: unit.mac, airconnpasswd: unit.password })),
  });
  // The lab hands out the MACs, so tests look units up by name; a misspelt name throws here rather
  // than passing an undefined MAC to the lab.
  return (name) => {
    const unit = added.find((candidate) => candidate.name === name);
    if (!unit) throw new Error(`no unit ${name} on the list`);
    return unit;
  };
}

test.describe('power from the list', () => {
  test('a row’s switch turns its unit on, pending at once, confirmed by the unit; a silent unit’s switch is off limits', async ({
    openApp,
    page,
    request,
  }) => {
    const unit = await listOf(openApp, request, [
      { name: 'Living room', heatPump: true, power: false, acMode: 1, setTemperature: 23 },
      { name: 'Garage', silent: true, heatPump: false, power: true, acMode: 1, setTemperature: 25 },
      { name: 'Study', heatPump: true, power: true, acMode: 1, setTemperature: 24 },
    ]);
    const list = onView(page, 'list');
    // Study is heard on the list, then answers busy to everything.
    await expect(list.getByRole('switch', { name: 'Study power' })).toBeEnabled({ timeout: 15000 });
    await setFault(request, unit('Study').mac, { busyRate: 1 });
    const livingPower = list.getByRole('switch', { name: 'Living room power' });
    const garagePower = list.getByRole('switch', { name: 'Garage power' });
    await expect(livingPower).toBeEnabled({ timeout: 15000 });
    await expect(livingPower).toHaveAttribute('aria-checked', 'false');
    await expect(garagePower).toBeDisabled();
    // The disabled switch alone could also mean a unit not heard from yet; this text shows that
    // the app has given up waiting for it.
    await expect(rows(page).nth(1)).toContainText('Not reachable', { timeout: 15000 });

    await livingPower.click();
    // at once: the switch shows where it is going, and the row says so
    await expect(livingPower).toHaveAttribute('aria-checked', 'true');
    // Checked before waiting for the unit, because this text lasts only until the change is
    // confirmed.
    await expect(rows(page).nth(0)).toContainText('Turning on…');
    await waitForUnit(request, unit('Living room').mac, (state) => state.power === true);
    // `aria-checked` has been true since the tap, so the end of the pending mark is what shows the
    // confirmation; the next line then checks that the switch did not fall back.
    await expect(livingPower).not.toHaveAttribute('data-pending', 'true', { timeout: 10000 });
    await expect(livingPower).toHaveAttribute('aria-checked', 'true');
    // The match is case-sensitive, so "Turning on…" does not satisfy "On".
    await expect(rows(page).nth(0)).toContainText('On');
    // the tap opened nothing
    await expect(onView(page, 'list')).toBeVisible();
  });

  test('all off switches every reachable unit off and says what happened, naming the busy one and the one out of reach', async ({
    openApp,
    page,
    request,
  }) => {
    const unit = await listOf(openApp, request, [
      { name: 'Living room', heatPump: true, power: true, acMode: 1, setTemperature: 23 },
      { name: 'Bedroom', heatPump: true, power: true, acMode: 3, setTemperature: 21 },
      { name: 'Office', heatPump: false, power: false, acMode: 1, setTemperature: 25 },
      { name: 'Garage', silent: true, heatPump: false, power: true, acMode: 1, setTemperature: 25 },
      { name: 'Study', heatPump: true, power: true, acMode: 1, setTemperature: 24 },
    ]);
    const list = onView(page, 'list');
    // Study is heard on the list, then answers busy to everything.
    await expect(list.getByRole('switch', { name: 'Study power' })).toBeEnabled({ timeout: 15000 });
    await setFault(request, unit('Study').mac, { busyRate: 1 });
    await expect(list.getByRole('switch', { name: 'Bedroom power' })).toHaveAttribute(
      'aria-checked',
      'true',
      {
        timeout: 15000,
      },
    );
    // Garage is the fourth unit. Waiting here means All off is tapped when the list already knows
    // it is out of reach.
    await expect(rows(page).nth(3)).toContainText('Not reachable', { timeout: 15000 });
    await list.getByRole('button', { name: 'All off' }).click();
    // The three are Living room, Bedroom and Office: Office was off from the start and still
    // counts, while Garage and Study make up the rest of the five.
    await expect(list.getByRole('status').filter({ hasText: 'switched off' })).toHaveText(
      '3 of 5 switched off. Garage is not reachable. Study did not take the change.',
      { timeout: 30000 },
    );
    // The predicate accepts any state, so this reads the power as it stands once the outcome is
    // shown, without waiting for a change.
    expect((await waitForUnit(request, unit('Study').mac, () => true)).power).toBe(true);
    for (const name of ['Living room', 'Bedroom', 'Office'])
      expect((await waitForUnit(request, unit(name).mac, (state) => !state.power)).power).toBe(false);
    expect((await waitForUnit(request, unit('Garage').mac, () => true)).power).toBe(true);
    await expect(list.getByRole('switch', { name: 'Living room power' })).toHaveAttribute(
      'aria-checked',
      'false',
    );
  });

  test('the switch’s knob slides to its place, and goes there at once on a phone set to reduce motion', async ({
    openApp,
    page,
    request,
  }) => {
    await listOf(openApp, request, [{ name: 'Living room', heatPump: true, power: true }]);
    const knob = onView(page, 'list')
      .getByRole('switch', { name: 'Living room power' })
      .locator('.devices-power-knob');
    // Reads the computed style afresh on each call, so the second reading picks up the
    // reduced-motion setting without a reload. Browsers report durations in seconds, so 120 ms
    // reads as "0.12s".
    const travel = () => knob.evaluate((element) => getComputedStyle(element).transitionDuration);
    expect(await travel()).toBe('0.12s');
    await page.emulateMedia({ reducedMotion: 'reduce' });
    expect(await travel()).toBe('0s');
  });
});
