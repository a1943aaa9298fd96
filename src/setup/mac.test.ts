import { describe, expect, it } from 'vitest';
import { readScannedMac, readTypedMac } from './mac';
import { accessPointSsid, SetupRecordStore } from './record';
import { MemoryStorage } from './testing';

describe('scanned MAC', () => {
  it.each([
    [' 18fe 34da f3ef ', { kind: 'accepted', mac: '18FE34DAF3EF' }],
    ['18FE34DAF3EF', { kind: 'accepted', mac: '18FE34DAF3EF' }],
    // The same rule as typing and the add screen: twelve hex digits, nothing else.
    ['18fe34daf3gz', { kind: 'invalid' }],
    ['ZZZZZZZZZZZZ', { kind: 'invalid' }],
    ['18FE34DA#3EF', { kind: 'invalid' }],
    ['\t18FE34DAF3EF\n', { kind: 'accepted', mac: '18FE34DAF3EF' }],
    ['', { kind: 'cancelled' }],
    ['   ', { kind: 'cancelled' }],
    ['18FE34DAF3E', { kind: 'invalid' }],
    ['18FE34DAF3EF0', { kind: 'invalid' }],
    ['https://example.com/18FE34DAF3EF', { kind: 'invalid' }],
  ])('%j reads as %j', (text, outcome) => {
    expect(readScannedMac(text)).toEqual(outcome);
  });
});

describe('typed MAC', () => {
  it.each([
    ['18fe34daf3ef', { kind: 'accepted', mac: '18FE34DAF3EF' }],
    ['', { kind: 'empty' }],
    ['18fe34daf3e', { kind: 'invalid' }],
    ['18fe34daf3eg', { kind: 'invalid' }],
    ['ZZZZZZZZZZZZ', { kind: 'invalid' }],
  ])('%j reads as %j', (text, outcome) => {
    expect(readTypedMac(text)).toEqual(outcome);
  });
});

describe('setup record', () => {
  it('names the access point after the MAC from its seventh character', () => {
    expect(accessPointSsid('18FE34DAF3EF')).toBe('aircon___DAF3EF');
  });

  it('keeps the passphrase and the pin out of plain storage', async () => {
    const plain = new MemoryStorage();
    const secret = new MemoryStorage();
    const record = new SetupRecordStore(plain, secret);
    await record.setHomeNetwork('Home', 'p@ss & word');
    await record.setDeviceName('Hall');
    await record.setDeviceMac('18FE34DAF3EF');
    await record.setSecurityPin('0042');
    expect(Object.fromEntries(plain.values)).toEqual({
      '1_localwifi': 'Home',
      '3_devicename': 'Hall',
      '4_devicemacaddr': '18FE34DAF3EF',
      '5_devicessid': 'aircon___DAF3EF',
    });
    expect(Object.fromEntries(secret.values)).toEqual({
      '2_localwifipasswd': 'p@ss & word',
      '6_secutitypin': '0042',
    });
    expect(await record.read()).toEqual({
      '1_localwifi': 'Home',
      '2_localwifipasswd': 'p@ss & word',
      '3_devicename': 'Hall',
      '4_devicemacaddr': '18FE34DAF3EF',
      '5_devicessid': 'aircon___DAF3EF',
      '6_secutitypin': '0042',
    });
  });
});
