/*
 * Checks the preset store over storage held in memory: saving, renaming, deleting, the refusal of
 * bad names, the reading of stored text, and which presets fit which unit. A second store opened
 * over the same storage plays the part of an app restart. Ids come from a counter in the store, so
 * the literal ids '1', '2' and '3' depend on the order of the saves.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPort } from '../platform/testing';
import { PRESETS_KEY, PRESET_TEXT, PresetStore, parsePresets, presetFits } from './presets';

const storage = (initial: Record<string, string> = {}) => new MemoryPort(initial);

const NIGHT = { mode: 1, fanLevel: 1, setPoint: 26 } as const;

describe('presets', () => {
  it('saves, renames and deletes, and a new opening of the store finds what was written', async () => {
    const kept = storage();
    const store = await PresetStore.open(kept);
    // The spaces around the name are trimmed before it is stored and returned.
    const night = await store.save(' Night ', NIGHT);
    const warm = await store.save('Warm', { mode: 3, fanLevel: 0, setPoint: 22 });
    expect(night).toEqual({ ok: true, preset: { id: '1', name: 'Night', ...NIGHT } });
    await store.rename('2', 'Winter evening');
    await store.remove('1');
    // Only id '2' is left in storage, so opening sets the next id to 1 + 2 = 3.
    const reopened = await PresetStore.open(kept);
    expect(reopened.all()).toEqual([{ id: '2', name: 'Winter evening', mode: 3, fanLevel: 0, setPoint: 22 }]);
    expect(warm.ok).toBe(true);
    // ids keep counting after a restart, so a new preset never takes a deleted one's place
    const next = await reopened.save('Night', NIGHT);
    expect(next.ok && next.preset.id).toBe('3');
  });

  it.each([
    ['an empty name', '   ', PRESET_TEXT.emptyName],
    ['a name over 20 characters', 'a'.repeat(21), PRESET_TEXT.longName],
    ['a name already taken, whatever its case', 'NIGHT', PRESET_TEXT.takenName],
  ])('refuses %s, saying so, and stores nothing', async (_name, name, problem) => {
    const kept = storage();
    const store = await PresetStore.open(kept);
    // This first save gives 'NIGHT' a name to clash with, and puts text in storage to compare
    // before and after the refusal.
    await store.save('Night', NIGHT);
    const before = kept.values.get(PRESETS_KEY);
    expect(await store.save(name, NIGHT)).toEqual({ ok: false, problem });
    expect(kept.values.get(PRESETS_KEY)).toBe(before);
  });

  it('lets a preset keep its own name when renamed in another case', async () => {
    const store = await PresetStore.open(storage());
    await store.save('Night', NIGHT);
    // The name check skips the preset being renamed; otherwise 'night' would clash with its own
    // 'Night'.
    expect(await store.rename('1', 'night')).toMatchObject({ ok: true, preset: { name: 'night' } });
  });

  // In the mixed list, Hot fails on set point 31, one above the limit, and Odd on mode 7, since
  // modes end at 4. Night stays, but its extra member is not copied.
  it.each([
    ['nothing stored', null, []],
    ['text that is not JSON', '{oops', []],
    ['JSON that is not a list', '{"id":"1"}', []],
    [
      'a list with entries that are not presets',
      JSON.stringify([
        { id: '1', name: 'Night', ...NIGHT, extra: 'dropped' },
        { id: '2', name: 'Hot', mode: 3, fanLevel: 0, setPoint: 31 },
        { id: '3', name: 'Odd', mode: 7, fanLevel: 0, setPoint: 20 },
        'text',
      ]),
      [{ id: '1', name: 'Night', ...NIGHT }],
    ],
  ])('reads %s as data, keeping only whole presets', (_name, text, expected) => {
    expect(parsePresets(text)).toEqual(expected);
  });

  it.each([
    ['cool', 1, false, true],
    ['dry', 2, false, true],
    ['fan', 0, false, true],
    ['heat', 3, false, false],
    ['auto', 4, false, false],
    ['heat', 3, true, true],
    ['auto', 4, true, true],
  ] as const)('a %s preset fits a unit with heat pump %s: %s', (_mode, mode, heatPump, fits) => {
    expect(presetFits({ mode, fanLevel: 1, setPoint: 24 }, { heatPump })).toBe(fits);
  });
});
