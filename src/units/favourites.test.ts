import { describe, expect, it } from 'vitest';
import { MemoryPort } from '../platform/testing';
import { FAVOURITES_KEY, Favourites } from './favourites';

const storage = (initial: Record<string, string> = {}) => new MemoryPort(initial);

const unit = (mac: string) => ({ devicename: mac, macaddr: mac, airconnpasswd: '1234' });
const LIST = ['A1', 'B2', 'C3', 'D4'].map(unit);

describe('favourites', () => {
  it('are kept across openings, by MAC', async () => {
    const kept = storage();
    const marks = await Favourites.open(kept);
    await marks.set('B2', true);
    await marks.set('C3', true);
    await marks.set('B2', false);
    expect((await Favourites.open(kept)).has('C3')).toBe(true);
    expect((await Favourites.open(kept)).has('B2')).toBe(false);
    expect(JSON.parse(kept.values.get(FAVOURITES_KEY) as string)).toEqual(['C3']);
  });

  it.each([
    ['nothing stored', undefined],
    ['text that is not JSON', '[oops'],
    ['JSON that is not a list', '{"A1":true}'],
  ])('start empty from %s', async (_name, text) => {
    const marks = await Favourites.open(storage(text === undefined ? {} : { [FAVOURITES_KEY]: text }));
    expect(marks.has('A1')).toBe(false);
  });

  it.each([
    ['the first favourite goes to the top', [], 'C3', true, 0],
    ['the next favourite goes after the others', ['A1'], 'D4', true, 1],
    ['a favourite already at the top stays', ['A1'], 'A1', true, 0],
    ['a unit no longer a favourite goes just after the favourites', ['A1', 'B2'], 'A1', false, 1],
  ])('%s', async (_name, favourites, mac, favourite, place) => {
    const marks = await Favourites.open(storage({ [FAVOURITES_KEY]: JSON.stringify(favourites) }));
    await marks.set(mac, favourite);
    const from = LIST.findIndex((record) => record.macaddr === mac);
    expect(marks.placeFor(LIST, from)).toBe(place);
  });
});
