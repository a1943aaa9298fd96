/**
 * What every popup of the app must be, on either look: a named dialog whose buttons are at least
 * 44 px tall, show their whole label, and sit as the platform lays out its alerts (iOS: two share
 * a row, three or more stack full width; Material: right-aligned in a row).
 */
import { expect, type Page } from '@playwright/test';

export const MIN_TARGET_PX = 44;

interface ButtonBox {
  text: string;
  x: number;
  y: number;
  width: number;
  height: number;
  /** The label needs more room than its button gives it. */
  clipped: boolean;
}

interface PopupLayout {
  mode: string;
  name: string;
  group: { x: number; width: number };
  viewport: { width: number; height: number };
  buttons: ButtonBox[];
}

async function layoutOf(page: Page): Promise<PopupLayout> {
  return page.evaluate(() => {
    const alert = document.querySelector('ion-alert')!;
    const dialog = alert.querySelector<HTMLElement>('[role="alertdialog"], [role="alert"]')!;
    const labelledBy = dialog.getAttribute('aria-labelledby');
    const name =
      dialog.getAttribute('aria-label') ??
      (labelledBy
        ? labelledBy
            .split(' ')
            .map((id) => document.getElementById(id)?.textContent ?? '')
            .join(' ')
        : '');
    const group = alert.querySelector('.alert-button-group')!.getBoundingClientRect();
    const buttons = Array.from(alert.querySelectorAll<HTMLElement>('button.alert-button')).map((button) => {
      const box = button.getBoundingClientRect();
      const inner = button.querySelector<HTMLElement>('.alert-button-inner') ?? button;
      return {
        text: (inner.textContent ?? '').trim(),
        x: box.x,
        y: box.y,
        width: box.width,
        height: box.height,
        clipped: inner.scrollWidth > inner.clientWidth + 1 || inner.scrollHeight > inner.clientHeight + 1,
      };
    });
    return {
      mode: alert.classList.contains('ios') ? 'ios' : 'md',
      name: name.trim(),
      group: { x: group.x, width: group.width },
      viewport: { width: window.innerWidth, height: window.innerHeight },
      buttons,
    };
  });
}

/**
 * Checks the open popup (after its entry animation) and returns its button labels in order.
 * `look` is the look the profile must show; left out, the page's own look.
 */
export async function expectUsablePopup(page: Page, wanted?: 'ios' | 'md'): Promise<string[]> {
  const alert = page.locator('ion-alert');
  await expect(alert).toHaveCount(1);
  const look =
    wanted ?? ((await page.locator('html').getAttribute('class'))?.split(' ').includes('ios') ? 'ios' : 'md');
  // Sizes are read once the entry animation has ended: two reads a little apart agree.
  await expect
    .poll(async () => {
      const before = await alert.locator('.alert-wrapper').boundingBox();
      await page.waitForTimeout(80);
      const after = await alert.locator('.alert-wrapper').boundingBox();
      return JSON.stringify(before) === JSON.stringify(after) && before !== null;
    })
    .toBe(true);
  const layout = await layoutOf(page);
  expect(layout.mode).toBe(look);
  expect(layout.name, 'the dialog has an accessible name').not.toBe('');

  for (const button of layout.buttons) {
    expect(button.text, 'every button has a label').not.toBe('');
    expect(button.height, `"${button.text}" is tall enough to touch`).toBeGreaterThanOrEqual(MIN_TARGET_PX);
    expect(button.width, `"${button.text}" is wide enough to touch`).toBeGreaterThanOrEqual(MIN_TARGET_PX);
    expect(button.clipped, `"${button.text}" shows its whole label`).toBe(false);
    expect(button.x).toBeGreaterThanOrEqual(0);
    expect(button.y).toBeGreaterThanOrEqual(0);
    expect(button.x + button.width).toBeLessThanOrEqual(layout.viewport.width + 0.5);
    expect(button.y + button.height).toBeLessThanOrEqual(layout.viewport.height + 0.5);
  }

  const [first] = layout.buttons;
  if (first && look === 'ios') {
    if (layout.buttons.length > 2) {
      // Stacked in their order, each as wide as the group.
      for (const [index, button] of layout.buttons.entries()) {
        expect(Math.abs(button.width - layout.group.width)).toBeLessThanOrEqual(2);
        if (index > 0)
          expect(button.y).toBeGreaterThanOrEqual(layout.buttons[index - 1]!.y + MIN_TARGET_PX - 1);
      }
    } else {
      // One row, shared equally.
      for (const button of layout.buttons) {
        expect(Math.abs(button.y - first.y)).toBeLessThanOrEqual(1);
        expect(Math.abs(button.width - layout.group.width / layout.buttons.length)).toBeLessThanOrEqual(2);
      }
    }
  }
  if (first && look === 'md') {
    // Right-aligned rows in the buttons' order, none filling a row: the last button of each
    // row ends at the group's end (less its padding).
    const groupEnd = layout.group.x + layout.group.width;
    for (const [index, button] of layout.buttons.entries()) {
      expect(button.width).toBeLessThan(layout.group.width * 0.9);
      const next = layout.buttons[index + 1];
      const endsRow = !next || next.y > button.y + 1;
      if (endsRow) expect(groupEnd - (button.x + button.width)).toBeLessThanOrEqual(24);
      else expect(next.x).toBeGreaterThan(button.x);
      if (next) expect(next.y).toBeGreaterThanOrEqual(button.y - 1);
    }
  }
  return layout.buttons.map((button) => button.text);
}
