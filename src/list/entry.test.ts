/*
 * Pins down the rules for a unit's entries with tables of input and expected result, calling plain
 * functions without building a screen. The cases follow an entry's path: what typing lets through,
 * what a scanned code does, what is refused on saving, and the record that is stored. The stages
 * differ in strictness, so a text that one accepts may be refused by a later one.
 */
import { describe, expect, it } from 'vitest';
import { ENTRY_TEXT, checkEntry, entryRecord, readScan } from './entry';
import { inputMacaccressCap, inputPasswd } from '../ui/inputFilters';

describe('checkEntry', () => {
  // Emptiness is judged before format: an empty MAC with the password "12" gives the empty
  // message. The wildcard, slash and bracket rows have the right lengths, 12 and 4, so only the
  // character checks can refuse them.
  it.each([
    ['all filled and well formed', 'Hall', '18fe34C0FFEE', '0042', null],
    ['a name of spaces', '   ', '18FE34C0FFEE', '1234', null],
    ['an empty name', '', '18FE34C0FFEE', '1234', ENTRY_TEXT.empty],
    ['an empty MAC, whatever else', 'Hall', '', '12', ENTRY_TEXT.empty],
    ['an empty password', 'Hall', '18FE', '', ENTRY_TEXT.empty],
    ['an 11-character MAC', 'Hall', '18FE34C0FFE', '1234', ENTRY_TEXT.format],
    ['a 13-character MAC', 'Hall', '18FE34C0FFEE0', '1234', ENTRY_TEXT.format],
    ['a 3-digit password', 'Hall', '18FE34C0FFEE', '123', ENTRY_TEXT.format],
    ['a scanned MAC with topic wildcards', 'Hall', '18FE34C0FF#+', '1234', ENTRY_TEXT.format],
    ['a MAC with a slash', 'Hall', '18FE34/0FFEE', '1234', ENTRY_TEXT.format],
    ['a password with a bracket', 'Hall', '18FE34C0FFEE', '12>3', ENTRY_TEXT.format],
  ])('%s', (_name, name, mac, password, expected) => {
    expect(checkEntry(name, mac, password)).toBe(expected);
  });

  // The password stays a string, so "0042" keeps its leading zeros, and the name is not trimmed.
  it('builds the record with the MAC in upper case and the rest as typed', () => {
    expect(entryRecord(' Hall ', '18fe34c0ffee', '0042')).toEqual({
      devicename: ' Hall ',
      macaddr: '18FE34C0FFEE',
      airconnpasswd: '0042',
    });
  });
});

describe('readScan', () => {
  // Length alone decides, after trimming: "abc-def:ghi!" has 12 characters and fills the field
  // although it is not hex, which checkEntry refuses later.
  it.each([
    ['18fe34c0ffee', { kind: 'fill', mac: '18FE34C0FFEE' }],
    ['  18FE34C0FFEE\n', { kind: 'fill', mac: '18FE34C0FFEE' }],
    ['abc-def:ghi!', { kind: 'fill', mac: 'ABC-DEF:GHI!' }],
    ['18FE34', { kind: 'invalid' }],
    ['x', { kind: 'invalid' }],
    ['', { kind: 'ignore' }],
    ['   ', { kind: 'ignore' }],
    ['18FE34C0FFEE0', { kind: 'ignore' }],
  ])('%j', (scanned, expected) => {
    expect(readScan(scanned)).toEqual(expected);
  });
});

describe('the typing filters', () => {
  // Case is kept while typing, as "aB" shows; upper case comes with entryRecord. A 13th character
  // is dropped.
  it.each([
    ['18fe3', '18fe3'],
    ['18fe3g', '18fe3'],
    ['aB', 'aB'],
    ['12-', '12'],
    ['18FE34C0FFEE1', '18FE34C0FFEE'],
    ['', ''],
  ])('MAC %j → %j', (typed, expected) => {
    expect(inputMacaccressCap(typed)).toBe(expected);
  });

  it.each([
    ['12', '12'],
    ['12a', '12'],
    ['0', '0'],
    ['1.', '1'],
    ['', ''],
  ])('password %j → %j', (typed, expected) => {
    expect(inputPasswd(typed)).toBe(expected);
  });
});
