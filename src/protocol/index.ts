export { calLRC, buildRequest, buildReply, classifyReply, isBroadcastStatus } from './frame';
export { MAC_LENGTH, STATUS_REPORT_LENGTH, REPLY_CODES } from './frame';
export type { DevicePrefix, RequestFrame, ReplyFrame, ReplyKind } from './frame';

export { AC_MODES, AC_MODE_NAMES, FAN_LEVELS, FAN_LEVEL_NAMES, FAN_CODE } from './codes';
export { isAcMode, isFanLevel, fanLevelFromCode } from './codes';
export type { AcMode, FanLevel, FanCode } from './codes';

export { decodeStatus, encodeStatus, STATUS_BYTE, reportBytePosition } from './status';
export type { StatusReport, StatusFields } from './status';

export { buildReadFrame, buildPowerFrame, buildModeFrame, buildFanFrame, buildTempFrame } from './commands';
export {
  settingBlockBytes,
  setPointCode,
  UNCHANGED,
  MIN_SET_TEMPERATURE,
  MAX_SET_TEMPERATURE,
} from './commands';
export { READ_STATUS_COMMAND, POWER_COMMAND, SETTING_COMMAND } from './commands';
export type { SettingBlock } from './commands';

export { toDisplayTemperature } from './display';
export { isHexBytes } from './hex';
