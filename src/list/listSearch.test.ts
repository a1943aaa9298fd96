/*
 * Runs matchesSearch against one named record and one without a name, with no search field or page
 * elements built.
 */
import { describe, expect, it } from 'vitest';
import { matchesSearch } from './listSearch';

const LIVING = { devicename: 'Living room', macaddr: '18FE34DAF3EF', airconnpasswd: '1234' };

describe('the list search', () => {
  it.each([
    ['nothing typed', '', true],
    ['spaces only', '   ', true],
    ['part of the name', 'living', true],
    ['the name in another case', 'LIVING ROOM', true],
    ['part of the MAC', 'daf3', true],
    ['the MAC as a label writes it', '18:fe:34:da:f3:ef', true],
    ['the MAC with dashes', '18-FE-34', true],
    ['something else', 'garage', false],
  ])('%s: %s', (_name, query, match) => {
    // The typed '18:fe:34:da:f3:ef' loses its colons and becomes '18fe34daf3ef', which the
    // lowercased MAC contains.
    expect(matchesSearch(LIVING, query)).toBe(match);
  });

  it('matches a stored record without a name by its MAC alone', () => {
    // The cast hides the absent devicename from the compiler; matchesSearch reads it as ''.
    const nameless = { macaddr: '18FE34000001', airconnpasswd: '1234' } as unknown as typeof LIVING;
    expect(matchesSearch(nameless, '0001')).toBe(true);
    expect(matchesSearch(nameless, 'null')).toBe(false);
  });
});
