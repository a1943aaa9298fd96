import { hexByteAt, isHexBytes, toHexByte } from './hex';

/** MAC (12 hex digits) followed by the 4-digit device password. */
export type DevicePrefix = string;
/** "<" + prefix + command bytes + checksum + ">". */
export type RequestFrame = string;
/** "[" + prefix + reply bytes + checksum + "]". */
export type ReplyFrame = string;

export type ReplyKind = 'WriteAck' | 'PowerAck' | 'Busy' | 'Status' | 'Mismatch';

export const MAC_LENGTH = 12;
export const STATUS_REPORT_LENGTH = 72;

/**
 * The fixed replies, in the order they are tested. The acknowledgements echo the first three
 * bytes of the command they answer ("0102070700…" → "010207").
 */
export const REPLY_CODES = [
  ['WriteAck', '010207'],
  ['PowerAck', '010201'],
  ['Busy', '0305'],
] as const satisfies readonly (readonly [ReplyKind, string])[];

/**
 * Longitudinal redundancy check: the two's complement of the byte sum, so that the covered
 * bytes plus the checksum add up to 0 modulo 256.
 *
 *   "000015"  → 00+00+15 = 15     → 100-15 = EB
 *   "F6"      → low byte F6       → "0A" (always two digits)
 *   "FF01"    → sum 100           → "00"
 *
 * Returns null for text that is not whole bytes of upper-case hex: a MAC read from a QR code
 * can hold any 12 characters, and a short pin leaves half a byte, so there is no sum to take.
 */
export function calLRC(text: string): string | null {
  if (!isHexBytes(text)) return null;
  let sum = 0;
  for (let i = 0; i < text.length; i += 2) sum += hexByteAt(text, i);
  return toHexByte((256 - (sum % 256)) % 256);
}

function framed(open: string, close: string, body: string): string | null {
  const checksum = calLRC(body);
  return checksum === null ? null : `${open}${body}${checksum}${close}`;
}

/** The app's request; null when prefix and command are not whole hex bytes, so nothing corrupt is sent. */
export function buildRequest(prefix: DevicePrefix, commandBytes: string): RequestFrame | null {
  return framed('<', '>', prefix + commandBytes);
}

/** The exact text of a fixed reply from the unit that owns the prefix. */
export function buildReply(prefix: DevicePrefix, replyCode: string): ReplyFrame | null {
  return framed('[', ']', prefix + replyCode);
}

/** Characters 1 to 12: the MAC of the unit that sent the text. */
function senderMac(text: string): string {
  return text.slice(1, 1 + MAC_LENGTH);
}

/**
 * Sorts a text from the response topic. Fixed replies match only as a whole, checksum and case
 * included; anything else of the right length from the selected MAC is a status report. Only
 * MAC and length pick a report out: its checksum and password digits are taken as they come.
 */
export function classifyReply(text: string, prefix: DevicePrefix): ReplyKind {
  for (const [kind, code] of REPLY_CODES) {
    // "[" + prefix + code + checksum + "]": skip building replies that cannot have this length.
    if (text.length === prefix.length + code.length + 4 && text === buildReply(prefix, code)) return kind;
  }
  const mac = prefix.slice(0, MAC_LENGTH);
  if (mac.length === MAC_LENGTH && text.length === STATUS_REPORT_LENGTH && senderMac(text) === mac) {
    return 'Status';
  }
  return 'Mismatch';
}

/** A text from the broadcast topic is the selected unit's status when it carries its MAC; length is left to the decoder. */
export function isBroadcastStatus(text: string, mac: string): boolean {
  return mac.length === MAC_LENGTH && senderMac(text) === mac;
}
