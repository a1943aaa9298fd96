/*
 * Checks that decoding and encoding of status reports agree with each other and with one fixed
 * 72-character report. Decoding cases patch single bytes of that report and compare only the
 * affected fields; encoding cases start from the matching field values and change one thing at a
 * time. The last group feeds generated values through the encoder and back, then feeds damaged
 * text to the decoder. Expected failures are null results, not exceptions, and this is why encoded
 * frames are passed on with `?? ''`: an empty text decodes to null and fails the assertion that
 * follows.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { FanLevel } from './codes';
import { calLRC } from './frame';
import { decodeStatus, encodeStatus, type StatusFields, type StatusReport } from './status';

/**
 * Must stay equal to characters 1 to 16 of `REPORT`, since the encoder test rebuilds that report
 * from this prefix.
 */
const PREFIX = '18FE34DAF3EF1234';
// On, cool, fan code 03 (low), set-point byte 14 (25), room FA 00 (25.0), Celsius, heat pump, rssi 3C.
const REPORT = '[18FE34DAF3EF12340000000000000001000314000001FA000000000000000000013C64]';

/** The report with some report bytes (k counted after the prefix) replaced, checksum left as it was. */
function withBytes(bytes: Record<number, string>, base = REPORT): string {
  // Values must be two characters long, or later bytes would shift. Byte 10 sits at 17 + 20 = 37,
  // so characters 37 and 38 are replaced. The stale checksum does no harm because `decodeStatus`
  // doesn't read it.
  let text = base;
  for (const [k, value] of Object.entries(bytes)) {
    const at = 17 + 2 * Number(k);
    text = text.slice(0, at) + value + text.slice(at + 2);
  }
  return text;
}

describe('decodeStatus', () => {
  it('decodes every field of a real report', () => {
    expect(decodeStatus(REPORT)).toEqual<StatusReport>({
      power: true,
      acMode: 1,
      setTemperature: 25,
      roomTemp: 25,
      fanSpeed: 3,
      fanLevel: 1,
      tempCF: false,
      heatcool: true,
      whodid: '00',
      rssi: -60,
    });
  });

  // Rows name only the fields their bytes affect. The flag rows set neighbouring bits to show that
  // a single bit decides: BF & 40 is 0, so Celsius, although all the other bits are set.
  it.each<[string, Record<number, string>, Partial<StatusReport>]>([
    ['power byte 11 is on', { 7: '11' }, { power: true }],
    ['power byte 10 is off', { 7: '10' }, { power: false }],
    ['power byte 00 is off', { 7: '00' }, { power: false }],
    ['power byte F1 is on', { 7: 'F1' }, { power: true }],
    ['set point 00 is 15', { 10: '00' }, { setTemperature: 15 }],
    ['set point 14 is 25', { 10: '14' }, { setTemperature: 25 }],
    ['set point 15 is 25.5', { 10: '15' }, { setTemperature: 25.5 }],
    ['set point 1E is 30', { 10: '1E' }, { setTemperature: 30 }],
    ['set point FF keeps the formula', { 10: 'FF' }, { setTemperature: 142.5 }],
    ['room FA 00 is 25.0', { 14: 'FA', 15: '00' }, { roomTemp: 25 }],
    ['room 01 01 is 25.7 (low byte first)', { 14: '01', 15: '01' }, { roomTemp: 25.7 }],
    ['room 00 01 is 25.6', { 14: '00', 15: '01' }, { roomTemp: 25.6 }],
    ['room FF FF is unsigned', { 14: 'FF', 15: 'FF' }, { roomTemp: 6553.5 }],
    ['tempCF 40 is Fahrenheit', { 16: '40' }, { tempCF: true }],
    ['tempCF BF is Celsius', { 16: 'BF' }, { tempCF: false }],
    ['tempCF FF is Fahrenheit', { 16: 'FF' }, { tempCF: true }],
    ['heatcool 02 has no heat or auto', { 24: '02' }, { heatcool: false }],
    ['heatcool 03 has both', { 24: '03' }, { heatcool: true }],
    ['fan code 00 is auto', { 9: '00' }, { fanSpeed: 0, fanLevel: 0 }],
    ['fan code 01 is high', { 9: '01' }, { fanSpeed: 1, fanLevel: 3 }],
    ['fan code 02 is medium', { 9: '02' }, { fanSpeed: 2, fanLevel: 2 }],
    ['fan code 03 is low', { 9: '03' }, { fanSpeed: 3, fanLevel: 1 }],
    ['fan code 04 is high', { 9: '04' }, { fanSpeed: 4, fanLevel: 3 }],
    ['fan code FF is high', { 9: 'FF' }, { fanSpeed: 255, fanLevel: 3 }],
    ['mode 00 is fan', { 13: '00' }, { acMode: 0 }],
    ['mode 04 is auto', { 13: '04' }, { acMode: 4 }],
    ['mode 07 is carried as received', { 13: '07' }, { acMode: 7 }],
    ['whodid is kept as text', { 6: '5A' }, { whodid: '5A' }],
    ['rssi 00 is zero, not minus zero', { 25: '00' }, { rssi: 0 }],
    ['rssi FF is -255', { 25: 'FF' }, { rssi: -255 }],
    ['uninterpreted bytes may hold anything hex', { 0: 'AB', 8: 'CD', 11: 'EF', 17: '12', 23: '34' }, {}],
  ])('%s', (_case, bytes, expected) => {
    const report = decodeStatus(withBytes(bytes));
    // Needed for the row that expects `{}`, where being decoded at all is the whole point.
    expect(report).not.toBeNull();
    expect(report).toMatchObject(expected);
    // `Object.is` tells 0 from -0, which `===` does not; negating a 00 byte directly would give
    // -0. Rows without an rssi are skipped, as their expected value would be undefined.
    if (Object.hasOwn(expected, 'rssi')) expect(Object.is(report?.rssi, expected.rssi)).toBe(true);
  });

  // The cut at 68 keeps just the first digit of rssi, which lies at characters 67 and 68. Several
  // bad bytes are ones `parseInt` would let through in base 16: "0G" as 0, " 1" as 1, "4-" as 4.
  it.each([
    ['a report cut before rssi', REPORT.slice(0, 68)],
    ['a report cut in the middle', REPORT.slice(0, 40)],
    ['an empty text', ''],
    ['non-hex set point', withBytes({ 10: 'ZZ' })],
    ['lower-case room temperature', withBytes({ 14: 'fa' })],
    ['non-hex fan code', withBytes({ 9: '0G' })],
    ['non-hex mode', withBytes({ 13: ' 1' })],
    ['non-hex tempCF', withBytes({ 16: '4-' })],
    ['non-hex heatcool', withBytes({ 24: '0x' })],
    ['non-hex rssi', withBytes({ 25: '..' })],
    ['non-hex whodid', withBytes({ 6: 'QQ' })],
  ])('returns null for %s', (_case, text) => {
    expect(decodeStatus(text)).toBeNull();
  });

  it('decodes a broadcast that ends right after rssi, reading nothing beyond it', () => {
    expect(decodeStatus(REPORT.slice(0, 69))).toMatchObject({ rssi: -60, heatcool: true });
  });

  it('ignores the checksum, the password digits and the brackets', () => {
    // Four and two question marks stand in for exactly as many characters, so each report byte
    // keeps its position.
    const odd = `X${REPORT.slice(1, 13)}????${REPORT.slice(17, 69)}??X`;
    expect(decodeStatus(odd)).toEqual(decodeStatus(REPORT));
  });
});

describe('encodeStatus', () => {
  // Leaves out `fanSpeed` and `whodid`, so the fan byte comes from the level and whodid from its
  // "00" default.
  const fields: StatusFields = {
    power: true,
    acMode: 1,
    setTemperature: 25,
    roomTemp: 25,
    fanLevel: 1,
    tempCF: false,
    heatcool: true,
    rssi: -60,
  };

  // Set point (25 - 15) × 2 = 20 is 14, room 250 is FA 00, rssi 60 is 3C. The covered bytes sum to
  // 1436, which is 156 modulo 256, so the checksum is 100, or 64 in hex.
  it('writes the real report byte for byte', () => {
    expect(encodeStatus(PREFIX, fields)).toBe(REPORT);
  });

  it('takes a decoded report back as it is', () => {
    // Fan code 04 shares its level with other codes, so it survives the round trip only because
    // the encoder prefers `fanSpeed` to `fanLevel`.
    const report = decodeStatus(withBytes({ 9: '04', 14: '01', 15: '01', 16: '40', 6: '7E' }));
    expect(report).not.toBeNull();
    if (report) expect(decodeStatus(encodeStatus(PREFIX, report) ?? '')).toEqual(report);
  });

  it('lets the raw fan code win over the level', () => {
    expect(decodeStatus(encodeStatus(PREFIX, { ...fields, fanSpeed: 4, fanLevel: 0 }) ?? '')).toMatchObject({
      fanSpeed: 4,
      fanLevel: 3,
    });
  });

  it('writes raw bytes over the fields', () => {
    // Byte 7 is first written as "00" for power off, then replaced by "11", whose second digit
    // reads as on.
    const frame = encodeStatus(PREFIX, { ...fields, power: false, rawBytes: { 7: '11', 0: 'AB' } }) ?? '';
    expect(frame.slice(17, 19)).toBe('AB');
    expect(frame.slice(31, 33)).toBe('11');
    expect(decodeStatus(frame)?.power).toBe(true);
  });

  it('keeps temperatures that picked up float error', () => {
    // Scaling by 10 and rounding gives 243, written F3 00. Decoding divides 243 by 10, so the
    // exact `toBe` comparison holds.
    expect(decodeStatus(encodeStatus(PREFIX, { ...fields, roomTemp: 0.1 + 0.2 + 24 }) ?? '')?.roomTemp).toBe(
      24.3,
    );
  });

  // Limits are tested one step outside: 14.5 gives code -1, 143 gives 256, and 6553.6 gives 65536.
  // The non-hex prefix has the full 16 characters, so it passes the length check and fails on its
  // content.
  it.each<[string, string, Partial<StatusFields>]>([
    ['a short prefix', PREFIX.slice(0, 15), {}],
    ['a prefix without a password', PREFIX.slice(0, 12), {}],
    ['a non-hex prefix', 'HELLO-WORLD!1234', {}],
    ['a set point off the half-degree grid', PREFIX, { setTemperature: 25.2 }],
    ['a set point below 15', PREFIX, { setTemperature: 14.5 }],
    ['a set point past the byte', PREFIX, { setTemperature: 143 }],
    ['a room temperature off the tenths', PREFIX, { roomTemp: 25.05 }],
    ['a negative room temperature', PREFIX, { roomTemp: -1 }],
    ['a room temperature past 16 bits', PREFIX, { roomTemp: 6553.6 }],
    ['a mode past the byte', PREFIX, { acMode: 256 }],
    ['a fractional mode', PREFIX, { acMode: 1.5 }],
    ['a fan code past the byte', PREFIX, { fanSpeed: 300 }],
    ['a fan level that does not exist', PREFIX, { fanLevel: 5 as FanLevel }],
    ['a positive rssi', PREFIX, { rssi: 10 }],
    ['an rssi past the byte', PREFIX, { rssi: -256 }],
    ['a one-digit whodid', PREFIX, { whodid: '7' }],
    ['a lower-case whodid', PREFIX, { whodid: 'ab' }],
    ['a raw byte past the report', PREFIX, { rawBytes: { 26: '00' } }],
    ['a raw byte that is not hex', PREFIX, { rawBytes: { 3: 'G0' } }],
    ['NaN', PREFIX, { setTemperature: NaN }],
  ])('builds nothing for %s', (_case, prefix, change) => {
    expect(encodeStatus(prefix, { ...fields, ...change })).toBeNull();
  });
});

/**
 * Temperatures are derived from integer codes, so every generated value lies on the encoder's grid
 * and a null frame means a failure.
 */
const statusFields: fc.Arbitrary<StatusFields> = fc.record({
  power: fc.boolean(),
  acMode: fc.integer({ min: 0, max: 255 }),
  setTemperature: fc.integer({ min: 0, max: 255 }).map((code) => code / 2 + 15),
  roomTemp: fc.integer({ min: 0, max: 0xffff }).map((tenths) => tenths / 10),
  fanSpeed: fc.integer({ min: 0, max: 255 }),
  tempCF: fc.boolean(),
  heatcool: fc.boolean(),
  whodid: fc.stringMatching(/^[0-9A-F]{2}$/),
  rssi: fc.integer({ min: -255, max: 0 }),
});
const prefixes = fc.stringMatching(/^[0-9A-F]{12}[0-9]{4}$/);

/**
 * Sums with `parseInt` rather than the module's own hex helpers, so the checksum property has a
 * second opinion on `calLRC`.
 */
function byteSum(hex: string): number {
  let sum = 0;
  for (let i = 0; i < hex.length; i += 2) sum += parseInt(hex.slice(i, i + 2), 16);
  return sum;
}

describe('properties', () => {
  it('a report encoded from any field values decodes back to them', () => {
    fc.assert(
      fc.property(prefixes, statusFields, (prefix, input) => {
        const frame = encodeStatus(prefix, input);
        expect(frame).toHaveLength(72);
        expect(frame?.slice(1, 17)).toBe(prefix);
        const report = decodeStatus(frame ?? '');
        // The input has no `fanLevel`, so the decoded one is copied in to let the other fields be
        // compared; the next property tests levels.
        expect(report).toEqual({ ...input, fanLevel: report?.fanLevel });
        expect(Object.is(report?.rssi, input.rssi)).toBe(true);
      }),
    );
  });

  it('a report encoded from a fan level decodes to that level', () => {
    fc.assert(
      fc.property(
        prefixes,
        statusFields,
        fc.constantFrom<FanLevel>(0, 1, 2, 3),
        (prefix, input, fanLevel) => {
          // `fanSpeed` has to be removed, since a defined one would override the level under test.
          const { fanSpeed: _ignored, ...rest } = input;
          expect(decodeStatus(encodeStatus(prefix, { ...rest, fanLevel }) ?? '')?.fanLevel).toBe(fanLevel);
        },
      ),
    );
  });

  it('every encoded report carries a correct checksum', () => {
    fc.assert(
      fc.property(prefixes, statusFields, (prefix, input) => {
        const frame = encodeStatus(prefix, input) ?? '';
        expect(calLRC(frame.slice(1, 69))).toBe(frame.slice(69, 71));
        // Includes the checksum byte itself, so the total must be a multiple of 256; for `REPORT`
        // it is 1436 + 100 = 1536.
        expect(byteSum(frame.slice(1, 71)) % 256).toBe(0);
      }),
    );
  });

  it('decodeStatus never throws and never yields NaN, on any text', () => {
    // Random strings seldom get past the first field, so the other two sources stay close to a
    // report: bracketed hex of mixed case and varying length, and `REPORT` with up to two
    // characters overwritten.
    const texts = fc.oneof(
      fc.string({ maxLength: 90 }),
      fc.stringMatching(/^\[[0-9A-Fa-f]{0,75}\]?$/),
      fc
        .tuple(fc.string({ maxLength: 2 }), fc.integer({ min: 0, max: 71 }))
        .map(([junk, at]) => REPORT.slice(0, at) + junk + REPORT.slice(at + junk.length)),
    );
    fc.assert(
      fc.property(texts, (text) => {
        const report = decodeStatus(text);
        // Null is a valid answer for damaged text; only reports that do decode are inspected.
        if (report === null) return;
        for (const value of Object.values(report)) {
          if (typeof value === 'number') expect(Number.isFinite(value)).toBe(true);
        }
        expect(report.whodid).toMatch(/^[0-9A-F]{2}$/);
      }),
    );
  });
});
