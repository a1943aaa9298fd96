/**
 * The panel's tables and texts, kept apart from the DOM so that they can be checked on their own:
 * set-point labels, the room-temperature figure, layout codes, fan highlights and mode slots.
 */
import { toDisplayTemperature, type AcMode, type FanLevel } from '../../protocol';
/** 0/1 flags, as the unit's report carries them. */
export type Flag = 0 | 1;

export const DIAL_FAN_VALUE = 14;
export const SET_POINT_MIN = 15;
export const SET_POINT_MAX = 30;

/**
 * The dial's label: two dashes at 14 (fan mode), the set point with a degree sign from 15 to 30
 * (2 × C + 28 in Fahrenheit), nothing for any other value. A half degree reported by the unit
 * shows as it is, since the unit really is set there.
 */
export function setPointLabel(value: number, fahrenheit: boolean): string {
  if (value === DIAL_FAN_VALUE) return '--\u00b0';
  if (!(value >= SET_POINT_MIN && value <= SET_POINT_MAX)) return '';
  return `${plainFigure(toDisplayTemperature(value, fahrenheit))}\u00b0`;
}

/** The value text assistive technology reads for the dial. */
export function setPointValueText(value: number, fahrenheit: boolean): string {
  if (value === DIAL_FAN_VALUE) return 'Fan mode, no set point';
  const label = setPointLabel(value, fahrenheit);
  return label === '' ? 'No set point' : `${label}${fahrenheit ? 'F' : 'C'}`;
}

/** A decimal without trailing zeros, to a tenth: 28, 27.5, 79.4. */
export function plainFigure(value: number): string {
  return String(Math.round(value * 10) / 10);
}

export function roomTempText(value: number, fahrenheit: boolean): string {
  return `${plainFigure(value)}\u00b0${fahrenheit ? 'F' : 'C'}`;
}

/** What a layout code lets the user touch. */
export interface Layout {
  modeButtons: boolean;
  minusPlus: boolean;
  auto: boolean;
  lowMediumHigh: boolean;
  /** Draw all four fan labels plain. */
  plainFanLabels: boolean;
}

export type LayoutCode = AcMode | 9;

const TEMPERATURE_LAYOUT: Layout = {
  modeButtons: true,
  minusPlus: true,
  auto: true,
  lowMediumHigh: true,
  plainFanLabels: false,
};

export const LAYOUTS: Record<LayoutCode, Layout> = {
  0: { modeButtons: true, minusPlus: false, auto: false, lowMediumHigh: true, plainFanLabels: false },
  1: TEMPERATURE_LAYOUT,
  2: { modeButtons: true, minusPlus: true, auto: false, lowMediumHigh: false, plainFanLabels: true },
  3: TEMPERATURE_LAYOUT,
  4: TEMPERATURE_LAYOUT,
  9: { modeButtons: false, minusPlus: false, auto: false, lowMediumHigh: false, plainFanLabels: true },
};

export function layoutFor(code: number): Layout | null {
  return (LAYOUTS as Partial<Record<number, Layout>>)[code] ?? null;
}

export const FAN_LABELS: Record<FanLevel, string> = { 0: 'Auto', 1: 'Low', 2: 'Medium', 3: 'High' };
export const FAN_LABEL_LIGHT = '#eee';
export const FAN_LABEL_PLAIN = '#000';

/** Label colours for a fan highlight code; null changes nothing. */
export function fanLabelColours(code: number): Record<FanLevel, string> | null {
  if (code !== 9 && !(code === 0 || code === 1 || code === 2 || code === 3)) return null;
  const colour = (level: FanLevel) => (level === code ? FAN_LABEL_LIGHT : FAN_LABEL_PLAIN);
  return { 0: colour(0), 1: colour(1), 2: colour(2), 3: colour(3) };
}

/** What a mode slot does, and what picture it carries. */
export type SlotRole = 'fanspeed' | 'fan' | 'cool' | 'dry' | 'heat' | 'auto';

export type SlotNumber = 1 | 2 | 3 | 4 | 5;

export const MODE_SLOTS: Record<Flag, Record<SlotNumber, SlotRole | null>> = {
  0: { 1: 'fanspeed', 2: 'fan', 3: 'cool', 4: 'dry', 5: null },
  1: { 1: 'fan', 2: 'cool', 3: 'dry', 4: 'heat', 5: 'auto' },
};

export function slotsFor(heatFlag: number | undefined): Record<SlotNumber, SlotRole | null> | null {
  return heatFlag === 0 || heatFlag === 1 ? MODE_SLOTS[heatFlag] : null;
}

export const SLOT_LABELS: Record<SlotRole, string> = {
  fanspeed: 'Fan speed',
  fan: 'Fan mode',
  cool: 'Cool mode',
  dry: 'Dry mode',
  heat: 'Heat mode',
  auto: 'Auto mode',
};

export const MODE_NAMES: Record<AcMode, string> = { 0: 'fan', 1: 'cool', 2: 'dry', 3: 'heat', 4: 'auto' };

export function isAcModeCode(value: number): value is AcMode {
  return value === 0 || value === 1 || value === 2 || value === 3 || value === 4;
}
