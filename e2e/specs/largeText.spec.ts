/**
 * Every screen of the walk at twice the phone's text size. The phone's text-size setting reaches
 * the page as the root font size (iOS Dynamic Type through Ionic; the screens size their text in
 * rem so Android's text zoom scales them alike): the test doubles it before the app starts.
 * No text may be cut off, no title shortened, and the dial's figures must stay inside its ring.
 */
import { type Page } from '@playwright/test';
import { test, expect } from '../support/app';
import { TOUR, settled } from '../support/a11yTour';

export const LARGE_TEXT = '200%';

export async function useLargeText(page: Page): Promise<void> {
  await page.addInitScript((size) => {
    const apply = () => document.documentElement.style.setProperty('font-size', size, 'important');
    if (document.documentElement) apply();
    document.addEventListener('DOMContentLoaded', apply);
  }, LARGE_TEXT);
}

export interface Clipping {
  element: string;
  text: string;
  how: string;
}

/** Text that its box (or a box around it that hides overflow) cuts off, across shadow roots. */
export function findClipping(page: Page): Promise<Clipping[]> {
  return page.evaluate(() => {
    const found: Array<{ element: string; text: string; how: string }> = [];
    const describe = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${el.classList.length ? `.${[...el.classList].join('.')}` : ''}`;
    const visible = (el: Element) => {
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      return box.width > 0 && box.height > 0 && style.visibility !== 'hidden' && style.display !== 'none';
    };
    const ownText = (el: Element) =>
      [...el.childNodes]
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => node.textContent ?? '')
        .join('')
        .trim();
    // Text in a slot counts for the element that shows it (an Ionic title's inner box).
    const shownText = (el: Element) => {
      const slot = el.querySelector('slot');
      const slotted = slot ? (slot as HTMLSlotElement).assignedNodes({ flatten: true }) : [];
      return (ownText(el) + slotted.map((node) => node.textContent ?? '').join('')).trim();
    };
    const visit = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll('*')) {
        if (el.shadowRoot) visit(el.shadowRoot);
        if (!(el instanceof HTMLElement) || !visible(el)) continue;
        // A sliding carousel and a visually hidden status line hide what they hold on purpose.
        if (el.closest('.tutorial-slides, .control-link-status')) continue;
        const text = shownText(el);
        if (!text) continue;
        const style = getComputedStyle(el);
        const clipsX = style.overflowX !== 'visible' || style.textOverflow === 'ellipsis';
        const clipsY = style.overflowY !== 'visible';
        if (clipsX && el.scrollWidth > el.clientWidth + 1)
          found.push({ element: describe(el), text, how: `width ${el.scrollWidth} > ${el.clientWidth}` });
        if (
          clipsY &&
          el.scrollHeight > el.clientHeight + 1 &&
          style.overflowY !== 'auto' &&
          style.overflowY !== 'scroll'
        )
          found.push({ element: describe(el), text, how: `height ${el.scrollHeight} > ${el.clientHeight}` });
        // Text wider than the button that holds it spills out of it.
        if (el.closest('button')) {
          const button = el.closest('button')!.getBoundingClientRect();
          const range = document.createRange();
          range.selectNodeContents(el);
          const box = range.getBoundingClientRect();
          if (box.left < button.left - 1 || box.right > button.right + 1)
            found.push({ element: describe(el), text, how: 'wider than its button' });
        }
      }
    };
    visit(document);
    return found;
  });
}

/** Where the dial's figures are, against the ring's inner circle. */
export function dialFit(page: Page): Promise<{ inside: boolean; detail: string } | null> {
  return page.evaluate(() => {
    const dial = document.querySelector('#app quenvix-arc-slider:not([hidden])');
    if (!dial?.shadowRoot) return null;
    const centre = dial.shadowRoot.querySelector('.centre') as HTMLElement | null;
    if (!centre || centre.hidden) return null;
    const box = dial.getBoundingClientRect();
    const cx = box.left + box.width / 2;
    const cy = box.top + box.height / 2;
    // The track is 30 px wide on a 125 px radius: the inner circle is what is left inside it.
    const inner = box.width / 2 - 30;
    const corners: Array<[number, number]> = [];
    for (const part of dial.shadowRoot.querySelectorAll('.label, .line')) {
      const range = document.createRange();
      range.selectNodeContents(part);
      const r = range.getBoundingClientRect();
      if (r.width === 0) continue;
      corners.push([r.left, r.top], [r.right, r.top], [r.left, r.bottom], [r.right, r.bottom]);
    }
    const far = Math.max(...corners.map(([x, y]) => Math.hypot(x - cx, y - cy)));
    return {
      inside: far <= inner,
      detail: `farthest corner ${far.toFixed(1)} px from the centre, ring ${inner} px`,
    };
  });
}

test.describe(`text at ${LARGE_TEXT}`, () => {
  for (const stop of TOUR) {
    test(stop.name, async ({ openApp, page, request }) => {
      await useLargeText(page);
      await stop.reach({ page, request, openApp });
      await settled(page);
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');
      expect(await findClipping(page)).toEqual([]);
      const dial = await dialFit(page);
      if (dial) expect(dial.inside, dial.detail).toBe(true);
    });
  }
});
