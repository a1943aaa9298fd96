/**
 * The frames a simulated module speaks, written out as a module sends them and built here with
 * the lab's own checksum, apart from the app's encoder: if both sides shared one encoder, a fault
 * in it would be answered in kind and no test could see it.
 *
 * The literal frames are those of the unit 18FE34DAF3EF with password 1234. Another unit's frame
 * is the same text with its own MAC and password in the prefix and the checksum taken anew.
 */

/** Characters 1 to 16 of every frame: MAC (12) and password digits (4). */
const PREFIX_LENGTH = 16;

export const EXAMPLE_PREFIX = '18FE34DAF3EF1234';

/** Requests from the app, as the module receives them. */
export const REQUEST_FRAMES = {
  read: '<18FE34DAF3EF12340000159F>',
  powerOn: '<18FE34DAF3EF1234010201010001AE>',
} as const;

/** The fixed replies, whose code after the prefix never changes. */
export const REPLY_FRAMES = {
  writeAck: '[18FE34DAF3EF1234010207AA]',
  powerAck: '[18FE34DAF3EF1234010201B0]',
  busy: '[18FE34DAF3EF12340305AC]',
} as const;

export type FixedReply = keyof typeof REPLY_FRAMES;

/**
 * A report of that unit: on, cool, fan code 03 (low), set point 25 °C, room 25.0 °C, Celsius,
 * heat pump, signal -60 dBm. The template of every report the lab sends.
 */
export const STATUS_FRAME = '[18FE34DAF3EF12340000000000000001000314000001FA000000000000000000013C64]';

/**
 * Report bytes (counted after the prefix) that follow the unit's state; the rest stay as in the
 * template. Bytes 7 to 13 lie in the order of the setting block's seven bytes.
 */
export const STATUS_BYTE = {
  whodid: 6,
  power: 7,
  item1: 8,
  fanCode: 9,
  setPointCode: 10,
  item4: 11,
  item5: 12,
  acMode: 13,
  roomLow: 14,
  roomHigh: 15,
  scale: 16,
  heatCool: 24,
  rssi: 25,
} as const;

export type StatusBytes = Record<keyof typeof STATUS_BYTE, number>;

/** Set in the scale byte: the unit shows Fahrenheit. */
export const FAHRENHEIT_BIT = 0x40;
/** Set in the heat/cool byte: the unit offers heat and auto. */
export const HEAT_PUMP_BIT = 0x01;

/** Two upper-case hex digits of a byte 0..255; anything else is a fault of the caller. */
export function hexByte(value: number): string {
  if (!Number.isInteger(value) || value < 0 || value > 0xff) throw new RangeError(`not a byte: ${value}`);
  return value.toString(16).toUpperCase().padStart(2, '0');
}

/**
 * The longitudinal redundancy check: the byte that brings the sum of all bytes to 0 modulo 256,
 * so "F6" gets "0A" and a sum that is a multiple of 256 gets "00". null for text that is not
 * whole bytes of upper-case hex.
 */
export function checksum(hex: string): string | null {
  if (!/^(?:[0-9A-F]{2})*$/.test(hex)) return null;
  let sum = 0;
  for (let index = 0; index < hex.length; index += 2) sum += parseInt(hex.slice(index, index + 2), 16);
  return hexByte((0x100 - (sum & 0xff)) & 0xff);
}

/** The frame's text between the prefix and the checksum. */
function codeOf(frame: string): string {
  return frame.slice(1 + PREFIX_LENGTH, -3);
}

function framed(open: string, body: string, close: string): string {
  const sum = checksum(body);
  if (sum === null) throw new RangeError(`not hex bytes: ${body}`);
  return `${open}${body}${sum}${close}`;
}

/** The fixed reply of a unit with this prefix. */
export function fixedReply(prefix: string, kind: FixedReply): string {
  return framed('[', prefix + codeOf(REPLY_FRAMES[kind]), ']');
}

/** A reply of a code that no fixed reply has, for a frame the module does not take. */
export function otherReply(prefix: string, code: string): string {
  return framed('[', prefix + code, ']');
}

/** The status report of a unit with this prefix, its state written into the template. */
export function statusFrame(prefix: string, state: StatusBytes): string {
  const bytes = codeOf(STATUS_FRAME).match(/../g) as string[];
  for (const [field, index] of Object.entries(STATUS_BYTE)) {
    bytes[index] = hexByte(state[field as keyof StatusBytes]);
  }
  return framed('[', prefix + bytes.join(''), ']');
}

/**
 * The command bytes of a request from the app to a unit of this prefix: its brackets, its
 * prefix and a right checksum. null for anything else.
 */
export function commandOf(prefix: string, frame: string): string | null {
  if (!frame.startsWith('<') || !frame.endsWith('>')) return null;
  const body = frame.slice(1, -1);
  if (body.length < prefix.length + 2 || !body.startsWith(prefix)) return null;
  const covered = body.slice(0, -2);
  if (checksum(covered) !== body.slice(-2)) return null;
  return covered.slice(prefix.length);
}
