import { FAN_CODE, isAcMode, isFanLevel, type AcMode, type FanCode, type FanLevel } from './codes';
import { buildRequest, type DevicePrefix, type RequestFrame } from './frame';
import { toHexByte } from './hex';

/** Left in a setting byte, the unit keeps that item as it is. */
export const UNCHANGED = 'FF';

export const READ_STATUS_COMMAND = '000015';
export const POWER_COMMAND = '0102010100';
export const SETTING_COMMAND = '0102070700';

/** The items a setting command can set, each as two hex digits. */
export interface SettingBlock {
  power: string;
  fanCode: string;
  setPoint: string;
  mode: string;
}

/**
 * The seven data bytes of a setting command, in order; null marks a byte the app never sets.
 * They follow the status report's bytes 7 to 13, so a set item lands where the unit reports it.
 */
const SETTING_LAYOUT: readonly (keyof SettingBlock | null)[] = [
  'power',
  null,
  'fanCode',
  'setPoint',
  null,
  null,
  'mode',
];

/** The seven bytes as hex text, every item not given left unchanged: { mode: '01' } → "FFFFFFFFFFFF01". */
export function settingBlockBytes(block: Partial<SettingBlock>): string {
  return SETTING_LAYOUT.map((item) => (item === null ? UNCHANGED : (block[item] ?? UNCHANGED))).join('');
}

function settingFrame(prefix: DevicePrefix, block: Partial<SettingBlock>): RequestFrame | null {
  return buildRequest(prefix, SETTING_COMMAND + settingBlockBytes(block));
}

export function buildReadFrame(prefix: DevicePrefix): RequestFrame | null {
  return buildRequest(prefix, READ_STATUS_COMMAND);
}

export function buildPowerFrame(prefix: DevicePrefix, on: boolean): RequestFrame | null {
  return buildRequest(prefix, POWER_COMMAND + (on ? '01' : '00'));
}

/**
 * Only fan mode carries a fan code, and only medium: the panel moves an automatic fan to medium
 * before switching to fan mode, so mode and speed must reach the unit in one frame.
 */
const MODE_BLOCK: Record<AcMode, (fanLevel: number) => Partial<SettingBlock>> = {
  0: (fanLevel) => (fanLevel === 2 ? { fanCode: FAN_CODE[2], mode: '00' } : { mode: '00' }),
  1: () => ({ mode: '01' }),
  2: () => ({ mode: '02' }),
  3: () => ({ mode: '03' }),
  4: () => ({ mode: '04' }),
};

/** Mode command for the new mode; `fanLevel` is the current one. Null for a mode the unit does not have. */
export function buildModeFrame(prefix: DevicePrefix, acMode: number, fanLevel: number): RequestFrame | null {
  return isAcMode(acMode) ? settingFrame(prefix, MODE_BLOCK[acMode](fanLevel)) : null;
}

/** Fan mode has no automatic speed, so auto there is sent as low. */
const FAN_CODE_SENT: Record<FanLevel, (acMode: number) => FanCode> = {
  0: (acMode) => (acMode === 0 ? FAN_CODE[1] : FAN_CODE[0]),
  1: () => FAN_CODE[1],
  2: () => FAN_CODE[2],
  3: () => FAN_CODE[3],
};

/** Fan command for the new level; `acMode` is the current one. Null for a level that does not exist. */
export function buildFanFrame(prefix: DevicePrefix, fanLevel: number, acMode: number): RequestFrame | null {
  return isFanLevel(fanLevel) ? settingFrame(prefix, { fanCode: FAN_CODE_SENT[fanLevel](acMode) }) : null;
}

export const MIN_SET_TEMPERATURE = 15;
export const MAX_SET_TEMPERATURE = 30;

/**
 * Set-point code (T − 15) × 2: 15 → "00", 22 → "0E", 22.5 → "0F", 25 → "14", 30 → "1E".
 * Null outside 15..30 or off the half-degree grid, where the code would be meaningless.
 */
export function setPointCode(celsius: number): string | null {
  if (!(celsius >= MIN_SET_TEMPERATURE && celsius <= MAX_SET_TEMPERATURE)) return null;
  const code = (celsius - MIN_SET_TEMPERATURE) * 2;
  return Number.isInteger(code) ? toHexByte(code) : null;
}

/** Set-point command; it also switches the unit on, as it is only sent while the unit is on. */
export function buildTempFrame(prefix: DevicePrefix, celsius: number): RequestFrame | null {
  const setPoint = setPointCode(celsius);
  return setPoint === null ? null : settingFrame(prefix, { power: '01', setPoint });
}
