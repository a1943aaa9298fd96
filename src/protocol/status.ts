import { fanLevelFromCode, FAN_CODE, isFanLevel, type FanLevel } from './codes';
import { calLRC, type DevicePrefix, type ReplyFrame } from './frame';
import { hexByteAt, isHexBytes, toHexByte } from './hex';

export interface StatusReport {
  power: boolean;
  /** An `AcMode` code; codes above 4 are carried as received. */
  acMode: number;
  /** Degrees Celsius in half-degree steps. */
  setTemperature: number;
  /** Degrees Celsius in tenths, unsigned. */
  roomTemp: number;
  /** The unit's fan code as received, 0 to 255. */
  fanSpeed: number;
  fanLevel: FanLevel;
  tempCF: boolean;
  heatcool: boolean;
  /** Two hex digits, as received. */
  whodid: string;
  /** Zero or negative. */
  rssi: number;
}

/** Report byte k is written at characters 17 + 2k and 18 + 2k, counted from the "[". */
export const REPORT_BYTES_START = 17;
export const REPORT_BYTE_COUNT = 26;

export function reportBytePosition(reportByte: number): number {
  return REPORT_BYTES_START + 2 * reportByte;
}

/**
 * Where each field lies, by report byte. A living-room unit, on, cool, fan low, set to 25,
 * room 25.0, Celsius, heat pump, rssi -60:
 *
 *   [18FE34DAF3EF1234 000000000000 00 01 00 03 14 0000 01 FA 00 00 00000000000000 01 3C 64]
 *    prefix           bytes 0..5   6  7  8  9  10 11.. 13 14 15 16 17..23         24 25 checksum
 *                                  who         fan set     mode room  CF          hc rssi
 *                                     power (only its second digit counts)
 */
export const STATUS_BYTE = {
  whodid: 6,
  power: 7,
  fanSpeed: 9,
  setPoint: 10,
  acMode: 13,
  roomLow: 14,
  roomHigh: 15,
  tempCF: 16,
  heatcool: 24,
  rssi: 25,
} as const;

const TEMP_CF_MASK = 0x40;
const HEATCOOL_MASK = 0x01;

/** Fields read as whole bytes; power is read from one character only. */
type ByteField = Exclude<keyof typeof STATUS_BYTE, 'power'>;
type ReportBytes = Record<ByteField, number>;

const BYTE_FIELDS = Object.keys(STATUS_BYTE).filter((field) => field !== 'power') as ByteField[];

const DECODE: { [Field in keyof StatusReport]: (bytes: ReportBytes, text: string) => StatusReport[Field] } = {
  // "…1" is on whatever the first digit: byte 11 is on, 10 off.
  power: (_bytes, text) => text.charAt(reportBytePosition(STATUS_BYTE.power) + 1) === '1',
  acMode: (bytes) => bytes.acMode,
  // 00 → 15, 14 → 25, 15 → 25.5, 1E → 30; larger codes keep the formula (FF → 142.5).
  setTemperature: (bytes) => bytes.setPoint / 2 + 15,
  // Low byte first: FA 00 → 25.0, 01 01 → 25.7, 00 01 → 25.6.
  roomTemp: (bytes) => (bytes.roomLow + 256 * bytes.roomHigh) / 10,
  fanSpeed: (bytes) => bytes.fanSpeed,
  fanLevel: (bytes) => fanLevelFromCode(bytes.fanSpeed),
  tempCF: (bytes) => (bytes.tempCF & TEMP_CF_MASK) !== 0,
  heatcool: (bytes) => (bytes.heatcool & HEATCOOL_MASK) !== 0,
  whodid: (bytes) => toHexByte(bytes.whodid),
  rssi: (bytes) => 0 - bytes.rssi,
};

/**
 * Decodes a status report from either topic. Null when the text ends before a field it must
 * read or a field is not two hex digits: a broadcast is not length-checked, and a report
 * with NaN in it would reach the screen.
 */
export function decodeStatus(text: string): StatusReport | null {
  const bytes = {} as ReportBytes;
  for (const field of BYTE_FIELDS) {
    const value = hexByteAt(text, reportBytePosition(STATUS_BYTE[field]));
    if (value < 0) return null;
    bytes[field] = value;
  }
  return {
    power: DECODE.power(bytes, text),
    acMode: DECODE.acMode(bytes, text),
    setTemperature: DECODE.setTemperature(bytes, text),
    roomTemp: DECODE.roomTemp(bytes, text),
    fanSpeed: DECODE.fanSpeed(bytes, text),
    fanLevel: DECODE.fanLevel(bytes, text),
    tempCF: DECODE.tempCF(bytes, text),
    heatcool: DECODE.heatcool(bytes, text),
    whodid: DECODE.whodid(bytes, text),
    rssi: DECODE.rssi(bytes, text),
  };
}

/**
 * What a module puts in its report. A decoded `StatusReport` is accepted as it is; the fan is
 * given either as the raw code (`fanSpeed`, which wins) or as the level shown (`fanLevel`).
 */
export interface StatusFields {
  power: boolean;
  acMode: number;
  /** Degrees Celsius on the half-degree grid, 15 to 142.5. */
  setTemperature: number;
  /** Degrees Celsius in tenths, 0 to 6553.5. */
  roomTemp: number;
  fanSpeed?: number;
  fanLevel?: FanLevel;
  tempCF: boolean;
  heatcool: boolean;
  /** Two hex digits; "00" when left out. */
  whodid?: string;
  /** 0 down to -255; 0 when left out. */
  rssi?: number;
  /**
   * Report bytes written as given after the fields, by report byte number (0 to 25): the
   * bytes the app does not interpret, or odd encodings of the ones it does (power byte "11").
   */
  rawBytes?: Readonly<Partial<Record<number, string>>>;
}

const PREFIX_LENGTH = 16;
/** Float slack when turning a decimal temperature back into its integer code. */
const GRID_SLACK = 1e-6;

/** `value × scale` when it lands on an integer in min..max, else null. */
function onGrid(value: number, scale: number, min: number, max: number): number | null {
  const scaled = value * scale;
  const rounded = Math.round(scaled);
  if (!Number.isFinite(scaled) || Math.abs(scaled - rounded) > GRID_SLACK) return null;
  return rounded >= min && rounded <= max ? rounded : null;
}

function encodeFan(fields: StatusFields): number | null {
  if (fields.fanSpeed !== undefined) return onGrid(fields.fanSpeed, 1, 0, 255);
  if (fields.fanLevel === undefined) return 0;
  return isFanLevel(fields.fanLevel) ? hexByteAt(FAN_CODE[fields.fanLevel], 0) : null;
}

/** The module's side: a 72-character report with a correct checksum, or null when a field cannot be written. */
export function encodeStatus(prefix: DevicePrefix, fields: StatusFields): ReplyFrame | null {
  if (prefix.length !== PREFIX_LENGTH || !isHexBytes(prefix)) return null;

  const setPoint = onGrid(fields.setTemperature - 15, 2, 0, 255);
  const room = onGrid(fields.roomTemp, 10, 0, 0xffff);
  const acMode = onGrid(fields.acMode, 1, 0, 255);
  const rssi = onGrid(-(fields.rssi ?? 0), 1, 0, 255);
  const fanSpeed = encodeFan(fields);
  const whodid = fields.whodid ?? '00';
  if (setPoint === null || room === null || acMode === null || rssi === null || fanSpeed === null)
    return null;
  if (whodid.length !== 2 || !isHexBytes(whodid)) return null;

  const bytes: string[] = new Array<string>(REPORT_BYTE_COUNT).fill('00');
  bytes[STATUS_BYTE.whodid] = whodid;
  bytes[STATUS_BYTE.power] = fields.power ? '01' : '00';
  bytes[STATUS_BYTE.fanSpeed] = toHexByte(fanSpeed);
  bytes[STATUS_BYTE.setPoint] = toHexByte(setPoint);
  bytes[STATUS_BYTE.acMode] = toHexByte(acMode);
  bytes[STATUS_BYTE.roomLow] = toHexByte(room & 0xff);
  bytes[STATUS_BYTE.roomHigh] = toHexByte(room >> 8);
  bytes[STATUS_BYTE.tempCF] = fields.tempCF ? toHexByte(TEMP_CF_MASK) : '00';
  bytes[STATUS_BYTE.heatcool] = fields.heatcool ? toHexByte(HEATCOOL_MASK) : '00';
  bytes[STATUS_BYTE.rssi] = toHexByte(rssi);

  for (const [key, value] of Object.entries(fields.rawBytes ?? {})) {
    const index = Number(key);
    if (!Number.isInteger(index) || index < 0 || index >= REPORT_BYTE_COUNT) return null;
    if (value === undefined) continue;
    if (value.length !== 2 || !isHexBytes(value)) return null;
    bytes[index] = value;
  }

  const body = prefix + bytes.join('');
  return `[${body}${calLRC(body) ?? ''}]`;
}
