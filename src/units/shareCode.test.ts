/*
 * Checks that a unit's record survives being written as a share code and read back, and that each
 * kind of damaged code is refused with its own message. Reading checks the tag and the number of
 * fields first, then MAC, pin and name, so each refused code is sound up to the field it tests.
 */
import { describe, expect, it } from 'vitest';
import { SHARE_TEXT, looksLikeShareCode, readShareCode, shareCode } from './shareCode';

const LIVING = { devicename: 'Living room', macaddr: '18FE34DAF3EF', airconnpasswd: '0123' };

describe('share codes', () => {
  // In 'Kids: 50% cooler' the colon becomes %3A and the percent sign %25, so splitting at colons
  // still gives four fields.
  it.each([
    ['a plain name', LIVING],
    ['a name with the separator and a percent sign', { ...LIVING, devicename: 'Kids: 50% cooler' }],
    ['a name beyond ASCII', { ...LIVING, devicename: 'Küche ❄️' }],
    ['a pin with leading zeros', { ...LIVING, airconnpasswd: '0007' }],
  ])('round-trips %s', (_name, record) => {
    const code = shareCode(record);
    expect(looksLikeShareCode(code)).toBe(true);
    expect(readShareCode(code)).toEqual({ ok: true, record });
  });

  it('is short and readable for the usual unit', () => {
    expect(shareCode(LIVING)).toBe('QX1:18FE34DAF3EF:0123:Living%20room');
  });

  // Only the tag and the MAC are put into upper case; the name keeps its case.
  it('reads a code pasted with spaces around it, in lower case, into an upper-case MAC', () => {
    expect(readShareCode('  qx1:18fe34daf3ef:0123:Living%20room \n')).toEqual({ ok: true, record: LIVING });
  });

  // '%20' decodes to a space and is trimmed to nothing. '%E0' starts a UTF-8 sequence that never
  // ends, so decoding throws. '%0A' sits inside the name, where trimming does not reach it.
  it.each([
    ['a unit’s plain MAC code', '18FE34DAF3EF', SHARE_TEXT.notACode],
    ['another tag', 'QX2:18FE34DAF3EF:0123:Living', SHARE_TEXT.notACode],
    ['a field missing', 'QX1:18FE34DAF3EF:0123', SHARE_TEXT.notACode],
    ['a field too many', 'QX1:18FE34DAF3EF:0123:Living:room', SHARE_TEXT.notACode],
    ['a MAC that could name other topics', 'QX1:18FE34DAF3E#:0123:Living', SHARE_TEXT.badMac],
    ['a short MAC', 'QX1:18FE34DAF3:0123:Living', SHARE_TEXT.badMac],
    ['a pin of letters', 'QX1:18FE34DAF3EF:12a4:Living', SHARE_TEXT.badPin],
    ['a pin of five digits', 'QX1:18FE34DAF3EF:12345:Living', SHARE_TEXT.badPin],
    ['an empty name', 'QX1:18FE34DAF3EF:0123:%20', SHARE_TEXT.badName],
    ['a broken escape in the name', 'QX1:18FE34DAF3EF:0123:Living%E0', SHARE_TEXT.badName],
    ['a name over 20 characters', `QX1:18FE34DAF3EF:0123:${'a'.repeat(21)}`, SHARE_TEXT.badName],
    ['a control character in the name', 'QX1:18FE34DAF3EF:0123:Liv%0Aing', SHARE_TEXT.badName],
  ])('refuses %s, saying what is wrong', (_name, code, problem) => {
    expect(readShareCode(code)).toEqual({ ok: false, problem });
  });

  it('tells a share code from a unit’s MAC code before reading it', () => {
    expect(looksLikeShareCode('18FE34DAF3EF')).toBe(false);
    // The tag alone decides here; reading this code would still fail, as it has two fields instead
    // of four.
    expect(looksLikeShareCode('QX1:broken')).toBe(true);
  });
});
