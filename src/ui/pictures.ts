/** Our artwork for the device screens, as URLs the bundler serves. */
import arrow from '../img/arrow.svg';
import back from '../img/back.svg';
import drag from '../img/drag.svg';
import home from '../img/home.svg';
import more from '../img/more.svg';
import plus from '../img/plus.svg';
import unit from '../img/unit.svg';

export const PICTURES = { arrow, back, drag, home, more, plus, unit } as const;

/**
 * The rows' and the start frame's pictures, as bitmaps (`npm run assets` draws them from the SVGs
 * above): an SVG picture is set up as a document of its own on the page's main thread when it
 * first loads, which held a freshly drawn list off the screen on a slow phone.
 */
export const ROW_PICTURES = {
  unit: new URL('../img/row-unit.png', import.meta.url).href,
  arrow: new URL('../img/row-arrow.png', import.meta.url).href,
  more: new URL('../img/row-more.png', import.meta.url).href,
  plus: new URL('../img/row-plus.png', import.meta.url).href,
  drag: new URL('../img/row-drag.png', import.meta.url).href,
} as const;
