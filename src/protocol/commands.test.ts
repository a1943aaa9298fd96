import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { AcMode, FanLevel } from './codes';
import {
  buildFanFrame,
  buildModeFrame,
  buildPowerFrame,
  buildReadFrame,
  buildTempFrame,
  setPointCode,
  settingBlockBytes,
} from './commands';

const PREFIX = '18FE34DAF3EF1234';

describe('read and power frames', () => {
  it.each([
    ['read status', buildReadFrame(PREFIX), '<18FE34DAF3EF12340000159F>'],
    ['read status, empty prefix', buildReadFrame(''), '<000015EB>'],
    ['power on', buildPowerFrame(PREFIX, true), '<18FE34DAF3EF1234010201010001AE>'],
    ['power off', buildPowerFrame(PREFIX, false), '<18FE34DAF3EF1234010201010000AF>'],
  ])('%s', (_case, frame, expected) => {
    expect(frame).toBe(expected);
  });

  it('are 26 and 32 characters long', () => {
    expect(buildReadFrame(PREFIX)).toHaveLength(26);
    expect(buildPowerFrame(PREFIX, true)).toHaveLength(32);
  });
});

describe('buildModeFrame', () => {
  it.each<[AcMode, FanLevel, string]>([
    [0, 2, '<18FE34DAF3EF12340102070700FFFF02FFFFFF00A6>'],
    [0, 0, '<18FE34DAF3EF12340102070700FFFFFFFFFFFF00A9>'],
    [0, 1, '<18FE34DAF3EF12340102070700FFFFFFFFFFFF00A9>'],
    [0, 3, '<18FE34DAF3EF12340102070700FFFFFFFFFFFF00A9>'],
    [1, 2, '<18FE34DAF3EF12340102070700FFFFFFFFFFFF01A8>'],
    [1, 0, '<18FE34DAF3EF12340102070700FFFFFFFFFFFF01A8>'],
    [2, 2, '<18FE34DAF3EF12340102070700FFFFFFFFFFFF02A7>'],
    [3, 1, '<18FE34DAF3EF12340102070700FFFFFFFFFFFF03A6>'],
    [4, 3, '<18FE34DAF3EF12340102070700FFFFFFFFFFFF04A5>'],
  ])('mode %i with fan level %i', (acMode, fanLevel, frame) => {
    expect(buildModeFrame(PREFIX, acMode, fanLevel)).toBe(frame);
  });

  it.each([5, -1, 1.5, NaN, 255])('builds nothing for mode %s', (acMode) => {
    expect(buildModeFrame(PREFIX, acMode, 0)).toBeNull();
  });
});

describe('buildFanFrame', () => {
  it.each<[FanLevel, number, string]>([
    [0, 1, '<18FE34DAF3EF12340102070700FFFF00FFFFFFFFA9>'],
    [0, 3, '<18FE34DAF3EF12340102070700FFFF00FFFFFFFFA9>'],
    [0, 4, '<18FE34DAF3EF12340102070700FFFF00FFFFFFFFA9>'],
    [0, 0, '<18FE34DAF3EF12340102070700FFFF03FFFFFFFFA6>'],
    [1, 0, '<18FE34DAF3EF12340102070700FFFF03FFFFFFFFA6>'],
    [1, 2, '<18FE34DAF3EF12340102070700FFFF03FFFFFFFFA6>'],
    [2, 0, '<18FE34DAF3EF12340102070700FFFF02FFFFFFFFA7>'],
    [2, 4, '<18FE34DAF3EF12340102070700FFFF02FFFFFFFFA7>'],
    [3, 0, '<18FE34DAF3EF12340102070700FFFF01FFFFFFFFA8>'],
    [3, 1, '<18FE34DAF3EF12340102070700FFFF01FFFFFFFFA8>'],
  ])('level %i in mode %i', (fanLevel, acMode, frame) => {
    expect(buildFanFrame(PREFIX, fanLevel, acMode)).toBe(frame);
  });

  it('treats a mode the unit reported beyond 4 as not fan', () => {
    expect(buildFanFrame(PREFIX, 0, 9)).toBe('<18FE34DAF3EF12340102070700FFFF00FFFFFFFFA9>');
  });

  it.each([4, -1, 0.5, NaN])('builds nothing for level %s', (fanLevel) => {
    expect(buildFanFrame(PREFIX, fanLevel, 1)).toBeNull();
  });
});

describe('buildTempFrame', () => {
  it.each([
    [15, '00', '<18FE34DAF3EF1234010207070001FFFF00FFFFFFA7>'],
    [22, '0E', '<18FE34DAF3EF1234010207070001FFFF0EFFFFFF99>'],
    [22.5, '0F', '<18FE34DAF3EF1234010207070001FFFF0FFFFFFF98>'],
    [25, '14', '<18FE34DAF3EF1234010207070001FFFF14FFFFFF93>'],
    [30, '1E', '<18FE34DAF3EF1234010207070001FFFF1EFFFFFF89>'],
  ])('%s °C → code %s', (celsius, code, frame) => {
    expect(setPointCode(celsius)).toBe(code);
    expect(buildTempFrame(PREFIX, celsius)).toBe(frame);
  });

  it.each([14.5, 30.5, 25.2, 25.25, 0, NaN, Infinity, 142.5])('builds nothing for %s °C', (celsius) => {
    expect(buildTempFrame(PREFIX, celsius)).toBeNull();
  });
});

describe('settingBlockBytes', () => {
  it.each([
    [{}, 'FFFFFFFFFFFFFF'],
    [{ mode: '01' }, 'FFFFFFFFFFFF01'],
    [{ power: '01', setPoint: '14' }, '01FFFF14FFFFFF'],
    [{ fanCode: '02', mode: '00' }, 'FFFF02FFFFFF00'],
  ])('%o → %s', (block, bytes) => {
    expect(settingBlockBytes(block)).toBe(bytes);
  });
});

describe('bad prefixes', () => {
  it.each([
    ['a QR code that held no MAC', 'NOT-A-MAC!!!1234'],
    ['a three-digit password', '18FE34DAF3EF123'],
    ['a lower-case MAC', '18fe34daf3ef1234'],
  ])('build no frame for %s', (_case, prefix) => {
    expect(buildReadFrame(prefix)).toBeNull();
    expect(buildPowerFrame(prefix, true)).toBeNull();
    expect(buildModeFrame(prefix, 1, 0)).toBeNull();
    expect(buildFanFrame(prefix, 1, 1)).toBeNull();
    expect(buildTempFrame(prefix, 25)).toBeNull();
  });
});

function bytesOf(frame: string): number[] {
  const body = frame.slice(1, -1);
  const bytes: number[] = [];
  for (let i = 0; i < body.length; i += 2) bytes.push(parseInt(body.slice(i, i + 2), 16));
  return bytes;
}

describe('properties', () => {
  const prefixes = fc.stringMatching(/^[0-9A-F]{12}[0-9]{4}$/);
  const frames = fc.oneof(
    prefixes.map((p) => buildReadFrame(p)),
    fc.tuple(prefixes, fc.boolean()).map(([p, on]) => buildPowerFrame(p, on)),
    fc
      .tuple(prefixes, fc.constantFrom(0, 1, 2, 3, 4), fc.constantFrom(0, 1, 2, 3))
      .map(([p, mode, fan]) => buildModeFrame(p, mode, fan)),
    fc
      .tuple(prefixes, fc.constantFrom(0, 1, 2, 3), fc.integer({ min: 0, max: 255 }))
      .map(([p, fan, mode]) => buildFanFrame(p, fan, mode)),
    fc.tuple(prefixes, fc.integer({ min: 30, max: 60 })).map(([p, half]) => buildTempFrame(p, half / 2)),
  );

  it('every built frame is well formed and its bytes plus checksum sum to 0 modulo 256', () => {
    fc.assert(
      fc.property(frames, (frame) => {
        expect(frame).toMatch(/^<[0-9A-F]+>$/);
        expect([26, 32, 44]).toContain(frame?.length);
        expect(bytesOf(frame ?? '').reduce((a, b) => a + b, 0) % 256).toBe(0);
      }),
    );
  });

  it('every setting frame is 44 characters with exactly one setting command', () => {
    fc.assert(
      fc.property(frames, (frame) => {
        if (frame === null || frame.length !== 44) return;
        expect(frame.split('0102070700')).toHaveLength(2);
        expect(frame.slice(17, 27)).toBe('0102070700');
      }),
    );
  });
});
