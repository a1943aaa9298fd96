/**
 * The lab's frames stand apart from the app's encoder, so they are held to the frames written
 * out in the protocol's own tests: both sides then answer to the same literal texts, and a fault
 * in the app's encoder shows as the app failing against the lab.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  checksum,
  commandOf,
  EXAMPLE_PREFIX,
  fixedReply,
  otherReply,
  REPLY_FRAMES,
  REQUEST_FRAMES,
  STATUS_BYTE,
  STATUS_FRAME,
  statusFrame,
  type StatusBytes,
} from './frames';

/**
 * The app's test sources are read as text when this file loads, so moving or renaming that folder
 * breaks these tests.
 */
const protocolTests = fileURLToPath(new URL('../src/protocol/', import.meta.url));
/** Every frame written out in a string of the protocol tests. */
const protocolFrames = new Set(
  readdirSync(protocolTests)
    .filter((name) => name.endsWith('.test.ts'))
    .flatMap((name) => readFileSync(protocolTests + name, 'utf8').match(/'[[<][0-9A-F]{16,}[\]>]'/g) ?? [])
    .map((quoted) => quoted.slice(1, -1)),
);

/**
 * The state that STATUS_FRAME spells out: statusFrame has to rebuild that literal from these
 * values.
 */
const EXAMPLE_STATE: StatusBytes = {
  whodid: 0,
  power: 1,
  item1: 0,
  fanCode: 3,
  setPointCode: 0x14,
  item4: 0,
  item5: 0,
  acMode: 1,
  roomLow: 0xfa,
  roomHigh: 0,
  scale: 0,
  heatCool: 1,
  rssi: 0x3c,
};

/** Bytes (counted after the prefix) of a frame body, checksum left out. */
function reportBytes(frame: string): string[] {
  // Skips the bracket and 16 prefix digits in front, and two checksum digits and the bracket
  // behind. A status frame of 72 characters leaves 52 digits, or 26 bytes.
  return frame.slice(17, -3).match(/../g) ?? [];
}

/**
 * Kept apart from checksum() as a second opinion. Over a body with its checksum the sum is a
 * multiple of 256: 000015 adds up to 21, EB is 235, together 256.
 */
function byteSum(hex: string): number {
  return (hex.match(/../g) ?? []).reduce((sum, pair) => sum + parseInt(pair, 16), 0);
}

describe('the literal frames of the simulated module', () => {
  it.each(Object.entries({ ...REQUEST_FRAMES, ...REPLY_FRAMES, status: STATUS_FRAME }))(
    '%s is a frame of the protocol tests, as written there',
    (_name, frame) => {
      expect(protocolFrames).toContain(frame);
    },
  );

  it.each(Object.entries({ ...REQUEST_FRAMES, ...REPLY_FRAMES, status: STATUS_FRAME }))(
    "%s carries a checksum the lab's own code agrees with",
    (_name, frame) => {
      // The text between the bracket and the last two digits must yield exactly those two digits.
      expect(checksum(frame.slice(1, -3))).toBe(frame.slice(-3, -1));
      expect(byteSum(frame.slice(1, -1)) % 256).toBe(0);
    },
  );
});

// The checksum is what brings the byte sum up to a multiple of 256. FF01 already adds up to 256,
// so it gets 00, as does the empty text.
describe("the lab's checksum", () => {
  it.each([
    ['000015', 'EB'],
    ['010201010001', 'FA'],
    ['F6', '0A'],
    ['FF01', '00'],
    ['', '00'],
    ['01', 'FF'],
    [`${EXAMPLE_PREFIX}000015`, '9F'],
  ])('%s → %s', (text, sum) => {
    expect(checksum(text)).toBe(sum);
  });

  // In turn: an odd number of digits, lower case, a space, and letters that are not hexadecimal.
  it.each(['00001', '18fe34', '00 015', 'HELLO!'])('gives none for %j', (text) => {
    expect(checksum(text)).toBeNull();
  });
});

describe('frames built for a unit', () => {
  it('are the literal frames for the unit they were written for', () => {
    expect(fixedReply(EXAMPLE_PREFIX, 'writeAck')).toBe(REPLY_FRAMES.writeAck);
    expect(fixedReply(EXAMPLE_PREFIX, 'powerAck')).toBe(REPLY_FRAMES.powerAck);
    expect(fixedReply(EXAMPLE_PREFIX, 'busy')).toBe(REPLY_FRAMES.busy);
    expect(statusFrame(EXAMPLE_PREFIX, EXAMPLE_STATE)).toBe(STATUS_FRAME);
  });

  // The expected starts end just before the checksum, whose digits are left to the byte sum below.
  it.each([
    ['writeAck', '[18FE34A1B2C34321010207', ']'],
    ['powerAck', '[18FE34A1B2C34321010201', ']'],
    ['busy', '[18FE34A1B2C343210305', ']'],
  ] as const)("carry another unit's prefix and a checksum of their own: %s", (kind, start, end) => {
    const frame = fixedReply('18FE34A1B2C34321', kind);
    expect(frame.startsWith(start) && frame.endsWith(end)).toBe(true);
    expect(frame).toHaveLength(REPLY_FRAMES[kind].length);
    expect(byteSum(frame.slice(1, -1)) % 256).toBe(0);
  });

  it('write every state byte at its place and leave the others as in the template', () => {
    // Each value differs from the one in EXAMPLE_STATE, so a byte that statusFrame failed to write
    // would keep the template's value and be noticed.
    const state: StatusBytes = {
      whodid: 0x01,
      power: 0,
      item1: 0x05,
      fanCode: 0x02,
      setPointCode: 0x1e,
      item4: 0x06,
      item5: 0x07,
      acMode: 0x04,
      roomLow: 0x01,
      roomHigh: 0x01,
      scale: 0x40,
      heatCool: 0,
      rssi: 0x37,
    };
    const frame = statusFrame('18FE34A1B2C34321', state);
    expect(frame).toHaveLength(72);
    const bytes = reportBytes(frame);
    const template = reportBytes(STATUS_FRAME);
    // Covers all 26 report bytes, so a value written to the wrong place fails at that place too.
    for (let index = 0; index < 26; index += 1) {
      // Finds the field whose position is this index. Despite the cast it is undefined for bytes
      // no field owns, and those are compared with the template.
      const field = Object.entries(STATUS_BYTE).find(([, at]) => at === index)?.[0] as keyof StatusBytes;
      expect(bytes[index], `report byte ${index}`).toBe(
        field ? state[field].toString(16).toUpperCase().padStart(2, '0') : template[index],
      );
    }
    expect(byteSum(frame.slice(1, -1)) % 256).toBe(0);
  });

  it('refuse a state byte that is no byte', () => {
    // 256 and -1 lie just outside the range of a byte, one at each end.
    expect(() => statusFrame(EXAMPLE_PREFIX, { ...EXAMPLE_STATE, rssi: 256 })).toThrow(RangeError);
    expect(() => statusFrame(EXAMPLE_PREFIX, { ...EXAMPLE_STATE, roomLow: -1 })).toThrow(RangeError);
  });

  it('give the refusal a code that is none of the fixed replies', () => {
    // Prefix and code are held exactly; the checksum may be any two digits.
    expect(otherReply('18FE34DAF3EF0000', '0303')).toMatch(/^\[18FE34DAF3EF00000303[0-9A-F]{2}\]$/);
  });
});

describe('requests the module takes', () => {
  // An accepted request yields its command without prefix and checksum; any mismatch yields null.
  // The last row holds a prefix and nothing after it.
  it.each([
    ['the read request', REQUEST_FRAMES.read, EXAMPLE_PREFIX, '000015'],
    ['the power request', REQUEST_FRAMES.powerOn, EXAMPLE_PREFIX, '010201010001'],
    ['a request to another unit', REQUEST_FRAMES.read, '18FE34A1B2C34321', null],
    ['a request under another password', REQUEST_FRAMES.read, '18FE34DAF3EF4321', null],
    ['a wrong checksum', REQUEST_FRAMES.read.replace('9F>', '9E>'), EXAMPLE_PREFIX, null],
    ['a reply in place of a request', REPLY_FRAMES.writeAck, EXAMPLE_PREFIX, null],
    ['a text cut short', '<18FE34DAF3EF1234>', EXAMPLE_PREFIX, null],
  ])('%s', (_case, frame, prefix, command) => {
    expect(commandOf(prefix, frame)).toBe(command);
  });
});
