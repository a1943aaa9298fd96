/** Operating mode, as the unit reports it and as the setting command sends it. */
export type AcMode = 0 | 1 | 2 | 3 | 4;
export const AC_MODES: readonly AcMode[] = [0, 1, 2, 3, 4];
export const AC_MODE_NAMES: Record<AcMode, string> = { 0: 'fan', 1: 'cool', 2: 'dry', 3: 'heat', 4: 'auto' };

/** Fan speed as the panel shows it. */
export type FanLevel = 0 | 1 | 2 | 3;
export const FAN_LEVELS: readonly FanLevel[] = [0, 1, 2, 3];
export const FAN_LEVEL_NAMES: Record<FanLevel, string> = { 0: 'auto', 1: 'low', 2: 'medium', 3: 'high' };

/** The unit's own fan code; apart from auto it runs the other way from `FanLevel`. */
export type FanCode = '00' | '01' | '02' | '03';
export const FAN_CODE: Record<FanLevel, FanCode> = { 0: '00', 1: '03', 2: '02', 3: '01' };

export function isAcMode(value: number): value is AcMode {
  return (AC_MODES as readonly number[]).includes(value);
}

export function isFanLevel(value: number): value is FanLevel {
  return (FAN_LEVELS as readonly number[]).includes(value);
}

/** Level shown for each received fan code 0..3; every code above 3 shows as high. */
const LEVEL_OF_FAN_CODE: readonly FanLevel[] = [0, 3, 2, 1];

/** The level shown for a received fan code byte (0 to 255). */
export function fanLevelFromCode(code: number): FanLevel {
  return LEVEL_OF_FAN_CODE[code] ?? 3;
}
