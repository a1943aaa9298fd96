/**
 * How a Celsius value is shown. With the unit's Fahrenheit flag it is 2 × C + 28, not the exact
 * 1.8 × C + 32, so every half-degree step is one whole figure: 25 → 78, 23.5 → 75, and the set
 * points 15..30 → 58..88 in steps of 2. Values always travel in Celsius; only the figure changes.
 */
export function toDisplayTemperature(celsius: number, fahrenheit: boolean): number {
  return fahrenheit ? 2 * celsius + 28 : celsius;
}
