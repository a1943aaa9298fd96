/**
 * How the wizard reads a MAC from a scanned QR code or from the entry field. Both end in the
 * 12 upper-case characters that the device list and the access-point name are built from.
 */

export const MAC_LENGTH = 12;

export type ScanOutcome =
  /** The user backed out of the scanner: nothing to say. */
  { kind: 'cancelled' } | { kind: 'invalid' } | { kind: 'accepted'; mac: string };

export function readScannedMac(scanned: string): ScanOutcome {
  const text = scanned.trim().replace(/ /g, '').toUpperCase();
  if (text === '') return { kind: 'cancelled' };
  // A longer code is not a module's MAC label; storing it would give a unit no frame can reach.
  if (text.length !== MAC_LENGTH) return { kind: 'invalid' };
  return { kind: 'accepted', mac: text };
}

export type TypedMacOutcome = { kind: 'empty' } | { kind: 'invalid' } | { kind: 'accepted'; mac: string };

const TYPED_MAC = /^[0-9A-F]{12}$/;

export function readTypedMac(typed: string): TypedMacOutcome {
  if (typed === '') return { kind: 'empty' };
  const text = typed.trim().replace(/ /g, '').toUpperCase();
  if (!TYPED_MAC.test(text)) return { kind: 'invalid' };
  return { kind: 'accepted', mac: text };
}
