/*
 * Checks the control screen at two depths. The first group opens it in the running app against
 * units of the lab: a test sets a unit's state or fault, acts on the page, then compares the
 * screen with the state and frames the lab recorded. The second group mounts the bare panel and
 * drives it through window.__panelHarness. There onPanel and panelChanges carry a step into the
 * page as source text, and bare and touchable read the outcome back. Many tests put the screen in
 * a different state first, so that the state under test is reached by a change.
 */
import { type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { expect, test } from '../../support/app';
import type { StatusFields } from '../../../src/protocol';
import { addUnit, setAircon, setFault, unitState, waitForUnit, type UnitState } from '../../support/lab';
import {
  BrokerLink,
  expectUnitIndicator,
  mountPanel,
  openUnit,
  panel,
  type PanelHarness,
} from '../../support/controlHelpers';

/**
 * Text colour of the fan button that is highlighted; PLAIN is that of the others. Both are
 * compared with computed styles, so they must stay in the rgb() form in which the browser reports
 * colours.
 */
const LIGHT = 'rgb(238, 238, 238)';
const PLAIN = 'rgb(0, 0, 0)';

/**
 * Texts of the frames that went to the unit and carry the marker these tests count as a set-point
 * command. The list covers the unit's whole recorded history, so a caller that wants the commands
 * of one action has to take the length before and after it.
 */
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
  // The set point of 26 serves as a signal as well as a report. The unit must not stand at 26
  // already, or the wait on the dial would pass before the report has arrived and the keep-alive
  // would still be running on real time.
  await setAircon(request, mac, { setTemperature: 26 });
  await expect(panel(page).dial).toHaveAttribute('aria-valuenow', '26');
}

test.describe('the control screen over the lab', () => {
  test('opens a unit from the device list and goes back to it', async ({ openApp, page, request }) => {
    const unit = await addUnit(request, {
      name: 'Kitchen corner',
      heatPump: true,
      power: true,
      setTemperature: 27,
    });
    await openApp({
      at: '',
      units: [{ devicename: unit.name, macaddr: unit.mac, airconnpasswd: unit.password }],
      unitsStored: 'before start',
    });
    await page.getByText(unit.name).click();
    const p = panel(page);
    await expect(p.title).toHaveText(unit.name);
    await expect(p.dial).toHaveAttribute('aria-valuenow', '27');
    // The dial may already show a value before this unit has answered this screen, so the answer
    // is checked on its own indicator as well as by the figure.
    await expectUnitIndicator(page, 'reached');

    await p.screen.getByRole('button', { name: 'Back to the device list' }).click();
    await expect(page).toHaveURL(/#\/list$/);
    await expect(p.screen).toHaveCount(0);

    // a second opening starts from scratch and reads the unit again
    await setAircon(request, unit.mac, { setTemperature: 19 });
    await page.getByText(unit.name).click();
    await expect(panel(page).dial).toHaveAttribute('aria-valuenow', '19');
  });

  test('opens on a copy of the screen built while the list shows, out of sight and reach until then, and keeps it for every later opening, which starts afresh', async ({
    openApp,
    page,
    request,
  }) => {
    const unit = await addUnit(request, {
      name: 'Back room',
      heatPump: true,
      power: true,
      setTemperature: 23,
    });
    const silent = await addUnit(request, { name: 'Box room', faults: { silent: true } });
    await openApp({
      at: '',
      units: [unit, silent].map((u) => ({ devicename: u.name, macaddr: u.mac, airconnpasswd: u.password })),
      unitsStored: 'before start',
    });
    // The copy waiting for the next opening, found by its class as a direct child of #app. Once it
    // is in use as the control screen it loses that class, so this locator counts 0 while a unit
    // is open.
    const ahead = page.locator('#app > .screen-spare');
    await expect(ahead).toHaveCount(1);
    // Gathers in one page call everything that could give the waiting copy away: sight, keyboard
    // focus, screen readers, selectors that look for screens, taps, and text left over from a
    // unit. The same picture is asked for before the first opening and again after a return to the
    // list.
    const hiddenAndOutOfReach = () =>
      ahead.evaluate((root) => {
        // A box with hidden visibility still takes part in layout, so the dial has real
        // coordinates to aim at. Hit testing passes over hidden elements, hence the element found
        // at the dial's centre must not lie inside the copy.
        const dial = root.querySelector('quenvix-arc-slider')!.getBoundingClientRect();
        const hit = document.elementFromPoint(dial.x + dial.width / 2, dial.y + dial.height / 2);
        return {
          visibility: getComputedStyle(root).visibility,
          // Out of sight is out of reach of the keyboard too: none of its buttons takes focus.
          focusable: [...root.querySelectorAll('button')].some((button) => {
            // Calling focus() on a button that cannot take focus leaves document.activeElement
            // where it was, so comparing the two tells whether the keyboard could land there. The
            // search stops at the first button that does take it.
            button.focus();
            return document.activeElement === button;
          }),
          ariaHidden: root.getAttribute('aria-hidden'),
          named: root.matches('.screen, [data-screen]'),
          tapLandsOnIt: root.contains(hit),
          // It names no unit, not even the one it showed last.
          title: root.querySelector('.control-title')!.textContent,
          words: root.querySelector('.control-status-text')!.textContent,
        };
      });
    const outOfReach = {
      visibility: 'hidden',
      focusable: false,
      ariaHidden: 'true',
      named: false,
      tapLandsOnIt: false,
      title: '',
      words: '',
    };
    expect(await hiddenAndOutOfReach()).toEqual(outOfReach);
    // Role queries skip elements hidden from assistive technology, so a count of 0 means a screen
    // reader finds no Power button while the list shows, although the copy holds one in the
    // document.
    await expect(page.getByRole('button', { name: 'Power' })).toHaveCount(0);
    // The attribute sticks to this very element. Finding it again after later openings proves that
    // the element was reused, as a newly built screen would come without it.
    await ahead.evaluate((root) => root.setAttribute('data-test-copy', 'first'));
    // Counts the openings logged for the control screen. Building the copy ahead is not logged as
    // built, and reusing it is: the count goes 1, 2, 3 over the three openings below while the
    // marked element stays the same.
    const built = () =>
      page.evaluate(
        () =>
          (window.__quenvixScreens ?? []).filter((e) => e.event === 'built' && e.state === 'control').length,
      );

    await page.getByText(unit.name).click();
    const p = panel(page);
    await expect(p.title).toHaveText(unit.name);
    await expect(p.dial).toHaveAttribute('aria-valuenow', '23');
    await expect(p.screen).toHaveAttribute('data-test-copy', 'first');
    await expect(p.screen.getByRole('button', { name: 'Power' })).toBeEnabled();
    await expect(p.slot(5).locator('button')).toHaveCount(1);
    // The copy was turned into the screen itself, so none is left waiting while the unit is open.
    // It returns only after the way back to the list.
    await expect(ahead).toHaveCount(0);
    expect(await built()).toBe(1);

    await p.back.click();
    await expect(page).toHaveURL(/#\/list$/);
    await expect(ahead).toHaveCount(1);
    // the same copy, kept
    await expect(ahead).toHaveAttribute('data-test-copy', 'first');
    expect(await hiddenAndOutOfReach()).toEqual(outOfReach);

    // Another unit, which never answers, opens on the same parts with nothing of the first on them.
    await page.getByText(silent.name).click();
    await expect(p.title).toHaveText(silent.name);
    await expect(p.screen).toHaveAttribute('data-test-copy', 'first');
    await expect(p.status).toHaveText('Waiting for Box room\u2026');
    for (const n of [1, 2, 3, 4, 5]) await expect(p.slot(n)).toBeEmpty();
    await expect(p.plus).toBeDisabled();
    // 23 was the first unit's set point. Since the same dial element is used again, seeing it here
    // would mean the last unit's state leaked into the opening of this one.
    await expect(p.dial).not.toHaveAttribute('aria-valuenow', '23');
    await expect(p.screen.getByRole('button', { name: 'Power' })).toHaveAttribute('aria-pressed', 'false');
    expect(await built()).toBe(2);

    // and the first unit again, read afresh
    await p.back.click();
    await expect(ahead).toHaveCount(1);
    // Changed while the list shows, so the 19 checked below can come only from a new reading and
    // not from the 23 this unit showed at its first opening.
    await setAircon(request, unit.mac, { setTemperature: 19 });
    await page.getByText(unit.name).click();
    await expect(p.title).toHaveText(unit.name);
    await expect(p.dial).toHaveAttribute('aria-valuenow', '19');
    expect(await built()).toBe(3);

    // a screen other than the control screen takes no copy and leaves none behind
    await p.back.click();
    await expect(ahead).toHaveCount(1);
    // Leaves the list by the address alone, for a screen that has no use for the copy. The check
    // that follows counts every child of #app except the new screen and the start frame, so a copy
    // left lying there would make it fail.
    await page.evaluate(() => (location.hash = '#/setupStart'));
    await expect(page.locator('#app > [data-screen="setupStart"]')).toBeVisible();
    await expect(page.locator('#app > *:not([data-screen="setupStart"]):not(.start-frame)')).toHaveCount(0);
    // and the list takes the kept copy back for the next opening
    await page.evaluate(() => (location.hash = '#/list'));
    await expect(ahead).toHaveCount(1);
    await expect(ahead).toHaveAttribute('data-test-copy', 'first');
  });

  test('the copy built ahead is drawn as a unit that answered, yet a first opening of a unit that never does shows nothing of it', async ({
    openApp,
    page,
    request,
  }) => {
    const silent = await addUnit(request, { name: 'Attic', faults: { silent: true } });
    await openApp({
      at: '',
      units: [{ devicename: silent.name, macaddr: silent.mac, airconnpasswd: silent.password }],
      unitsStored: 'before start',
    });
    const ahead = page.locator('#app > .screen-spare');
    await expect(ahead).toHaveCount(1);
    // Out of sight, the copy carries a unit's usual drawing: a set point and a row of modes.
    await expect(ahead.locator('quenvix-arc-slider')).toHaveAttribute('aria-valuenow', '24');
    // The fifth slot is filled only in the heat-pump set, so one button there shows that the copy
    // is drawn with the full row. The opened panel must then show five empty slots, which proves
    // that the row was cleared.
    await expect(ahead.locator('[data-slot="5"] button')).toHaveCount(1);

    await page.getByText(silent.name).click();
    const p = panel(page);
    await expect(p.title).toHaveText(silent.name);
    await expect(p.status).toHaveText('Waiting for Attic\u2026');
    for (const n of [1, 2, 3, 4, 5]) await expect(p.slot(n)).toBeEmpty();
    await expect(p.plus).toBeDisabled();
    // 24 is the set point drawn on the waiting copy. It belongs to no unit, so it must be gone
    // once the panel stands for a real one that has not reported.
    await expect(p.dial).not.toHaveAttribute('aria-valuenow', '24');
    await expect(p.screen.getByRole('button', { name: 'Power' })).toHaveAttribute('aria-pressed', 'false');
    await expect(p.screen.locator('.control-power-state')).not.toHaveText('On');
  });

  test('a later opening shows the panel in the tap’s own task, before the history entry, which follows it', async ({
    openApp,
    page,
    request,
  }) => {
    const unit = await addUnit(request, { name: 'Porch', heatPump: true, power: true, setTemperature: 22 });
    await openApp({
      at: '',
      units: [{ devicename: unit.name, macaddr: unit.mac, airconnpasswd: unit.password }],
      unitsStored: 'before start',
    });
    const p = panel(page);
    // once, so that the control screen's code has loaded and its parts are kept
    await page.getByText(unit.name).click();
    await expect(p.dial).toHaveAttribute('aria-valuenow', '22');
    await p.back.click();
    await expect(page.locator('#app > .screen-spare')).toHaveCount(1);

    // Left without await on purpose: the promise resolves only after the tap further down, so
    // waiting for it here would hang the test. The listener has to be in place before that tap,
    // and the answer is collected after it.
    const answer = page.evaluate(
      () =>
        new Promise<{ shown: boolean; title: string | null; hash: string; listStill: boolean }>((resolve) => {
          // Sits on window in the bubbling phase, so the handlers on elements below have run by
          // the time it is called. With once, a later click, such as the one on Back, is not
          // measured.
          addEventListener(
            'click',
            () => {
              // Read at the end of the tap's task: its handlers and their promises have run.
              const channel = new MessageChannel();
              // The message arrives as a task of its own after the click's task, when the promise
              // callbacks queued by the handlers have run too. Reading directly in the click
              // listener would miss whatever those callbacks do.
              channel.port1.onmessage = () => {
                const screen = document.querySelector<HTMLElement>('.screen-control:not(.screen-spare)');
                // Being in the document is not enough, since the copy is there before the tap as
                // well. With visibilityProperty set, an element with hidden visibility counts as
                // not shown.
                resolve({
                  shown: !!screen && screen.checkVisibility({ visibilityProperty: true }),
                  title: screen?.querySelector('.control-title')?.textContent ?? null,
                  hash: location.hash,
                  listStill: document.querySelector('#app > [data-screen="list"]') !== null,
                });
              };
              channel.port2.postMessage(0);
            },
            { once: true },
          );
        }),
    );
    await page.getByText(unit.name).click();
    // The order is the point here: the panel already shows the unit's name while the address still
    // says #/list and the list is still in the document. Both of those change afterwards, as the
    // next checks wait to see.
    expect(await answer).toEqual({ shown: true, title: unit.name, hash: '#/list', listStill: true });
    // then the rest: the address, the list gone, the unit read
    await expect(page).toHaveURL(new RegExp(`#/unit/${unit.mac}$`));
    await expect(page.locator('#app > [data-screen="list"]')).toHaveCount(0);
    await expectUnitIndicator(page, 'reached');
    await p.back.click();
    await expect(page).toHaveURL(/#\/list$/);
  });

  test('a unit the list heard a moment ago opens showing that report at once, and is then read as always', async ({
    openApp,
    page,
    request,
  }) => {
    const unit = await addUnit(request, { name: 'Sun room', power: true, acMode: 1, setTemperature: 26 });
    await openApp({
      at: '',
      units: [{ devicename: unit.name, macaddr: unit.mac, airconnpasswd: unit.password }],
      unitsStored: 'before start',
    });
    // The list has to have the unit's report before the tap, or the panel would have nothing to
    // show at once. The delay is set only after this wait, so that it slows the control screen's
    // read and not the list's.
    await expect(page.locator('.screen-list .devices-live')).toHaveText(/^On /);
    // The unit takes its time with the control screen's read.
    await setFault(request, unit.mac, { slowMs: 3000 });
    await page.getByText(unit.name).click();
    const p = panel(page);
    // Reads the three values in a single page call, so they belong to one moment. The check on
    // them does not retry: within the 3000 ms the unit needs for its answer, a first look must
    // already find 26 on the dial and the unit still unreached.
    const shown = () =>
      p.screen.evaluate((root) => ({
        setPoint: root.querySelector('quenvix-arc-slider')!.getAttribute('aria-valuenow'),
        unit: root.querySelector('#chkconnected')!.getAttribute('data-state'),
        status: root.querySelector('.control-status-text')!.textContent,
      }));
    // The unit's own report, before the unit has answered this screen: no waiting line.
    expect(await shown()).toEqual({ setPoint: '26', unit: 'unreached', status: '' });
    await expect(p.screen.getByRole('button', { name: 'Power' })).toHaveAttribute('aria-pressed', 'true');
    await expectUnitIndicator(page, 'reached');
    // read twice: once by the list, once by the control screen
    const reads = (await unitState(request, unit.mac)).frames.filter(
      (frame) => frame.direction === 'in' && frame.text.startsWith(`<${unit.mac}****000015`),
    );
    // A lower bound, because further reads do no harm. A single one would mean that the panel took
    // the list's report as enough and never asked the unit itself.
    expect(reads.length).toBeGreaterThanOrEqual(2);
  });

  test('before the first report: every control but Back disabled, no centre text, and words for what is awaited', async ({
    openApp,
    page,
    request,
  }) => {
    // The unit is on, in a known mode and a heat pump, yet silent. Anything of this that appeared
    // on the panel would have to be made up, as no report can have brought it.
    const unit = await openUnit(
      { page, request, openApp },
      {
        name: 'Den',
        heatPump: true,
        power: true,
        acMode: 1,
        faults: { silent: true },
      },
    );
    const p = panel(page);
    // nothing blocks the screen: the wait is said on the panel
    await expect(page.locator('.app-busy-shield')).toHaveCount(0);
    await expect(p.status).toHaveText('Waiting for Den\u2026');
    for (const n of [1, 2, 3, 4, 5]) await expect(p.slot(n)).toBeEmpty();
    await expect(p.minus).toBeDisabled();
    await expect(p.plus).toBeDisabled();
    for (const name of ['Auto', 'Low', 'Medium', 'High'] as const) await expect(p.fan(name)).toBeDisabled();
    await expect(p.dial.locator('.centre')).toBeHidden();
    await expect(p.power).not.toHaveClass(/is-on/);
    await expect(p.power).toBeDisabled();
    // a tap on power changes nothing and sends nothing
    await p.power.click({ force: true });
    // The forced click skips Playwright's wait for an enabled button, which would otherwise time
    // out here. The button must neither look switched on nor, as checked at the end, have put a
    // command on the wire.
    await expect(p.power).not.toHaveClass(/is-on/);
    await expect(p.dial.locator('.centre')).toBeHidden();
    await expect(p.unit).toHaveAttribute('data-state', 'unreached');
    // The wording changes only after the app has waited for an answer for a while, on the real
    // clock in this test. That is why this one check is given up to 8000 ms.
    await expect(p.status).toHaveText('No answer from Den has reached this phone. Still trying\u2026', {
      timeout: 8000,
    });
    // Read last, after several seconds on the panel, so that a command sent late because of the
    // forced tap would be among the frames too.
    expect((await unitState(request, unit.mac)).frames.filter((f) => f.text.includes('0102010100'))).toEqual(
      [],
    );
    await p.back.click();
    await expect(page).toHaveURL(/#\/list$/);
  });

  test('shows what a heat-pump unit reports', async ({ openApp, page, request }) => {
    const unit = await openUnit(
      { page, request, openApp },
      {
        name: 'Study',
        heatPump: true,
        power: true,
        acMode: 1,
        fanCode: 2,
        setTemperature: 24,
        roomTemp: 26.5,
      },
    );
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
    // The lab's fanCode 2 must light Medium. Low is checked as well, so that a panel painting
    // every fan label light would not pass.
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

  test('power, mode, fan and set-point controls change the unit', async ({ openApp, page, request }) => {
    const unit = await openUnit(
      { page, request, openApp },
      {
        heatPump: true,
        power: true,
        acMode: 1,
        fanCode: 0,
        setTemperature: 22,
      },
    );
    // One unit goes through all the steps, and each starts from what the one before left: High is
    // chosen before dry mode so that the loss of its highlight can be seen. Each change is checked
    // at the unit too, because the panel may draw it before the unit has taken it.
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
    // The lab's fanCode does not count like the fanLevel of the panel's reports: High arrives here
    // as 1, while further down a report needs fanLevel 3 to light High. Values must not be copied
    // from one kind of test to the other.
    await waitForUnit(request, unit.mac, (s) => s.fanCode === 1);

    await p.mode('Dry mode').click();
    await expect(p.fan('High')).toBeDisabled();
    await expect(p.fan('High')).toHaveCSS('color', PLAIN);
    await waitForUnit(request, unit.mac, (s) => s.acMode === 2);

    await p.power.click();
    await waitForUnit(request, unit.mac, (s) => !s.power);
    // Off is told by the dial's disabled state and the hidden label, not by a set point of 0. The
    // mode buttons remain in their slots but take no taps until the power is on again.
    await expect(p.dial).toHaveAttribute('aria-disabled', 'true');
    await expect(p.dialLabel).toBeHidden();
    await expect(p.power).not.toHaveClass(/is-on/);
    await expect(p.mode('Heat mode')).toBeDisabled();

    await p.power.click();
    await waitForUnit(request, unit.mac, (s) => s.power);
    await expect(p.power).toHaveClass(/is-on/);
  });

  test('a drag across the dial sends one set-point command with the final value', async ({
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
        setTemperature: 18,
      },
    );
    const p = panel(page);
    await expect(p.dial).toHaveAttribute('aria-valuenow', '18');
    await expectUnitIndicator(page, 'reached');
    // Taken before the finger goes down, because opening the unit may already have put frames on
    // record. Only the difference at the end is judged.
    const before = settingFramesTo(await unitState(request, unit.mac)).length;

    const box = (await p.dial.boundingBox())!;
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // The drag has to run along the arc's track, which lies at 110/125 of half the dial's width.
    // For a dial 250 px wide that is 125 × 0.88 = 110 px from the centre, and scaling by the
    // measured box keeps it right at other sizes.
    const radius = (box.width / 2) * (110 / 125);
    // Turns a position on a clock face into page coordinates. Subtracting 90 puts 12 at the top: 3
    // gives 90 − 90 = 0 degrees, straight right of the centre, and 9 gives 180, straight left. As
    // y grows downwards on a page, increasing hours run clockwise.
    const at = (clockHours: number) => {
      const radians = ((clockHours / 12) * 360 - 90) * (Math.PI / 180);
      return { x: centre.x + radius * Math.cos(radians), y: centre.y + radius * Math.sin(radians) };
    };
    const start = at(9.5);
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    // Moves in quarter hours from 9.5 over the top to 14.5, which the remainder turns into 2.5.
    // These 21 small moves give the dial many values on the way, each a chance to send a command
    // too early.
    for (let hours = 9.5; hours <= 14.5; hours += 0.25) {
      const point = at(hours % 12);
      await page.mouse.move(point.x, point.y);
    }
    await page.mouse.up();
    // The final value is read from the dial instead of being worked out from the angle, so the
    // test does not depend on how positions are rounded to steps. It only has to be well above the
    // 18 it started from.
    const value = Number(await p.dial.getAttribute('aria-valuenow'));
    expect(value).toBeGreaterThan(24);
    await expect(p.dialLabel).toHaveText(`${value}°`);

    const state = await waitForUnit(request, unit.mac, (s) => s.setTemperature === value);
    // Give a stray second command every chance to arrive before counting.
    await page.waitForTimeout(800);
    const after = settingFramesTo(await unitState(request, unit.mac));
    // Exactly one new command, though the drag passed several set points. Together with the unit
    // standing at the value read from the dial, this shows that the values in between were held
    // back and the last one was sent.
    expect(after.length - before).toBe(1);
    expect(state.setTemperature).toBe(value);
  });

  test('the arrow keys step the dial through the same handler', async ({ openApp, page, request }) => {
    const unit = await openUnit(
      { page, request, openApp },
      {
        heatPump: true,
        power: true,
        acMode: 3,
        setTemperature: 20,
      },
    );
    const p = panel(page);
    await expect(p.dial).toHaveAttribute('aria-valuenow', '20');
    await p.dial.focus();
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowDown');
    // Two steps up and one down from 20 make 21, so both directions count. The dial needs the
    // focus first, as key presses go to the focused element.
    await expect(p.dial).toHaveAttribute('aria-valuenow', '21');
    await waitForUnit(request, unit.mac, (s) => s.setTemperature === 21);
  });

  test('a cool-only Fahrenheit unit shows the cool-only slots and Fahrenheit labels', async ({
    openApp,
    page,
    request,
  }) => {
    await openUnit(
      { page, request, openApp },
      {
        heatPump: false,
        fahrenheit: true,
        power: true,
        acMode: 1,
        setTemperature: 25,
        roomTemp: 25,
      },
    );
    const p = panel(page);
    // A set point of 25 reads 78° here, where 25 × 9 / 5 + 32 would give 77, so expected labels
    // cannot be worked out with that formula. The room line shows 78 for 25 as well.
    await expect(p.dialLabel).toHaveText('78°');
    await expect(p.dial).toHaveAttribute('aria-valuetext', '78°F');
    await expect(p.roomLine).toContainText('78°F');
    await expect(p.slot(1).getByRole('button')).toHaveAccessibleName('Fan speed');
    await expect(p.slot(1).locator('img')).toHaveAttribute('src', /img\/fspeed\.png$/);
    // In the cool-only set the first slot holds the fan speed button, which shifts the modes by
    // one: dry sits in slot 4 instead of 3, and slot 5 has nothing left to show.
    await expect(p.slot(4).getByRole('button')).toHaveAccessibleName('Dry mode');
    await expect(p.slot(5)).toBeEmpty();

    await p.plus.click();
    // One step up, from 25 to 26, moves the label from 78° to 80°. The dial steps in Celsius, so a
    // single step can change the Fahrenheit figure by two.
    await expect(p.dialLabel).toHaveText('80°');
  });

  test('a busy unit gets the command again, followed by a read', async ({ openApp, page, request }) => {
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
    await expectUnitIndicator(page, 'reached');
    // Set only once the unit has answered, so that the one busy reply is spent on the command
    // below and not on the opening read.
    await setFault(request, unit.mac, { busyNext: 1 });
    await p.plus.click();
    const state = await waitForUnit(request, unit.mac, (s) => s.setTemperature === 21);
    const toUnit = state.frames.filter((frame) => frame.direction === 'in').map((frame) => frame.text);
    const commands = toUnit.filter((text) => text.includes('0102070700'));
    // Ensures there are at least two commands before they are compared. With only one, at(-2)
    // would be undefined and the failure would say less about what went wrong.
    expect(commands.slice(-2)).toHaveLength(2);
    expect(commands.at(-1)).toBe(commands.at(-2));
    await expect
      .poll(async () => {
        const frames = (await unitState(request, unit.mac)).frames.filter((f) => f.direction === 'in');
        // Both attempts have the same text, so the search must run from the end: a read between
        // the first attempt and the second would otherwise be taken for the one that follows.
        // Polling is needed because the read may come after the set point is already 21.
        const last = frames.map((f) => f.text).lastIndexOf(commands.at(-1)!);
        return frames.slice(last + 1).some((f) => f.text.includes('000015'));
      })
      .toBe(true);
  });

  test('a refusing unit shows the refusal, says why in a popup, and the list follows when it is closed', async ({
    openApp,
    page,
    request,
  }) => {
    const unit = await openUnit(
      { page, request, openApp },
      { name: 'Hall', heatPump: true, power: true, acMode: 1 },
    );
    await expectUnitIndicator(page, 'reached');
    // Has to come before the fault is set, since it waits for a normal report to reach the panel.
    // A unit already refusing could not be relied on to bring the 26 it waits for.
    await takeOverTime(page, request, unit.mac);
    await setFault(request, unit.mac, { refusing: true });
    await page.clock.runFor(30000); // the keep-alive read
    await expectUnitIndicator(page, 'refused');
    const popup = page.locator('ion-alert');
    await expect(popup.locator('.alert-message')).toHaveText(
      '\u201cHall\u201d refused the device password stored for it, so it takes no commands from this phone.\n' +
        'To fix it, edit the unit in the device list and enter the 4-digit device password set on its module.',
    );
    // Ten more seconds on the page's clock must not lead away from the screen: the popup waits for
    // its button, and only the tap on it opens the list.
    await page.clock.runFor(10000);
    await expect(panel(page).screen).toBeVisible();
    await popup.getByRole('button').click();
    await expect(page).toHaveURL(/#\/list$/);
    await expect(panel(page).screen).toHaveCount(0);
  });

  test('a silent unit shows unreached and gets its subscriptions renewed', async ({
    openApp,
    page,
    request,
  }) => {
    // Put in place before the app is opened, so that it is there when the page makes its broker
    // connection and link.sent grows from the start.
    const link = await BrokerLink.install(page);
    const unit = await openUnit({ page, request, openApp }, { heatPump: true, power: true, acMode: 1 });
    await expectUnitIndicator(page, 'reached');
    await takeOverTime(page, request, unit.mac);
    await setFault(request, unit.mac, { silent: true });
    // A position in the growing list of sent events. What the opening sent, including its own
    // subscriptions, lies before it and is left out of the checks below.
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
    // Over the 39 seconds run since the fault was set, the only publish allowed is the keep-alive
    // read. A second one would mean that the silence or the renewal triggers reads of its own.
    const reads = link.sent.slice(mark).filter((event) => event.type === 'publish');
    expect(reads).toHaveLength(1);
    expect(reads[0]!.payload).toMatch(new RegExp(`^<${unit.mac}\\d{4}000015[0-9A-F]{2}>$`));
  });
});

/** Runs a step on the bare panel of `mountPanel`. */
function onPanel<A>(page: Page, step: (harness: PanelHarness, arg: A) => void, arg: A): Promise<void> {
  // A function cannot be handed into the page, so its source text travels and is built again
  // there. A step therefore sees nothing of the test around it: constants such as LIGHT are out of
  // its reach, and whatever it needs must come in through arg, which has to survive being copied
  // into the page.
  return page.evaluate(
    ([source, value]) => {
      // Wraps the source in brackets so that an arrow function becomes an expression that can be
      // called on the spot with the harness and the value.
      const run = new Function('harness', 'arg', `(${source})(harness, arg)`) as (
        h: unknown,
        a: unknown,
      ) => void;
      run(window.__panelHarness, value);
    },
    [step.toString(), arg] as const,
  );
}

/**
 * Runs a step (script text, with the bare panel's harness as `h`) and tells which nodes of the
 * panel and the dial it wrote, and whether the room line's and the mode buttons' nodes stayed.
 */
function panelChanges(page: Page, step: string) {
  return page.evaluate((source) => {
    const h = window.__panelHarness!;
    const dial = h.panel ? document.querySelector('.panel-harness quenvix-arc-slider')! : null;
    const shadow = dial!.shadowRoot!;
    // The dial draws inside its own shadow root, and an observer on the panel does not see across
    // that border even with subtree set. Hence one observer for each side, and the changes of the
    // panel are listed before those of the dial.
    const watched = [document.querySelector('.panel-harness')!, shadow];
    // The callback does nothing, as the records are fetched by takeRecords straight after the
    // step, in the same task and before the browser would deliver them. Writes that a step puts
    // off to a later task or promise are therefore not seen.
    const observers = watched.map((node) => {
      const observer = new MutationObserver(() => undefined);
      observer.observe(node, { subtree: true, childList: true, attributes: true, characterData: true });
      return observer;
    });
    // Collected afresh before and after the step and compared by identity, in order. A button
    // replaced by an identical one thus counts as changed, even if nobody could see the
    // difference.
    const nodes = () => [
      ...shadow.querySelectorAll('.line *, linearGradient stop'),
      ...document.querySelectorAll('.panel-harness .control-mode-button'),
    ];
    const before = nodes();
    (new Function('h', source) as (harness: typeof h) => void)(h);
    const records = observers.flatMap((observer) => observer.takeRecords());
    observers.forEach((observer) => observer.disconnect());
    const after = nodes();
    // An attribute write leaves a record even if the value stays the same, so an empty list means
    // nothing was written, not just that nothing looks different. Entries read like
    // button@aria-pressed, or text followed by the node's present text: the room figure starts
    // with a space of its own, so its entry has two.
    return {
      sameNodes: before.length === after.length && before.every((node, index) => node === after[index]),
      changed: records.map((record) =>
        record.type === 'attributes'
          ? `${(record.target as Element).tagName.toLowerCase()}@${record.attributeName}`
          : record.type === 'characterData'
            ? `text ${record.target.textContent}`
            : 'children',
      ),
    };
  }, step);
}

/**
 * Locators for the bare panel. CSS lookups in Playwright go through open shadow roots, so the
 * dial's inner parts can be named directly. All are evaluated at the time of use and stay valid
 * over redraws.
 */
function bare(page: Page, root: Locator) {
  const dial = root.locator('quenvix-arc-slider');
  return {
    dial,
    label: dial.locator('.label'),
    centre: dial.locator('.centre'),
    line: dial.locator('.line'),
    handle: dial.locator('circle.handle'),
    range: dial.locator('path.range'),
    power: root.getByRole('button', { name: 'Power' }),
    minus: root.getByRole('button', { name: 'Lower the set point' }),
    plus: root.getByRole('button', { name: 'Raise the set point' }),
    // The match must be exact: by default a name matches as part of a longer one, and Low would
    // also find the button Lower the set point, just as Auto would find Auto mode.
    fan: (label: string) => root.getByRole('button', { name: label, exact: true }),
    slotButton: (n: number) => root.locator(`[data-slot="${n}"] button`),
    slot: (n: number) => root.locator(`[data-slot="${n}"]`),
    cloud: root.locator('#chkcloud'),
    unit: root.locator('#chkconnected'),
    // The log of handler calls kept by the harness, as short texts such as slot 2, fan 1 or dial
    // 23. It shows whether a tap got through to a handler at all, which the look of the panel
    // cannot tell.
    taps: () => page.evaluate(() => window.__panelHarness!.taps),
  };
}

/**
 * The order carries meaning: a name's index is the fanLevel that lights it, from Auto at 0 to High
 * at 3, and the fans list of touchable follows the same order.
 */
const FAN_NAMES = ['Auto', 'Low', 'Medium', 'High'] as const;

/** The panel's enabled controls and light fan labels, as one comparable picture. */
async function touchable(page: Page, root: Locator) {
  const b = bare(page, root);
  // Unlike the expect checks, isDisabled does not wait for a state to come about; it reports what
  // is there now. The picture is thus a snapshot, to be taken after onPanel has finished its step.
  const enabled = async (locator: Locator) => !(await locator.isDisabled());
  const light: string[] = [];
  for (const name of FAN_NAMES) {
    // Highlighting is judged by the computed colour and kept apart from being enabled, because the
    // two can differ: in fan mode with fanLevel 0, Auto is light and disabled at once.
    if ((await b.fan(name).evaluate((e) => getComputedStyle(e).color)) === LIGHT) light.push(name);
  }
  return {
    // an empty slot counts as null
    modes: await Promise.all(
      [1, 2, 3, 4, 5].map(async (n) =>
        (await b.slotButton(n).count()) === 0 ? null : enabled(b.slotButton(n)),
      ),
    ),
    minusPlus: [await enabled(b.minus), await enabled(b.plus)],
    fans: await Promise.all(FAN_NAMES.map((name) => enabled(b.fan(name)))),
    light,
  };
}

test.describe('the control panel drawing the core’s views', () => {
  test('opens before any report with the dial presenting no set point, a red power button, an empty mode row and no cloud mark', async ({
    openApp,
    page,
  }) => {
    const b = bare(page, await mountPanel({ page, openApp }));
    await expect(b.dial).toHaveAttribute('aria-valuemin', '14');
    await expect(b.dial).toHaveAttribute('aria-valuemax', '30');
    // 14 is a resting position one below the lowest set point of 15, not a temperature. Assistive
    // technology gets the text unknown in its place, and the panel hides the centre.
    await expect(b.dial).toHaveAttribute('aria-valuenow', '14');
    // Nothing is known yet: the dial takes no turn and says so.
    await expect(b.dial).toHaveAttribute('aria-readonly', 'true');
    await expect(b.dial).toHaveAttribute('aria-valuetext', 'unknown');
    // Read-only but not disabled: disabled is what a unit that is off looks like, and nothing is
    // known about the power yet.
    await expect(b.dial).toHaveAttribute('aria-disabled', 'false');
    await expect(b.centre).toBeHidden();
    await expect(b.power).toHaveCSS('background-color', 'rgb(239, 71, 58)');
    for (const n of [1, 2, 3, 4, 5]) await expect(b.slot(n)).toBeEmpty();
    await expect(b.cloud).toBeHidden();
  });

  // Expected look of the dial for each kind of report. The rows keep two things apart: fan mode
  // only makes the dial read-only, while a unit that is off makes it read-only and disabled.
  const dialStates: Array<{
    name: string;
    report: Partial<StatusFields>;
    /**
     * Lowest value, highest value and present value, in that order, as the strings found in the
     * aria attributes. Fan mode starts at 14 so that the dial can rest below the range of real set
     * points; the other rows start at 15.
     */
    range: [string, string, string];
    readOnly: string;
    disabled: string;
    /**
     * Text in the dial's centre, or null where the centre has to be hidden. Fan mode is not such a
     * case: it shows dashes with a degree sign.
     */
    label: string | null;
    valueText: string;
    /**
     * A plain fill colour expected on the handle, or null where the handle is filled with a
     * gradient. Only the unit off has a plain one.
     */
    handle: string | null;
  }> = [
    {
      name: 'the unit off',
      report: { power: false },
      range: ['15', '30', '15'],
      readOnly: 'true',
      disabled: 'true',
      label: null,
      valueText: 'Off',
      handle: 'rgb(68, 68, 68)',
    },
    {
      name: 'fan mode',
      report: { acMode: 0 },
      range: ['14', '30', '14'],
      readOnly: 'true',
      disabled: 'false',
      label: '--\u00b0',
      valueText: 'Fan mode, no set point',
      handle: null,
    },
    {
      name: 'a set point of 22',
      report: { acMode: 1, setTemperature: 22 },
      range: ['15', '30', '22'],
      readOnly: 'false',
      disabled: 'false',
      label: '22\u00b0',
      valueText: '22\u00b0C',
      handle: null,
    },
    {
      name: 'a set point of 25 in Fahrenheit',
      report: { acMode: 1, setTemperature: 25, tempCF: true },
      range: ['15', '30', '25'],
      readOnly: 'false',
      disabled: 'false',
      label: '78\u00b0',
      valueText: '78\u00b0F',
      handle: null,
    },
  ];
  for (const row of dialStates) {
    test(`dial state for ${row.name}`, async ({ openApp, page }) => {
      const b = bare(page, await mountPanel({ page, openApp }));
      // Draws a set point of 20 first, so that each row has to undo something: the off row, for
      // instance, must hide a centre that was visible. On a newly mounted panel, a part that is
      // never updated could pass unnoticed.
      await onPanel(page, (h) => h.report({ acMode: 1, setTemperature: 20 }), null); // from another state
      await onPanel(page, (h, fields) => h.report(fields), row.report);
      await expect(b.dial).toHaveAttribute('aria-valuemin', row.range[0]);
      await expect(b.dial).toHaveAttribute('aria-valuemax', row.range[1]);
      await expect(b.dial).toHaveAttribute('aria-valuenow', row.range[2]);
      await expect(b.dial).toHaveAttribute('aria-readonly', row.readOnly);
      await expect(b.dial).toHaveAttribute('aria-disabled', row.disabled);
      await expect(b.dial).toHaveAttribute('aria-valuetext', row.valueText);
      if (row.label === null) {
        await expect(b.centre).toBeHidden();
      } else {
        await expect(b.label).toHaveText(row.label);
        await expect(b.label).toHaveCSS('font-size', '64px');
        await expect(b.label).toHaveCSS('color', 'rgb(34, 34, 34)');
      }
      const fill = await b.handle.evaluate((e) => getComputedStyle(e).fill);
      // The gradient's id ends in a part that varies, so only its beginning is compared. The quote
      // is optional because computed styles may write the reference with or without it.
      if (row.handle) expect(fill).toBe(row.handle);
      else expect(fill).toMatch(/^url\("?#dial-handle-/);
    });
  }

  test('the arc takes the colour scene for a set point; the unit off or a set point outside 15..30 leaves it', async ({
    openApp,
    page,
  }) => {
    const b = bare(page, await mountPanel({ page, openApp }));
    await onPanel(page, (h) => h.report({ acMode: 1, setTemperature: 20 }), null);
    await expect(b.range).toHaveAttribute('stroke', /^url\(#dial-scene-\d+\)$/);
    // Reads the offsets and colours from the gradient that the arc's stroke points to by id. The
    // first two stops are enough to tell this scene, and they are in document order.
    const stops = await b.dial.evaluate((e) =>
      [...e.shadowRoot!.querySelectorAll('linearGradient[id^="dial-scene"] stop')].map(
        (stop) => `${stop.getAttribute('offset')} ${stop.getAttribute('stop-color')}`,
      ),
    );
    expect(stops.slice(0, 2)).toEqual(['5% rgba(22,100,188,1)', '75% rgba(123,173,219,1)']);
    await onPanel(page, (h) => h.report({ power: false }), null);
    await expect(b.range).toHaveAttribute('stroke', /^url\(#dial-scene-\d+\)$/);
    // 40 lies beyond the range of 15 to 30, so it has no scene of its own. The arc must go on
    // pointing to a scene instead of losing its stroke, as it must for the unit off.
    await onPanel(page, (h) => h.report({ acMode: 1, setTemperature: 40 }), null);
    await expect(b.range).toHaveAttribute('stroke', /^url\(#dial-scene-\d+\)$/);
  });

  // Narrows modes to plain booleans: the rows here are all drawn with five mode buttons, so null,
  // which stands for an empty slot, would be a mistake in the table and is refused by the type
  // checker.
  type Touchable = Omit<Awaited<ReturnType<typeof touchable>>, 'modes'> & { modes: boolean[] };
  // Shared by two rows that come from different reports, a unit that is off and a mode number the
  // panel does not know. Both must leave no control usable and no fan label light.
  const ALL_DIMMED: Touchable = {
    modes: [false, false, false, false, false],
    minusPlus: [false, false],
    fans: [false, false, false, false],
    light: [],
  };
  // Each row starts from a view that differs from it, so that every control is drawn anew.
  const layouts: Array<[string, Partial<StatusFields>, Touchable]> = [
    [
      'fan mode',
      { acMode: 0 },
      {
        modes: [true, true, true, true, true],
        minusPlus: [false, false],
        fans: [false, true, true, true],
        light: ['Medium'],
      },
    ],
    [
      'cool',
      { acMode: 1 },
      {
        modes: [true, true, true, true, true],
        minusPlus: [true, true],
        fans: [true, true, true, true],
        light: ['Medium'],
      },
    ],
    [
      'dry',
      { acMode: 2 },
      {
        modes: [true, true, true, true, true],
        minusPlus: [true, true],
        fans: [false, false, false, false],
        light: [],
      },
    ],
    [
      'heat',
      { acMode: 3 },
      {
        modes: [true, true, true, true, true],
        minusPlus: [true, true],
        fans: [true, true, true, true],
        light: ['Medium'],
      },
    ],
    [
      'auto',
      { acMode: 4 },
      {
        modes: [true, true, true, true, true],
        minusPlus: [true, true],
        fans: [true, true, true, true],
        light: ['Medium'],
      },
    ],
    ['the unit off', { power: false }, ALL_DIMMED],
    // A mode the panel does not know offers nothing it cannot tell the effect of.
    ['a mode outside 0..4', { acMode: 5 }, ALL_DIMMED],
  ];
  for (const [name, report, expected] of layouts) {
    test(`what can be touched in ${name}`, async ({ openApp, page }) => {
      const root = await mountPanel({ page, openApp });
      // Rows with the unit off start from cool mode, all the others from off. Fields left out of a
      // report are not carried over from the one before: after power false, a report of only the
      // mode draws a unit that is on.
      const start: Partial<StatusFields> = report.power === false ? { acMode: 1 } : { power: false };
      await onPanel(page, (h, fields) => h.report(fields), { ...start, fanLevel: 2 as const });
      await onPanel(page, (h, fields) => h.report(fields), { ...report, fanLevel: 2 as const });
      expect(await touchable(page, root)).toEqual(expected);
    });
  }

  const highlights: Array<[string, Partial<StatusFields>, string[]]> = [
    ['Auto', { fanLevel: 0 }, ['Auto']],
    ['Low', { fanLevel: 1 }, ['Low']],
    ['Medium', { fanLevel: 2 }, ['Medium']],
    ['High', { fanLevel: 3 }, ['High']],
    ['the unit off', { power: false }, []],
  ];
  for (const [name, report, light] of highlights) {
    test(`fan highlight for ${name}`, async ({ openApp, page }) => {
      const root = await mountPanel({ page, openApp });
      // Begins with Low lit, so for the other rows the highlight has to move or vanish. A panel
      // that only adds highlights and never takes one away would fail here.
      await onPanel(page, (h) => h.report({ fanLevel: 1 }), null);
      await onPanel(page, (h, fields) => h.report(fields), report);
      expect((await touchable(page, root)).light).toEqual(light);
      for (const name of FAN_NAMES) {
        // The picture from touchable only tells which labels are light. This adds that the others
        // have exactly the plain colour, and not some third one. The name in this loop is a fan
        // name and hides the row's name.
        if (!light.includes(name)) await expect(bare(page, root).fan(name)).toHaveCSS('color', PLAIN);
      }
    });
  }

  test('the power button is green while the unit is on and red otherwise', async ({ openApp, page }) => {
    const b = bare(page, await mountPanel({ page, openApp }));
    // Each pair is the fill followed by the border, and the loop takes them apart in that order.
    // Running on, off, on again shows that the colour changes both ways and does not stick after
    // the first change.
    const red = ['rgb(239, 71, 58)', 'rgb(228, 33, 18)'] as const;
    const green = ['rgb(51, 205, 95)', 'rgb(40, 165, 76)'] as const;
    await expect(b.power).toHaveCSS('background-color', red[0]); // nothing heard yet
    for (const [power, [fill, border]] of [
      [true, green],
      [false, red],
      [true, green],
    ] as const) {
      await onPanel(page, (h, on) => h.report({ power: on }), power);
      await expect(b.power).toHaveCSS('background-color', fill);
      await expect(b.power).toHaveCSS('border-top-color', border);
    }
    const box = (await b.power.boundingBox())!;
    expect([box.width, box.height]).toEqual([75, 75]);
  });

  // Name, report, expected figure and expected icon. The figure begins with a space because that
  // space is part of the text node after the thermometer drawing. A null icon means that the line
  // ends with the figure.
  const roomLines: Array<[string, Partial<StatusFields>, string, string | null]> = [
    ['a whole Celsius figure', { roomTemp: 28, acMode: 1 }, ' 28\u00b0C', 'cool_mode'],
    ['a half degree', { roomTemp: 27.5, acMode: 0 }, ' 27.5\u00b0C', 'fan_mode'],
    ['the tenths the unit reports', { roomTemp: 24.7, acMode: 1 }, ' 24.7\u00b0C', 'cool_mode'],
    ['Fahrenheit', { roomTemp: 25, tempCF: true, acMode: 3 }, ' 78\u00b0F', 'heat_mode'],
    ['dry mode', { roomTemp: 21, acMode: 2 }, ' 21\u00b0C', 'dry_mode'],
    ['auto mode', { roomTemp: 23, acMode: 4 }, ' 23\u00b0C', 'auto_mode'],
    ['a mode outside 0..4', { roomTemp: 25, acMode: 7 }, ' 25\u00b0C', null],
  ];
  for (const [name, report, figure, icon] of roomLines) {
    test(`the room-temperature line for ${name}`, async ({ openApp, page }) => {
      const b = bare(page, await mountPanel({ page, openApp }));
      // The set point of 22 is put before the row's own fields, so a row could override it. It
      // gives each case a complete view in which the room line is the part that varies.
      await onPanel(page, (h, fields) => h.report({ setTemperature: 22, ...fields }), report);
      // Lists the line's direct children, since a text comparison would ignore the drawings and
      // even out the spaces. For 28 degrees in cool mode the result is a space, svg, the text with
      // 28°C, a space and img.
      const parts = await b.line.evaluate((line) =>
        [...line.firstElementChild!.childNodes].map((node) =>
          node.nodeType === Node.TEXT_NODE
            ? `text:${node.textContent}`
            : (node as Element).tagName.toLowerCase(),
        ),
      );
      // The space before the icon belongs to the icon: for a mode without a picture both have to
      // be missing, so that no stray text node is left at the end of the line.
      expect(parts).toEqual(['text: ', 'svg', `text:${figure}`, ...(icon ? ['text: ', 'img'] : [])]);
      if (icon) {
        const img = b.line.locator('img');
        await expect(img).toHaveAttribute('src', new RegExp(`img/${icon}\\.png$`));
        expect((await img.boundingBox())!.width).toBe(16);
      }
    });
  }

  test('a new room figure shows with the view that brings it', async ({ openApp, page }) => {
    const b = bare(page, await mountPanel({ page, openApp }));
    await onPanel(page, (h) => h.report({ acMode: 1, setTemperature: 22, roomTemp: 24 }), null);
    await expect(b.line).toHaveText(/24°C/);
    await onPanel(page, (h) => h.report({ acMode: 0, roomTemp: 26 }), null);
    await expect(b.line).toHaveText(/26°C/);
  });

  test('a redraw changes only what differs, in the nodes already on screen', async ({ openApp, page }) => {
    const root = await mountPanel({ page, openApp });
    const changes = (step: string) => panelChanges(page, step);
    // Kept as source text, not as an object, because it is pasted into steps that run in the page.
    // Fields appended after it win, as later duplicates do in an object literal: adding roomTemp:
    // 24.5 replaces the 24 given here.
    const cool22 = 'power: true, acMode: 1, setTemperature: 22, roomTemp: 24, fanLevel: 2, heatcool: true';

    await onPanel(page, (h, fields: string) => h.report(new Function(`return {${fields}}`)()), cool22);
    // the same report again: nothing on screen changes
    expect(await changes(`h.report({ ${cool22} });`)).toEqual({ sameNodes: true, changed: [] });
    // a new room figure: only the line's text
    expect(await changes(`h.report({ ${cool22}, roomTemp: 24.5 });`)).toEqual({
      sameNodes: true,
      changed: ['text  24.5°C'],
    });
    // a new mode: the chosen mode moves from one button to the other, the icon's picture and
    // name change, nothing is rebuilt
    const mode = await changes(`h.report({ ${cool22}, roomTemp: 24.5, acMode: 3 });`);
    expect(mode.sameNodes).toBe(true);
    // Four writes for a change from cool to heat: one button loses the pressed state, another
    // gains it, and the icon gets a new picture and name. Each step builds on the report before
    // it, so the 24.5 is repeated to keep the room figure out of the list.
    expect(mode.changed).toEqual(['button@aria-pressed', 'button@aria-pressed', 'img@src', 'img@alt']);
    await expect(bare(page, root).line.locator('img')).toHaveAttribute('src', /img\/heat_mode\.png$/);
    // a new set point: the arc, the handle, the label and the slider's values; the gradient stays
    const setPoint = await changes(`h.report({ ${cool22}, roomTemp: 24.5, acMode: 3, setTemperature: 25 });`);
    expect(setPoint.sameNodes).toBe(true);
    expect(setPoint.changed).toEqual(
      expect.arrayContaining([
        'path@d',
        'circle@cx',
        'circle@cy',
        'text 25°',
        'quenvix-arc-slider@aria-valuenow',
      ]),
    );
    // The gradient depends on the scene and not on the single degree, so going from 22 to 25 must
    // not touch its stops. The check above allows extra entries, which is why this has to be asked
    // for separately.
    expect(
      setPoint.changed.filter((change) => change.startsWith('stop') || change.startsWith('lineargradient')),
    ).toEqual([]);
    // one step of the dial, as the arrow key makes it: each part is written once
    const step = await changes(
      `document.querySelector('.panel-harness quenvix-arc-slider').dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowUp' }));`,
    );
    expect(step.sameNodes).toBe(true);
    // Sorted on both sides because the order of the writes is free, while their number is not: an
    // attribute written twice would make the lists differ in length. The label's text is not among
    // them; this step writes only the dial's own arc, handle and values.
    expect([...step.changed].sort()).toEqual(
      [
        'circle@cx',
        'circle@cy',
        'path@d',
        'quenvix-arc-slider@aria-valuenow',
        'quenvix-arc-slider@aria-valuetext',
      ].sort(),
    );
  });

  test('a dial drawn again with the same values still reads out what the unit does, in its scale', async ({
    openApp,
    page,
  }) => {
    const b = bare(page, await mountPanel({ page, openApp }));
    await onPanel(page, (h) => h.report({ power: false }), null);
    await expect(b.dial).toHaveAttribute('aria-valuetext', 'Off');
    await onPanel(page, (h) => h.report({ power: false, tempCF: true }), null);
    await expect(b.dial).toHaveAttribute('aria-valuetext', 'Off');
    // The same report twice in a row: the second has no new number to draw, and the spoken text
    // must still be right afterwards. It must also have left Off behind, as this report says
    // nothing of the power and so stands for a unit that is on.
    await onPanel(page, (h) => h.report({ setTemperature: 25, tempCF: true }), null);
    await onPanel(page, (h) => h.report({ setTemperature: 25, tempCF: true }), null);
    await expect(b.dial).toHaveAttribute('aria-valuetext', '78°F');
  });

  test('what is already shown is not written again', async ({ openApp, page }) => {
    await mountPanel({ page, openApp });
    await onPanel(
      page,
      (h) => {
        h.report({ power: true, acMode: 1, setTemperature: 22, roomTemp: 24, fanLevel: 2 });
        // Leaves the unit drawn as unreached, so that the step near the end which draws it as
        // reached has a real change to make.
        h.draw({ ...h.view, unit: 'unreached' });
      },
      null,
    );
    // In order: each step starts from what the one before left on screen.
    const mark = "h.draw({ ...h.view, dial: { ...h.view.dial, pending: true, name: 'Set point, waiting' } })";
    // Each row holds a name, a step and the writes it may cause. The steps spread h.view, which
    // holds what was drawn last: after the mark is set, redrawing with only the availability
    // writes nothing because the mark is still part of the view. Moving a row therefore changes
    // what the rows after it should expect.
    const steps: Array<[string, string, string[]]> = [
      [
        'a mark for the set point',
        mark,
        ['button@class', 'button@class', 'div@class', 'quenvix-arc-slider@aria-label'],
      ],
      ['the same mark again', mark, []],
      ['the same availability again', "h.draw({ ...h.view, availability: 'live' })", []],
      ['the spinner hidden again', 'h.draw({ ...h.view, spinner: false })', []],
      ['the spinner shown', 'h.draw({ ...h.view, spinner: true })', ['div@hidden', 'span@hidden']],
      ['the spinner shown again', 'h.draw({ ...h.view, spinner: true })', []],
      [
        'the unit silent',
        "h.draw({ ...h.view, spinner: false, availability: 'silent', notLive: true })",
        expect.arrayContaining(['div@class', 'span@hidden']) as unknown as string[],
      ],
      ['still silent', "h.draw({ ...h.view, availability: 'silent' })", []],
      [
        'live again',
        "h.draw({ ...h.view, availability: 'live', notLive: false })",
        expect.arrayContaining(['div@class', 'span@hidden']) as unknown as string[],
      ],
      [
        'the mark taken away',
        "h.draw({ ...h.view, dial: { ...h.view.dial, pending: false, name: 'Set point' } })",
        ['button@class', 'button@class', 'div@class', 'quenvix-arc-slider@aria-label'],
      ],
      [
        'taken away again',
        "h.draw({ ...h.view, dial: { ...h.view.dial, pending: false, name: 'Set point' } })",
        [],
      ],
      [
        'the unit reached',
        "h.draw({ ...h.view, unit: 'reached' })",
        expect.arrayContaining(['img@data-state']) as unknown as string[],
      ],
      ['reached again, as every report says', "h.draw({ ...h.view, unit: 'reached' })", []],
    ];
    for (const [what, step, expected] of steps) {
      const { changed } = await panelChanges(page, step);
      // A plain list is compared with the sorted changes, so such lists must be written in sorted
      // order in the table. An arrayContaining matcher is no array, and it gets the changes as
      // they came, since order does not matter to it. The row's name goes into the failure
      // message.
      expect(Array.isArray(expected) ? [...changed].sort() : changed, what).toEqual(expected);
    }
    await expect(page.locator('.panel-harness quenvix-arc-slider')).toHaveAttribute(
      'aria-label',
      'Set point',
    );
    await expect(page.locator('.panel-harness .control-dial-box')).not.toHaveClass(/is-pending/);

    // A finger moving within one step of the dial: each movement reaches the handler, nothing is redrawn.
    const box = (await page.locator('.panel-harness quenvix-arc-slider').boundingBox())!;
    // The top of the arc's track: the dial's centre, moved up by the same 110/125 of half its
    // width that the lab drag uses.
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 - (box.width / 2) * (110 / 125) };
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await page.evaluate(() => {
      const h = window.__panelHarness!;
      // The press itself may already have called the handler, so the log is emptied here and holds
      // only the movements that follow.
      h.taps.length = 0;
      const dial = document.querySelector('.panel-harness quenvix-arc-slider')!;
      const observer = new MutationObserver(() => undefined);
      for (const node of [document.querySelector('.panel-harness')!, dial.shadowRoot!])
        observer.observe(node, { subtree: true, childList: true, attributes: true, characterData: true });
      // Kept on window because the finger is moved from outside the page, between two page calls,
      // and the second call has to find the same observer again.
      (window as unknown as { __watch: MutationObserver }).__watch = observer;
    });
    // Each position differs from the one before, so each is a real movement, yet all stay within 2
    // px and thus within one step of the dial.
    for (const dx of [1, 2, 1, 0]) await page.mouse.move(at.x + dx, at.y);
    const { taps, changed } = await page.evaluate(() => {
      const observer = (window as unknown as { __watch: MutationObserver }).__watch;
      const records = observer.takeRecords();
      observer.disconnect();
      return { taps: [...window.__panelHarness!.taps], changed: records.length };
    });
    await page.mouse.up();
    // Four movements make four calls, all with the same value, hence a set of size 1. The dial
    // does not filter repeats before calling its handler.
    expect(taps).toHaveLength(4);
    expect(new Set(taps).size).toBe(1);
    expect(changed).toBe(0);
  });

  // Pictures by slot, for a cool-only unit and for a heat pump. The place in the list plus one is
  // the slot number, and null stands for a slot that must be empty.
  const slotSets: Array<[boolean, Array<string | null>]> = [
    [false, ['fspeed', 'fan_inv', 'cool_inv', 'dry_inv', null]],
    [true, ['fan_inv', 'cool_inv', 'dry_inv', 'heat_inv', 'auto_inv']],
  ];
  for (const [heatPump, pictures] of slotSets) {
    test(`mode buttons for ${heatPump ? 'a heat pump' : 'a cool-only unit'}, rebuilt from the other set`, async ({
      openApp,
      page,
    }) => {
      const root = await mountPanel({ page, openApp });
      const b = bare(page, root);
      await onPanel(
        page,
        (h, heat: boolean) => {
          // Draws the opposite set first, with the unit off, so the row under test has to replace
          // both the buttons and their dimmed state. For the cool-only unit this also proves that
          // the fifth button is taken out again.
          h.report({ heatcool: !heat, power: false });
          h.report({ heatcool: heat, acMode: 1 });
        },
        heatPump,
      );
      for (const [index, picture] of pictures.entries()) {
        const slot = index + 1;
        if (picture === null) {
          await expect(b.slot(slot)).toBeEmpty();
          continue;
        }
        const button = b.slotButton(slot);
        await expect(button).toBeEnabled();
        await expect(button.locator('img')).toHaveAttribute('src', new RegExp(`img/${picture}\\.png$`));
        const slotBox = (await b.slot(slot).boundingBox())!;
        const box = (await button.boundingBox())!;
        expect(box.height).toBe(50);
        // The button fills nine tenths of its slot. Slot widths can be fractions of a pixel, so a
        // difference of less than half a pixel is let through, while the height and the picture
        // are fixed sizes.
        expect(box.width).toBeCloseTo(slotBox.width * 0.9, 0);
        expect((await button.locator('img').boundingBox())!.width).toBe(40);
      }
      // a view that knows no set leaves the row as it is
      await onPanel(page, (h) => h.draw({ ...h.view, modes: { ...h.view.modes, set: null } }), null);
      // Without a known set the row must neither be emptied nor filled up: 4 buttons stay for the
      // cool-only unit and 5 for the heat pump, null entries not counted.
      await expect(root.locator('.control-mode-button')).toHaveCount(pictures.filter(Boolean).length);
    });
  }

  test('a tap on a dimmed mode or fan button reaches no handler', async ({ openApp, page }) => {
    const b = bare(page, await mountPanel({ page, openApp }));
    await onPanel(page, (h) => h.report({ power: false }), null);
    // Forced, because Playwright would otherwise wait for the dimmed button to become enabled. The
    // same two taps are repeated with the unit on, which shows that the empty log comes from the
    // dimming and not from a tap that missed.
    await b.slotButton(2).click({ force: true });
    await b.fan('Low').click({ force: true });
    expect(await b.taps()).toEqual([]);
    await onPanel(page, (h) => h.report({ power: true, acMode: 1 }), null);
    await b.slotButton(2).click();
    await b.fan('Low').click();
    expect(await b.taps()).toEqual(['slot 2', 'fan 1']);
  });

  test('the dial reaches its handler only with a set point to change', async ({ openApp, page }) => {
    const b = bare(page, await mountPanel({ page, openApp }));
    await b.dial.focus();
    await page.keyboard.press('ArrowUp'); // nothing known yet: it neither moves nor sends
    await expect(b.dial).toHaveAttribute('aria-valuenow', '14');
    await onPanel(page, (h) => h.report({ acMode: 0 }), null);
    await page.keyboard.press('ArrowUp');
    await expect(b.dial).toHaveAttribute('aria-valuenow', '14');
    // Covers both presses so far, before any report and in fan mode. In neither case may the
    // handler be called, not even with the resting value of 14.
    expect(await b.taps()).toEqual([]);
    await onPanel(page, (h) => h.report({ acMode: 1, setTemperature: 22 }), null);
    await page.keyboard.press('ArrowUp');
    // One press of the key puts two entries into the log, both with the new value 23. Whoever
    // counts handler calls must not take one entry for one step.
    expect(await b.taps()).toEqual(['dial 23', 'dial 23']);
  });

  test('the indicators: cloud offline or blank, unit unreached, reached or refused', async ({
    openApp,
    page,
  }) => {
    const b = bare(page, await mountPanel({ page, openApp }));
    // The cloud mark is driven through the core with a link event, while the unit's states below
    // are drawn straight into the view. The test thus also covers the way from the link's status
    // to the mark.
    await onPanel(page, (h) => h.step({ type: 'link', status: { online: false } }), null);
    await expect(b.cloud).toHaveAttribute('src', /img\/c2\.jpg$/);
    for (const [state, picture] of [
      ['unreached', 'd2'],
      ['refused', 'd3'],
      ['reached', null],
    ] as const) {
      await onPanel(page, (h, s: typeof state) => h.draw({ ...h.view, unit: s }), state);
      if (picture) await expect(b.unit).toHaveAttribute('src', new RegExp(`img/${picture}\\.jpg$`));
      else await expect(b.unit).toBeHidden();
    }
    // The loop ends with the unit reached, which hides its picture, and a hidden element has no
    // box to measure. Drawing it as unreached brings it back for the check of the 5 px gap to the
    // cloud mark, still visible from the offline step.
    await onPanel(page, (h) => h.draw({ ...h.view, unit: 'unreached' }), null);
    const cloud = (await b.cloud.boundingBox())!;
    const unit = (await b.unit.boundingBox())!;
    expect(cloud.width).toBe(30);
    expect(unit.x - (cloud.x + cloud.width)).toBeCloseTo(5, 0);
    await onPanel(page, (h) => h.step({ type: 'link', status: { online: true } }), null);
    await expect(b.cloud).toBeHidden();
  });

  test('a report with the power on composes the line and clears the highlight in dry mode', async ({
    openApp,
    page,
  }) => {
    const root = await mountPanel({ page, openApp });
    const b = bare(page, root);
    await onPanel(
      page,
      (h) =>
        h.report({ power: true, acMode: 2, fanLevel: 3, setTemperature: 24, roomTemp: 26, heatcool: true }),
      null,
    );
    await expect(b.line).toHaveText(/26°C/);
    await expect(b.line.locator('img')).toHaveAttribute('src', /dry_mode\.png$/);
    await expect(b.label).toHaveText('24°');
    await expect(b.power).toHaveCSS('background-color', 'rgb(51, 205, 95)');
    // The report carries fanLevel 3, yet no fan label may be light: dry mode overrules the level,
    // while the mode buttons and the set point stay usable.
    expect(await touchable(page, root)).toEqual({
      modes: [true, true, true, true, true],
      minusPlus: [true, true],
      fans: [false, false, false, false],
      light: [],
    });
    await onPanel(
      page,
      (h) => h.report({ power: true, acMode: 0, fanLevel: 0, setTemperature: 24, roomTemp: 26 }),
      null,
    );
    // The report does bring a set point of 24, but fan mode has no use for it, so dashes must
    // replace the 24° left from the step before.
    await expect(b.label).toHaveText('--°');
    await expect(b.line.locator('img')).toHaveAttribute('src', /fan_mode\.png$/);
    expect((await touchable(page, root)).light).toEqual(['Auto']);
    // Auto is highlighted by the level 0 just reported and disabled all the same, since fan mode
    // does not offer it. Deriving the highlight from the enabled state would break this case.
    await expect(b.fan('Auto')).toBeDisabled();
  });

  test('a report with the power off: red button, everything disabled, no highlight, dial off', async ({
    openApp,
    page,
  }) => {
    const root = await mountPanel({ page, openApp });
    const b = bare(page, root);
    await onPanel(
      page,
      (h) => {
        // A cool-only unit is used, whose fifth slot is empty and so appears as null instead of
        // false in the picture below. It is drawn with the power on first, so the second report,
        // which differs only in the power, has to dim controls that were live.
        const cool = { acMode: 1, fanLevel: 2, setTemperature: 24, roomTemp: 26, heatcool: false } as const;
        h.report({ ...cool, power: true });
        h.report({ ...cool, power: false });
      },
      null,
    );
    await expect(b.power).toHaveCSS('background-color', 'rgb(239, 71, 58)');
    expect(await touchable(page, root)).toEqual({
      modes: [false, false, false, false, null],
      minusPlus: [false, false],
      fans: [false, false, false, false],
      light: [],
    });
    await expect(b.dial).toHaveAttribute('aria-disabled', 'true');
    await expect(b.centre).toBeHidden();
  });
});
