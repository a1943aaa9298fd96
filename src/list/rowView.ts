/**
 * One row of the device list as plain elements: the unit's picture, name, MAC and live line, and
 * its options button. Free of Ionic and of the list's behaviour, so that the page's start frame
 * can draw the very rows the list then takes over, before the app's own code has loaded.
 */
import { MODE_ICONS } from '../ui/images';
import type { UnitLive } from '../units/liveList';
import { liveLine } from '../units/liveText';
import { ROW_PICTURES } from '../ui/pictures';
import type { DeviceRecord } from '../units/record';

/** The options button's words, before the unit's name. */
export const OPTIONS_LABEL = 'Edit, share or delete';
/** The power switch's words, after the unit's name. */
export const POWER_LABEL = 'power';

/** The elements of one row that its unit's live state redraws. */
export interface RowLive {
  line: HTMLElement;
  mode: HTMLImageElement;
  text: HTMLElement;
  /** The unit's power switch: usable only while the unit is reachable. */
  power: HTMLButtonElement;
}

/** A power change from the row on its way: what the switch and the line say until it is settled. */
export interface RowPending {
  on: boolean;
  words: string;
}

export interface RowView {
  row: HTMLElement;
  open: HTMLButtonElement;
  options: HTMLButtonElement;
  live: RowLive;
}

const CHECKING: UnitLive = { phase: 'checking', report: null, lastSeen: null };

export function drawLive(parts: RowLive, live: UnitLive, pending: RowPending | null = null): void {
  const line = liveLine(live);
  parts.line.dataset.look = line.look;
  const text = pending ? pending.words : line.text;
  if (parts.text.textContent !== text) parts.text.textContent = text;
  const reachable = live.phase === 'reachable' && live.report !== null;
  const on = pending ? pending.on : reachable && (live.report?.power ?? false);
  parts.power.disabled = !reachable;
  parts.power.setAttribute('aria-checked', String(on));
  if (pending) parts.power.dataset.pending = 'true';
  else delete parts.power.dataset.pending;
  if (line.mode === null) {
    parts.mode.hidden = true;
    parts.mode.removeAttribute('src');
  } else {
    parts.mode.hidden = false;
    parts.mode.src = MODE_ICONS[line.mode];
  }
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  made.className = className;
  return made;
}

function picture(className: string, src: string | null): HTMLImageElement {
  const image = element('img', className);
  image.alt = '';
  if (src !== null) image.src = src;
  return image;
}

let prototype: HTMLElement | null = null;

/** The row without its unit: one is built, and each row is a copy of it, a native call. */
function rowPrototype(): HTMLElement {
  if (prototype?.ownerDocument === document) return prototype;
  const row = element('div', 'devices-row');
  row.setAttribute('role', 'listitem');
  const open = element('button', 'devices-open');
  open.type = 'button';
  const text = element('span', 'devices-text');
  const line = element('span', 'devices-live');
  const mode = picture('devices-mode', null);
  mode.hidden = true;
  line.append(mode, element('span', 'devices-live-text'));
  text.append(element('span', 'devices-name'), element('span', 'devices-macaddr'), line);
  open.append(picture('devices-unit', ROW_PICTURES.unit), text, picture('devices-arrow', ROW_PICTURES.arrow));
  const power = element('button', 'devices-power');
  power.type = 'button';
  power.setAttribute('role', 'switch');
  power.setAttribute('aria-checked', 'false');
  power.disabled = true;
  power.append(element('span', 'devices-power-knob'));
  const options = element('button', 'devices-options');
  options.type = 'button';
  options.setAttribute('aria-haspopup', 'dialog');
  options.append(picture('', ROW_PICTURES.more));
  row.append(open, power, options);
  prototype = row;
  return row;
}

/** A row for the record, its live line at "Checking…" until the unit is heard from. */
export function buildRow(record: DeviceRecord): RowView {
  const name = typeof record.devicename === 'string' ? record.devicename : '';
  const row = rowPrototype().cloneNode(true) as HTMLElement;
  row.dataset.mac = record.macaddr;
  const view = rowViewOf(row) as RowView;
  const [nameLine, mac] = view.open.querySelectorAll<HTMLElement>('.devices-name, .devices-macaddr');
  (nameLine as HTMLElement).textContent = name;
  (mac as HTMLElement).textContent = record.macaddr;
  view.options.setAttribute('aria-label', `${OPTIONS_LABEL} ${name}`.trim());
  view.live.power.setAttribute('aria-label', `${name} ${POWER_LABEL}`.trim());
  drawLive(view.live, CHECKING);
  return view;
}

/** The parts of a row that `buildRow` made, found again in the row itself. */
export function rowViewOf(row: HTMLElement): RowView | null {
  const open = row.querySelector<HTMLButtonElement>(':scope > .devices-open');
  const options = row.querySelector<HTMLButtonElement>(':scope > .devices-options');
  const line = row.querySelector<HTMLElement>('.devices-live');
  const mode = row.querySelector<HTMLImageElement>('.devices-mode');
  const text = row.querySelector<HTMLElement>('.devices-live-text');
  const power = row.querySelector<HTMLButtonElement>(':scope > .devices-power');
  if (!open || !options || !line || !mode || !text || !power) return null;
  return { row, open, options, live: { line, mode, text, power } };
}
