/**
 * The words of a row's live line, apart from the DOM: what the user reads, and what a screen
 * reader says for the row. Temperatures follow the unit's own scale (2 × C + 28 in Fahrenheit).
 */
import { plainFigure } from './control/panelModel';
import { AC_MODE_NAMES, isAcMode, toDisplayTemperature, type AcMode } from '../protocol/index';
import type { UnitLive } from './liveList';

export const LIVE_TEXT = {
  checking: 'Checking\u2026',
  unreachable: 'Not reachable',
  lastSeen: 'last seen',
  on: 'On',
  off: 'Off',
  set: 'Set',
  room: 'Room',
} as const;

const SET_POINT_MIN = 15;
const SET_POINT_MAX = 30;
const SEPARATOR = ' \u00b7 ';

export type LiveLook = 'checking' | 'unreachable' | 'on' | 'off';

export interface LiveLine {
  look: LiveLook;
  /** The mode whose icon the row shows, when the unit is reachable and reports a known mode. */
  mode: AcMode | null;
  /** The visible line. */
  text: string;
}

function degrees(celsius: number, fahrenheit: boolean): string {
  return `${plainFigure(toDisplayTemperature(celsius, fahrenheit))}\u00b0${fahrenheit ? 'F' : 'C'}`;
}

// Made at first use: a date format takes tens of milliseconds to set up on a slow phone, and the
// list's first rows are drawn before any unit has been heard from.
let clock: Intl.DateTimeFormat | null = null;

/** The time of day a unit was last heard, in the phone's own style. */
export function clockTime(at: number): string {
  clock ??= new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' });
  return clock.format(new Date(at));
}

export function modeName(mode: AcMode): string {
  const name = AC_MODE_NAMES[mode];
  return name.charAt(0).toUpperCase() + name.slice(1);
}

export function liveLine(live: UnitLive): LiveLine {
  if (live.phase === 'checking') return { look: 'checking', mode: null, text: LIVE_TEXT.checking };
  if (live.phase === 'unreachable' || !live.report) {
    const seen =
      live.lastSeen === null ? '' : `${SEPARATOR}${LIVE_TEXT.lastSeen} ${clockTime(live.lastSeen)}`;
    return { look: 'unreachable', mode: null, text: `${LIVE_TEXT.unreachable}${seen}` };
  }
  const report = live.report;
  const mode = isAcMode(report.acMode) ? report.acMode : null;
  const parts: string[] = [report.power ? LIVE_TEXT.on : LIVE_TEXT.off];
  if (mode !== null) parts.push(modeName(mode));
  // Fan mode has no set point, and a code outside the dial's range means nothing to show.
  const setPoint = report.setTemperature;
  if (mode !== 0 && setPoint >= SET_POINT_MIN && setPoint <= SET_POINT_MAX) {
    parts.push(`${LIVE_TEXT.set}\u00a0${degrees(setPoint, report.tempCF)}`);
  }
  // A label stays with its figure when the line wraps.
  parts.push(`${LIVE_TEXT.room}\u00a0${degrees(report.roomTemp, report.tempCF)}`);
  return { look: report.power ? 'on' : 'off', mode, text: parts.join(SEPARATOR) };
}
