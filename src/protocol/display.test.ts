import { describe, expect, it } from 'vitest';
import { toDisplayTemperature } from './display';

describe('toDisplayTemperature', () => {
  it.each([
    [25, true, 78],
    [23.5, true, 75],
    [15, true, 58],
    [30, true, 88],
    [0, true, 28],
    [25, false, 25],
    [23.5, false, 23.5],
    [25.7, false, 25.7],
  ])('%s °C, Fahrenheit %s → %s', (celsius, fahrenheit, shown) => {
    expect(toDisplayTemperature(celsius, fahrenheit)).toBe(shown);
  });

  it('shows the set points 15..30 as 58..88 in steps of 2', () => {
    const shown = Array.from({ length: 16 }, (_, i) => toDisplayTemperature(15 + i, true));
    expect(shown).toEqual(Array.from({ length: 16 }, (_, i) => 58 + 2 * i));
  });
});
