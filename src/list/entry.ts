/**
 * What the add and edit screens share: the three entry fields with their filters, the two
 * validation messages, and the reading of a scanned code.
 */
import type { ScreenContext } from '../ui/screen';
import { inputMacaccressCap, inputPasswd } from '../ui/inputFilters';
import { isModuleMac } from '../units/mac';
import type { DeviceRecord } from '../units/record';

export const ENTRY_TEXT = {
  empty: 'Name, Macaddress, Password\ncannot be Empty !!',
  format: 'Invalid MACaddress or Password Format',
  invalidScan: 'Invalid MAC address Format',
  duplicate: 'Device is already added.',
  ok: 'OK',
} as const;

const PASSWORD = /^[0-9]{4}$/;

/**
 * The first reason the entries cannot be saved, or null. Beyond the lengths, the MAC must be hex
 * and the password digits: both go into broker topics and frames, where any other character (a
 * "#" or "+" in a topic, a bracket in a frame) would change what the app subscribes to or sends.
 */
export function checkEntry(name: string, mac: string, password: string): string | null {
  if (name === '' || mac === '' || password === '') return ENTRY_TEXT.empty;
  if (mac.length !== 12 || password.length !== 4) return ENTRY_TEXT.format;
  if (!isModuleMac(mac) || !PASSWORD.test(password)) return ENTRY_TEXT.format;
  return null;
}

export function entryRecord(name: string, mac: string, password: string): DeviceRecord {
  return { devicename: name, macaddr: mac.toUpperCase(), airconnpasswd: password };
}

export type ScanReading = { kind: 'fill'; mac: string } | { kind: 'invalid' } | { kind: 'ignore' };

/** Exactly 12 characters fill the MAC field; a shorter code is refused; nothing or more is let be. */
export function readScan(scanned: string): ScanReading {
  const text = scanned.trim().toUpperCase();
  if (text.length === 12) return { kind: 'fill', mac: text };
  if (text !== '' && text.length < 12) return { kind: 'invalid' };
  return { kind: 'ignore' };
}

type InputElement = HTMLElementTagNameMap['ion-input'];

function valueOf(input: InputElement): string {
  const value = input.value;
  return value === null || value === undefined ? '' : String(value);
}

/** The name, MAC and password fields of a screen's template. */
export class DeviceFields {
  readonly name: InputElement;
  readonly mac: InputElement;
  readonly password: InputElement;

  constructor(context: ScreenContext) {
    const find = (field: string) => {
      const element = context.root.querySelector<InputElement>(`ion-input[data-field="${field}"]`);
      if (!element) throw new Error(`screen ${context.state} has no ${field} field`);
      return element;
    };
    this.name = find('name');
    this.mac = find('mac');
    this.password = find('password');
    // ionInput comes from typing (and pasting) only, so a scanned value set below is not filtered.
    filterTyping(this.mac, inputMacaccressCap);
    filterTyping(this.password, inputPasswd);
  }

  values(): { name: string; mac: string; password: string } {
    return { name: valueOf(this.name), mac: valueOf(this.mac), password: valueOf(this.password) };
  }

  fill(name: string, mac: string, password: string): void {
    this.name.value = name;
    this.mac.value = mac;
    this.password.value = password;
  }

  clear(): void {
    this.fill('', '', '');
  }
}

function filterTyping(input: InputElement, filter: (text: string) => string): void {
  input.addEventListener('ionInput', () => {
    const text = valueOf(input);
    const filtered = filter(text);
    if (filtered !== text) input.value = filtered;
  });
}

/** Wires a control of the template, found by its data-action, to its handler. */
export function onAction(context: ScreenContext, action: string, handler: () => void): HTMLElement {
  const element = context.root.querySelector<HTMLElement>(`[data-action="${action}"]`);
  if (!element) throw new Error(`screen ${context.state} has no ${action} control`);
  element.addEventListener('click', (event) => {
    event.preventDefault();
    handler();
  });
  return element;
}

/** Puts our pictures into the template's img elements that name them. */
export function showPictures(root: HTMLElement, pictures: Record<string, string>): void {
  for (const image of root.querySelectorAll<HTMLImageElement>('img[data-picture]')) {
    const url = pictures[image.dataset.picture ?? ''];
    if (url) image.src = url;
  }
}
