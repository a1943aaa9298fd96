/**
 * Power from the list: each reachable unit's row has its own switch, named for the unit, showing
 * what the unit last reported; a tap shows the change on its way at once and the row follows the
 * unit's confirmation; an unreachable unit's switch cannot be used.
 */
import { expect, test } from '@playwright/test';
import { addUnit, preparePhone, setFault, waitForUnit } from './lab';
import { onView, rows, seed, type Os } from './devicesHelpers';

/**
 * Registers the tests for one platform when a spec calls it; `os` goes into the suite's title and
 * on to `seed`. Each test prepares its units and their faults first, then seeds the list, and
 * finally compares the page's switches with the state the units hold.
 */
export function defineRowPowerTests(os: Os): void {
  test.describe(`power from the list on ${os}`, () => {
    test('a row’s switch turns its unit on, pending at once, confirmed by the unit; a silent unit’s switch is off limits', async ({
      page,
      request,
    }) => {
      const living = await addUnit(request, { heatPump: true, power: false, acMode: 1, setTemperature: 23 });
      const garage = await addUnit(request, { heatPump: false, power: true, acMode: 1, setTemperature: 25 });
      // Set before the list is seeded, so the list gets no answer from this unit that could make
      // its switch usable.
      await setFault(request, garage.mac, { silent: true });
      await preparePhone(page, request);
      // The order of the records fixes the row numbers used below: 0 is Living room, 1 is Garage.
      await seed(
        page,
        [
          { devicename: 'Living room', macaddr: living.mac, airconnpasswd: living.password },
          { devicename: 'Garage', macaddr: garage.mac, airconnpasswd: garage.password },
        ],
        os,
      );
      const list = onView(page, 'list');
      const livingPower = list.getByRole('switch', { name: 'Living room power' });
      const garagePower = list.getByRole('switch', { name: 'Garage power' });
      // A switch becomes usable once its unit has reported, hence the long timeout; the off state
      // checked next is then a reported one.
      await expect(livingPower).toBeEnabled({ timeout: 15000 });
      await expect(livingPower).toHaveAttribute('aria-checked', 'false');
      await expect(garagePower).toBeDisabled();
      await expect(rows(page).nth(1)).toContainText('Not reachable', { timeout: 15000 });

      await livingPower.click();
      // at once: the switch shows where it is going, and the row says so
      await expect(livingPower).toHaveAttribute('aria-checked', 'true');
      await expect(rows(page).nth(0)).toContainText('Turning on…');
      await waitForUnit(request, living.mac, (state) => state.power === true);
      // The switch has read as on since the tap, so `aria-checked` cannot tell a wish from a
      // confirmation. The pending mark going away can.
      await expect(livingPower).not.toHaveAttribute('data-pending', 'true', { timeout: 10000 });
      await expect(livingPower).toHaveAttribute('aria-checked', 'true');
      // The match is case-sensitive, so the “on” of “Turning on…” does not satisfy it.
      await expect(rows(page).nth(0)).toContainText('On');
      // the tap opened nothing
      await expect(onView(page, 'list')).toBeVisible();
    });

    test('all off switches every reachable unit off and says what happened, naming the one out of reach', async ({
      page,
      request,
    }) => {
      const living = await addUnit(request, { heatPump: true, power: true, acMode: 1, setTemperature: 23 });
      const bedroom = await addUnit(request, { heatPump: true, power: true, acMode: 3, setTemperature: 21 });
      // Already off before the tap, and still counted among the three that the message reports as
      // switched off.
      const office = await addUnit(request, { heatPump: false, power: false, acMode: 1, setTemperature: 25 });
      const garage = await addUnit(request, { heatPump: false, power: true, acMode: 1, setTemperature: 25 });
      await setFault(request, garage.mac, { silent: true });
      await preparePhone(page, request);
      await seed(
        page,
        [
          { devicename: 'Living room', macaddr: living.mac, airconnpasswd: living.password },
          { devicename: 'Bedroom', macaddr: bedroom.mac, airconnpasswd: bedroom.password },
          { devicename: 'Office', macaddr: office.mac, airconnpasswd: office.password },
          { devicename: 'Garage', macaddr: garage.mac, airconnpasswd: garage.password },
        ],
        os,
      );
      const list = onView(page, 'list');
      // Waits for a reported state here and for Garage to be given up below, so the tap meets a
      // list that already knows which unit is out of reach.
      await expect(list.getByRole('switch', { name: 'Bedroom power' })).toHaveAttribute(
        'aria-checked',
        'true',
        {
          timeout: 15000,
        },
      );
      await expect(rows(page).nth(3)).toContainText('Not reachable', { timeout: 15000 });
      await list.getByRole('button', { name: 'All off' }).click();
      // The filter picks the right status element, and the whole sentence must then match: Living
      // room, Bedroom and Office make 3, Garage is the fourth.
      await expect(list.getByRole('status').filter({ hasText: 'switched off' })).toHaveText(
        '3 of 4 switched off. Garage is not reachable.',
        { timeout: 20000 },
      );
      for (const unit of [living, bedroom, office])
        expect((await waitForUnit(request, unit.mac, (state) => !state.power)).power).toBe(false);
      // The predicate accepts the first state read, since there is no change to wait for. Garage
      // must still be on, as the message implies by naming it.
      expect((await waitForUnit(request, garage.mac, () => true)).power).toBe(true);
      await expect(list.getByRole('switch', { name: 'Living room power' })).toHaveAttribute(
        'aria-checked',
        'false',
      );
    });
  });
}
