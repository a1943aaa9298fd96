/**
 * A unit handed to another phone of the household: its name, MAC and pin as one short text code,
 * which the share screen also shows as a QR code. Percent-encoding keeps any name (a colon, an
 * emoji) inside its own field; the code starts with its own tag and version, so that a later
 * form can be told apart and a unit's plain 12-character MAC code never reads as one.
 *
 *   QX1:18FE34DAF3EF:1234:Living%20room
 *   tag  MAC          pin  name
 */
import { isModuleMac } from './mac';
import type { DeviceRecord } from './record';

const TAG = 'QX1';
const PIN = /^[0-9]{4}$/;
/** The entry screens take names of up to 20 characters. */
export const MAX_SHARED_NAME = 20;

export const SHARE_TEXT = {
  notACode: 'This is not a Quenvix share code. Ask for the code again, or type the unit’s MAC and pin.',
  badMac: 'This share code’s MAC is not a unit’s MAC. Ask for the code again.',
  badPin: 'This share code’s pin is not 4 digits. Ask for the code again.',
  badName: 'This share code’s unit name is empty or too long. Ask for the code again.',
  filled: (name: string) =>
    `${name}: name, MAC address and pin filled in from the share code. Tap OK to add it.`,
  warning:
    'Whoever has this code can control this unit. Share it only with people you would give the unit’s remote to.',
} as const;

export type ShareReading = { ok: true; record: DeviceRecord } | { ok: false; problem: string };

export function shareCode(record: DeviceRecord): string {
  return [
    TAG,
    record.macaddr.toUpperCase(),
    record.airconnpasswd,
    encodeURIComponent(record.devicename),
  ].join(':');
}

/** Whether a scanned or pasted text is meant as a share code (its tag), right or wrong. */
export function looksLikeShareCode(text: string): boolean {
  return text.trim().toUpperCase().startsWith(`${TAG}:`);
}

export function readShareCode(text: string): ShareReading {
  const parts = text.trim().split(':');
  if (parts.length !== 4 || parts[0]?.toUpperCase() !== TAG)
    return { ok: false, problem: SHARE_TEXT.notACode };
  const [, mac = '', pin = '', encodedName = ''] = parts;
  if (!isModuleMac(mac)) return { ok: false, problem: SHARE_TEXT.badMac };
  if (!PIN.test(pin)) return { ok: false, problem: SHARE_TEXT.badPin };
  let name: string;
  try {
    name = decodeURIComponent(encodedName).trim();
  } catch {
    return { ok: false, problem: SHARE_TEXT.badName };
  }
  // A name is shown as text wherever it goes; control characters would only garble the rows.
  // eslint-disable-next-line no-control-regex
  if (name === '' || [...name].length > MAX_SHARED_NAME || /[\u0000-\u001f\u007f]/.test(name))
    return { ok: false, problem: SHARE_TEXT.badName };
  return { ok: true, record: { devicename: name, macaddr: mac.toUpperCase(), airconnpasswd: pin } };
}
