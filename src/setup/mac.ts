/**
 * How the wizard reads a MAC from a scanned QR code or from the entry field. Both end in the
 * 12 upper-case hex digits that the device list and the access-point name are built from, by
 * the same rule as the add screen's.
 */
import { isModuleMac } from '../units/mac';

export type ScanOutcome =
  /** The user backed out of the scanner: nothing to say. */
  { kind: 'cancelled' } | { kind: 'invalid' } | { kind: 'accepted'; mac: string };

export function readScannedMac(scanned: string): ScanOutcome {
  const text = scanned.trim().replace(/ /g, '').toUpperCase();
  if (text === '') return { kind: 'cancelled' };
  // Any other code is not a module's MAC label; storing it would give a unit no frame can reach.
  if (!isModuleMac(text)) return { kind: 'invalid' };
  return { kind: 'accepted', mac: text };
}

export type TypedMacOutcome = { kind: 'empty' } | { kind: 'invalid' } | { kind: 'accepted'; mac: string };

export function readTypedMac(typed: string): TypedMacOutcome {
  if (typed === '') return { kind: 'empty' };
  const text = typed.trim().replace(/ /g, '').toUpperCase();
  if (!isModuleMac(text)) return { kind: 'invalid' };
  return { kind: 'accepted', mac: text };
}
