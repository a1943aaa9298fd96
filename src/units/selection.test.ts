/*
 * Checks how the selection takes over a unit and how it derives the phone's app ID from the
 * platform identifier. A change sets the record, name, MAC and password synchronously and only
 * then waits for the identifier, so the tests await it before they look at the app ID. Whatever
 * goes wrong with the identifier must end in the fixed fallback, never in a rejected change.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceRecord } from './record';
import type { DeviceIdentifier } from '../platform/ports';
import { SelectionContext } from './selection';

const livingRoom: DeviceRecord = {
  devicename: 'Living room',
  macaddr: '18FE34DAF3EF',
  airconnpasswd: '1234',
};

function identifier(getId: DeviceIdentifier['getId']): DeviceIdentifier {
  return { getId };
}

describe('SelectionContext', () => {
  it('is empty before the first change', () => {
    // The identifier is usable, yet the app ID is empty: it is asked for by a change, not by the
    // constructor.
    const selection = new SelectionContext(identifier(async () => 'abcdefabcdef'));
    expect(selection.dev()).toBeNull();
    expect([selection.devicename(), selection.mac(), selection.airpasswd(), selection.appID()]).toEqual([
      '',
      '',
      '',
      '',
    ]);
  });

  it('takes the four values at once and keeps the very record, not a copy', async () => {
    const selection = new SelectionContext(identifier(async () => 'abcdefabcdef'));
    // The promise is held back on purpose, so that the next check runs before the identifier has
    // been answered.
    const pending = selection.change(livingRoom, 'Living room', '18FE34DAF3EF', '1234');
    // the selection is there before the app ID is worked out
    expect(selection.mac()).toBe('18FE34DAF3EF');
    await pending;
    // Compared by identity, because removing a unit from the list needs the list's own object.
    expect(selection.dev()).toBe(livingRoom);
    expect(selection.devicename()).toBe('Living room');
    expect(selection.airpasswd()).toBe('1234');
    expect(selection.appID()).toBe('ABCDEFABCDEF');
  });

  // The limit is 12 characters: 11 give the fallback, 12 are used whole, and longer text is cut.
  // Punctuation counts and stays, so 'ab-cd:ef.gh_ij' becomes 'AB-CD:EF.GH_'.
  it.each<[string, DeviceIdentifier['getId'], string]>([
    ['exactly 12 characters, used whole', async () => 'a1b2c3d4e5f6', 'A1B2C3D4E5F6'],
    ['longer, cut to 12 and upper-cased', async () => '8f14e45fceea167a', '8F14E45FCEEA'],
    ['upper case already', async () => '8F14E45FCEEA167A', '8F14E45FCEEA'],
    ['characters kept as they are', async () => 'ab-cd:ef.gh_ij', 'AB-CD:EF.GH_'],
    ['11 characters', async () => 'a1b2c3d4e5f', 'AABBCCDDEEFF'],
    ['empty', async () => '', 'AABBCCDDEEFF'],
    ['no identifier', async () => null, 'AABBCCDDEEFF'],
    ['a rejected request', async () => Promise.reject(new Error('unavailable')), 'AABBCCDDEEFF'],
    [
      'a request that throws at once',
      () => {
        // This is thrown before any promise exists; it is still caught because the call to getId
        // itself stands inside the try.
        throw new Error('no such plugin');
      },
      'AABBCCDDEEFF',
    ],
    ['not text at all', async () => 42 as unknown as string, 'AABBCCDDEEFF'],
  ])('app ID from an identifier that is %s', async (_name, getId, expected) => {
    const selection = new SelectionContext(identifier(getId));
    await expect(
      selection.change(livingRoom, 'Living room', '18FE34DAF3EF', '1234'),
    ).resolves.toBeUndefined();
    expect(selection.appID()).toBe(expected);
  });

  it('replaces the whole selection on each change and keeps the app ID of the phone', async () => {
    // With 14 characters the last two are cut off. Each change works the app ID out afresh, and
    // the same identifier gives the same result.
    const selection = new SelectionContext(identifier(async () => 'abcdefabcdef99'));
    await selection.change(livingRoom, 'Living room', '18FE34DAF3EF', '1234');
    const bedroom: DeviceRecord = { devicename: 'Bedroom', macaddr: '18FE34A1B2C3', airconnpasswd: '0321' };
    await selection.change(bedroom, 'Bedroom', '18FE34A1B2C3', '0321');
    expect([
      selection.dev(),
      selection.devicename(),
      selection.mac(),
      selection.airpasswd(),
      selection.appID(),
    ]).toEqual([bedroom, 'Bedroom', '18FE34A1B2C3', '0321', 'ABCDEFABCDEF']);
  });
});
