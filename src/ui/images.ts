/**
 * The control screen's pictures, resolved by the bundler so that they load from wherever the
 * app is served (web view, dev server or built bundle). Each name is written out in full so the
 * bundler can see it.
 */
import type { AcMode } from '../protocol';
import type { SlotRole } from '../units/control/panelModel';

export const IMAGES = {
  cloudOffline: new URL('../img/c2.jpg', import.meta.url).href,
  unitUnreached: new URL('../img/d2.jpg', import.meta.url).href,
  unitRefused: new URL('../img/d3.jpg', import.meta.url).href,
  fan: new URL('../img/fan.png', import.meta.url).href,
} as const;

export const SLOT_PICTURES: Record<SlotRole, string> = {
  fanspeed: new URL('../img/fspeed.png', import.meta.url).href,
  fan: new URL('../img/fan_inv.png', import.meta.url).href,
  cool: new URL('../img/cool_inv.png', import.meta.url).href,
  dry: new URL('../img/dry_inv.png', import.meta.url).href,
  heat: new URL('../img/heat_inv.png', import.meta.url).href,
  auto: new URL('../img/auto_inv.png', import.meta.url).href,
};

export const MODE_ICONS: Record<AcMode, string> = {
  0: new URL('../img/fan_mode.png', import.meta.url).href,
  1: new URL('../img/cool_mode.png', import.meta.url).href,
  2: new URL('../img/dry_mode.png', import.meta.url).href,
  3: new URL('../img/heat_mode.png', import.meta.url).href,
  4: new URL('../img/auto_mode.png', import.meta.url).href,
};
