/**
 * One header look on every screen of a platform: the same bar, the title where the platform puts
 * it (Material at the start, iOS in the middle), and one back sign (Material's arrow, the iOS
 * chevron) on every screen that has one.
 */
import { type Page } from '@playwright/test';
import { test, expect } from '../support/app';
import { controlOf, startAt } from '../support/a11yTour';
import { expectScreen, onView } from '../support/setupHelpers';

interface HeaderLook {
  background: string;
  titleAlign: string;
  /** The drawn outline of the back sign, or null where the screen has none. */
  back: string | null;
}

async function headerLook(page: Page, state: string): Promise<HeaderLook> {
  // The device list and the control screen draw their bars with plain elements; the other screens with Ionic's.
  return onView(page, state)
    .locator('ion-header, .screen-bar')
    .evaluate((header) => {
      const toolbar = header.querySelector('ion-toolbar, .screen-bar-toolbar')!;
      const title = header.querySelector('ion-title, .screen-bar-title')!;
      const paths = [...header.querySelectorAll<SVGPathElement>('[data-action="back"] svg path')];
      const shown = paths.filter((path) => getComputedStyle(path).display !== 'none');
      return {
        background: getComputedStyle(toolbar).getPropertyValue('--background').trim(),
        titleAlign: getComputedStyle(title).textAlign,
        back: shown.length === 0 ? null : shown.map((path) => getComputedStyle(path).d).join(' '),
      };
    });
}

test('every screen wears the one header look of its phone', async ({ os, openApp, page, request }) => {
  const looks: Record<string, HeaderLook> = {};
  await controlOf({ page, request, openApp }, { heatPump: true, power: true });
  looks.control = await headerLook(page, 'control');
  for (const state of ['list', 'edit', 'addUnit', 'setupStart', 'setupMacEntry', 'setupTutorial']) {
    await startAt({ page, request, openApp }, { at: `#/${state}` });
    await expectScreen(page, state);
    looks[state] = await headerLook(page, state);
  }
  const backgrounds = new Set(Object.values(looks).map((look) => look.background));
  expect(backgrounds.size, JSON.stringify(looks)).toBe(1);
  expect([...backgrounds][0]).not.toBe('');
  for (const look of Object.values(looks)) expect(look.titleAlign).toBe(os === 'ios' ? 'center' : 'start');

  // The control screen and the edit screen go back with the same sign: the platform's own.
  const { control, edit, addUnit: qr } = looks as Record<'control' | 'edit' | 'addUnit', HeaderLook>;
  expect(control.back).not.toBeNull();
  expect(edit.back).toBe(control.back);
  expect(qr.back).toBe(control.back);
  // Material's arrow: a shaft and a head pointing left (as the browser writes the outline out).
  const arrow = /^path\("M 20 12 H 5 M 11 5 L 4 12 L 11 19"\)$/;
  if (os === 'ios') expect(edit.back).not.toMatch(arrow);
  else expect(edit.back).toMatch(arrow);
});
