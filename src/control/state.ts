/**
 * The control screen's picture of one unit. The engine writes it from reports, the inputs from
 * touches, and the panel draws it; one object per opening of the screen.
 */

/** What a user change schedules; each kind has its own command step and guard time. */
export type ChangeKind = 'power' | 'mode' | 'fan' | 'setpoint';

/** The header's unit indicator. */
export type DeviceIndicatorState = 'unreached' | 'reached' | 'refused';

/**
 * What the panel may claim: `waiting` before the first report (nothing known, nothing to tap),
 * `live`, `stale` while the cloud link is down (last values, dimmed; taps wait for the link) and
 * `silent` while the unit does not answer (last values, dimmed; nothing to tap).
 */
export type Availability = 'waiting' | 'live' | 'stale' | 'silent';

/** 0/1 flags, as the rest of the control screen counts them. */
export type Flag = 0 | 1;

export class ControlState {
  DeviceName = '';
  DeviceMcaddr = '';
  passwd = '';
  mobileID = '';
  setPower = false;
  /** An `AcMode` in practice; a report can carry any byte, which then matches no table. */
  acMode = 0;
  /** A `FanLevel`: 0 auto, 1 low, 2 medium, 3 high. */
  setFan = 0;
  /** Degrees Celsius; whole from the user, anything a report brings otherwise. */
  setTemp = 0;
  /** Already in the display scale. */
  roomTemp = 0;
  /** Unset until the first report. */
  _tempCF: Flag | undefined = undefined;
  /** Unset until the first report: the mode slots do nothing until then. */
  _t: Flag | undefined = undefined;
  fgUpdateOK: Flag = 0;
  ModerepeatCheck: Flag = 0;
  FanrepeatCheck: Flag = 0;
  TemprepeatCheck: Flag = 0;
  txData = '';
  setMobileIDcheck: Flag = 1;
  retryConnect = 0;
  bAlreadyOn: Flag = 0;
  leave = false;
}
