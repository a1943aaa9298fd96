import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { buildReply, buildRequest, calLRC, classifyReply, isBroadcastStatus } from './frame';

const PREFIX = '18FE34DAF3EF1234';
const MAC = '18FE34DAF3EF';
// A real report from that unit: on, cool, fan low, set 25, room 25.0, heat pump.
const REPORT = '[18FE34DAF3EF12340000000000000001000314000001FA000000000000000000013C64]';

describe('calLRC', () => {
  it.each([
    ['000015', 'EB'],
    ['010201010001', 'FA'],
    ['F6', '0A'],
    ['7B7B', '0A'],
    ['FFF7', '0A'],
    ['FF01', '00'],
    ['8080', '00'],
    ['', '00'],
    ['01', 'FF'],
    [`${PREFIX}000015`, '9F'],
  ])('%s → %s', (text, checksum) => {
    expect(calLRC(text)).toBe(checksum);
  });

  it.each([
    ['an odd number of digits', '00001'],
    ['a three-digit pin in the prefix', '18FE34DAF3EF123000015'],
    ['a QR code that held no MAC', 'HELLO-WORLD!1234000015'],
    ['lower-case digits', '18fe34daf3ef1234'],
    ['a space', '00 015'],
    ['a sign', '-1'],
  ])('gives no checksum for %s', (_case, text) => {
    expect(calLRC(text)).toBeNull();
  });
});

describe('buildRequest and buildReply', () => {
  it.each([
    ['', '000015', '<000015EB>'],
    [PREFIX, '000015', '<18FE34DAF3EF12340000159F>'],
    [PREFIX, '010201010001', '<18FE34DAF3EF1234010201010001AE>'],
  ])('request %s + %s', (prefix, command, frame) => {
    expect(buildRequest(prefix, command)).toBe(frame);
  });

  it.each([
    ['010207', '[18FE34DAF3EF1234010207AA]'],
    ['010201', '[18FE34DAF3EF1234010201B0]'],
    ['0305', '[18FE34DAF3EF12340305AC]'],
  ])('reply %s', (code, frame) => {
    expect(buildReply(PREFIX, code)).toBe(frame);
  });

  it.each([
    ['a MAC with a non-hex character', '18FE34DAF3EG1234'],
    ['a three-digit password', '18FE34DAF3EF123'],
    ['a lower-case MAC', '18fe34daf3ef1234'],
  ])('builds nothing for %s', (_case, prefix) => {
    expect(buildRequest(prefix, '000015')).toBeNull();
    expect(buildReply(prefix, '010207')).toBeNull();
  });
});

describe('classifyReply', () => {
  it.each([
    ['write acknowledgement', '[18FE34DAF3EF1234010207AA]', 'WriteAck'],
    ['power acknowledgement', '[18FE34DAF3EF1234010201B0]', 'PowerAck'],
    ['busy reply', '[18FE34DAF3EF12340305AC]', 'Busy'],
    ['status report', REPORT, 'Status'],
    ['status report with a wrong checksum', REPORT.replace('64]', '00]'), 'Status'],
    ['status report with other password digits', REPORT.replace('EF1234', 'EF9999'), 'Status'],
    ['write acknowledgement with a wrong checksum', '[18FE34DAF3EF1234010207AB]', 'Mismatch'],
    ['power acknowledgement with a wrong checksum', '[18FE34DAF3EF1234010201B1]', 'Mismatch'],
    ['busy reply with a wrong checksum', '[18FE34DAF3EF12340305AD]', 'Mismatch'],
    ['write acknowledgement with a lower-case checksum', '[18FE34DAF3EF1234010207aa]', 'Mismatch'],
    ['write acknowledgement with a lower-case MAC', '[18fe34daf3ef1234010207AA]', 'Mismatch'],
    ['status report with a lower-case MAC', REPORT.replace(MAC, MAC.toLowerCase()), 'Mismatch'],
    ['status report of 71 characters', REPORT.slice(0, 71), 'Mismatch'],
    ['status report of 73 characters', `${REPORT}0`, 'Mismatch'],
    ['status report of another unit', REPORT.replace(MAC, '18FE34A1B2C3'), 'Mismatch'],
    ['acknowledgement for another password', '[18FE34DAF3EF4321010207AA]', 'Mismatch'],
    ['acknowledgement in request brackets', '<18FE34DAF3EF1234010207AA>', 'Mismatch'],
    ['empty text', '', 'Mismatch'],
    ['refusal text', 'ERROR', 'Mismatch'],
  ])('%s', (_case, text, kind) => {
    expect(classifyReply(text, PREFIX)).toBe(kind);
  });

  it('finds no status report for a prefix shorter than a MAC', () => {
    expect(classifyReply(`[${' '.repeat(70)}]`, '')).toBe('Mismatch');
  });
});

describe('isBroadcastStatus', () => {
  it.each([
    ['a full report of the unit', REPORT, true],
    ['a short frame of the unit (length is not tested here)', REPORT.slice(0, 30), true],
    ['a report of another unit', REPORT.replace(MAC, '18FE34A1B2C3'), false],
    ['the MAC in lower case', REPORT.replace(MAC, MAC.toLowerCase()), false],
    ['a text shorter than the MAC', '[18FE34', false],
    ['an empty text', '', false],
  ])('%s → %s', (_case, text, expected) => {
    expect(isBroadcastStatus(text, MAC)).toBe(expected);
  });

  it('matches nothing for an empty MAC', () => {
    expect(isBroadcastStatus('', '')).toBe(false);
    expect(isBroadcastStatus('[', '')).toBe(false);
  });
});

const hexText = fc
  .array(fc.constantFrom(...'0123456789ABCDEF'), { maxLength: 60 })
  .map((digits) => digits.join(''))
  .filter((text) => text.length % 2 === 0);

function byteSum(hex: string): number {
  let sum = 0;
  for (let i = 0; i < hex.length; i += 2) sum += parseInt(hex.slice(i, i + 2), 16);
  return sum;
}

describe('properties', () => {
  it('a checksum is two upper-case digits that bring the byte sum to 0 modulo 256', () => {
    fc.assert(
      fc.property(hexText, (text) => {
        const checksum = calLRC(text);
        expect(checksum).toMatch(/^[0-9A-F]{2}$/);
        expect((byteSum(text) + byteSum(checksum ?? '')) % 256).toBe(0);
      }),
    );
  });

  it('classifyReply and isBroadcastStatus never throw on any text', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 100 }), fc.string({ maxLength: 20 }), (text, prefix) => {
        expect(['WriteAck', 'PowerAck', 'Busy', 'Status', 'Mismatch']).toContain(classifyReply(text, prefix));
        expect(typeof isBroadcastStatus(text, prefix.slice(0, 12))).toBe('boolean');
      }),
    );
  });

  it('a reply built from the prefix is classified as its own kind', () => {
    const prefix = fc
      .tuple(fc.stringMatching(/^[0-9A-F]{12}$/), fc.stringMatching(/^[0-9]{4}$/))
      .map(([mac, password]) => mac + password);
    fc.assert(
      fc.property(
        prefix,
        fc.constantFrom(['010207', 'WriteAck'], ['010201', 'PowerAck'], ['0305', 'Busy']),
        (p, [code, kind]) => {
          expect(classifyReply(buildReply(p, code) ?? '', p)).toBe(kind);
        },
      ),
    );
  });
});
