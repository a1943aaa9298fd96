/**
 * Everything the control panel shows, worked out from the core's state alone: values, pressed
 * states, pending marks, what each control can do, the accessible names and values, and the
 * words. The panel draws a view and changes only what differs from the last one it drew.
 */
import { refusalWords } from '../../cloud/link';
import type { DialConfig } from './dial';
import { toDisplayTemperature, type FanLevel } from '../../protocol';
import { availabilityOf, unitIndicatorOf, type Availability, type UnitIndicator } from './availability';
import { shownSettings, type ControlState } from './core';
import { entries, isMarked, KINDS, type Kind } from './ledger';
import { HELD_SUFFIX, PENDING_SUFFIX, notice, type Notice, type NoticeKind } from './notices';
import {
  DIAL_FAN_VALUE,
  SET_POINT_MAX,
  SET_POINT_MIN,
  isAcModeCode,
  layoutFor,
  roomTempText,
  setPointLabel,
  type SlotRole,
} from './panelModel';

export type DialLook = 'unknown' | 'off' | 'fan' | 'temperature';

/** What the dial is given (as the arc slider takes it), with what the panel adds around it. */
export interface DialView extends Omit<DialConfig, 'line'> {
  look: DialLook;
  /** What a screen reader says as the dial's value. */
  valueText: string;
  fahrenheit: boolean;
  /** The room line under the figure: its words and the mode whose icon goes with them. */
  line: { text: string; mode: 0 | 1 | 2 | 3 | 4 | null } | null;
}

export interface PanelView {
  title: string;
  availability: Availability;
  /** No control but Back takes a tap. */
  blocked: boolean;
  power: { on: boolean; words: string; name: string; pending: boolean };
  setPointButtons: { enabled: boolean };
  fan: { enabled: Record<FanLevel, boolean>; chosen: FanLevel | null; name: string; pending: boolean };
  modes: {
    /** Which set of buttons the row holds: 1 heat pump, 0 cooling only, null not known yet. */
    set: 0 | 1 | null;
    enabled: boolean;
    chosen: SlotRole | null;
    name: string;
    pending: boolean;
  };
  dial: DialView & { name: string; pending: boolean };
  words: Notice | null;
  spinner: boolean;
  notLive: boolean;
  cloudOffline: boolean;
  unit: UnitIndicator;
  /** The status line a screen reader hears as the indicators change. */
  announcement: string;
}

export const POWER_WORDS = {
  on: 'On',
  off: 'Off',
  turningOn: 'Turning on\u2026',
  turningOff: 'Turning off\u2026',
} as const;

export const INDICATOR_WORDS: Record<UnitIndicator | 'cloudOffline', string> = {
  cloudOffline: 'Cloud offline',
  unreached: 'Unit not reached',
  refused: 'Unit refused this phone',
  reached: 'Unit connected',
};

/** The accessible names the marks are added to. */
export const NAMES = {
  power: 'Power',
  dial: 'Set point',
  fan: 'Fan speed',
  modes: 'Operating mode',
} as const;

const MODE_ROLES: Record<0 | 1 | 2 | 3 | 4, SlotRole> = {
  0: 'fan',
  1: 'cool',
  2: 'dry',
  3: 'heat',
  4: 'auto',
};

export function panelView(state: ControlState): PanelView {
  const shown = shownSettings(state);
  const known = state.known;
  const availability = availabilityOf(state.reach, shown !== null);
  const blocked = availability === 'waiting' || availability === 'silent' || availability === 'refused';
  const online = state.reach.online;
  const mark = (kind: Kind): string => {
    const entry = state.ledger[kind];
    if (!isMarked(entry, online)) return '';
    return entry?.phase === 'held' ? HELD_SUFFIX : PENDING_SUFFIX;
  };
  const fahrenheit = known?.fahrenheit ?? false;
  const on = shown?.power ?? false;
  const powerEntry = state.ledger.power;
  const powerPending = isMarked(powerEntry, online);
  // A power change on its way shows on the power button alone: the rest of the panel keeps to
  // what the unit does until the unit confirms it, since nothing there is marked as waiting.
  const running = powerPending && known ? known.settings.power : on;
  const layout = layoutFor(shown && running ? shown.mode : 9) ?? layoutFor(9)!;
  const powerWords = powerPending
    ? on
      ? POWER_WORDS.turningOn
      : POWER_WORDS.turningOff
    : on
      ? POWER_WORDS.on
      : POWER_WORDS.off;

  const chosenLevel =
    shown && running && shown.mode !== 2 && isLevel(shown.fanLevel) && layoutFor(shown.mode)
      ? shown.fanLevel
      : null;
  const chosenMode = shown && running && isAcModeCode(shown.mode) ? MODE_ROLES[shown.mode] : null;

  let dial: Omit<DialView, 'fahrenheit'>;
  const line =
    shown && known
      ? {
          text: ` ${roomTempText(toDisplayTemperature(known.roomTemp, fahrenheit), fahrenheit)}`,
          mode: isAcModeCode(shown.mode) ? shown.mode : null,
        }
      : null;
  if (shown === null) {
    dial = {
      look: 'unknown',
      min: DIAL_FAN_VALUE,
      max: SET_POINT_MAX,
      value: DIAL_FAN_VALUE,
      readOnly: true,
      disabled: false,
      centreVisible: false,
      handle: 'normal',
      label: '',
      valueText: 'unknown',
      line: null,
    };
  } else if (!running) {
    dial = {
      look: 'off',
      min: SET_POINT_MIN,
      max: SET_POINT_MAX,
      value: SET_POINT_MIN,
      readOnly: true,
      disabled: true,
      centreVisible: false,
      handle: 'grey',
      label: '',
      valueText: 'Off',
      line: null,
    };
  } else if (shown.mode === 0) {
    dial = {
      look: 'fan',
      min: DIAL_FAN_VALUE,
      max: SET_POINT_MAX,
      value: DIAL_FAN_VALUE,
      readOnly: true,
      disabled: false,
      centreVisible: true,
      handle: 'normal',
      label: setPointLabel(DIAL_FAN_VALUE, fahrenheit),
      valueText: 'Fan mode, no set point',
      line,
    };
  } else {
    const label = setPointLabel(shown.setPoint, fahrenheit);
    dial = {
      look: 'temperature',
      min: SET_POINT_MIN,
      max: SET_POINT_MAX,
      // A set point the dial cannot show (a report can bring one) leaves the handle at the nearest end.
      value: Math.min(SET_POINT_MAX, Math.max(SET_POINT_MIN, shown.setPoint)),
      readOnly: blocked,
      disabled: false,
      centreVisible: true,
      handle: 'normal',
      label,
      valueText: label === '' ? 'No set point' : `${label}${fahrenheit ? 'F' : 'C'}`,
      line,
    };
  }

  const cloudOffline = !online;
  const unit = unitIndicatorOf(state.reach);
  const announcement = [cloudOffline ? INDICATOR_WORDS.cloudOffline : '', INDICATOR_WORDS[unit]]
    .filter(Boolean)
    .join('. ');

  return {
    title: state.unit.name,
    availability,
    blocked,
    power: { on, words: powerWords, name: NAMES.power + mark('power'), pending: powerPending },
    setPointButtons: { enabled: layout.minusPlus && !blocked },
    fan: {
      enabled: { 0: layout.auto, 1: layout.lowMediumHigh, 2: layout.lowMediumHigh, 3: layout.lowMediumHigh },
      chosen: chosenLevel,
      name: NAMES.fan + mark('fan'),
      pending: mark('fan') !== '',
    },
    modes: {
      set: known ? (known.heatPump ? 1 : 0) : null,
      enabled: layout.modeButtons,
      chosen: chosenMode,
      name: NAMES.modes + mark('mode'),
      pending: mark('mode') !== '',
    },
    dial: { ...dial, fahrenheit, name: NAMES.dial + mark('setPoint'), pending: mark('setPoint') !== '' },
    words: wordsOf(state, availability),
    spinner: state.reach.spinner && !state.reach.refused,
    notLive: availability === 'stale' || availability === 'silent',
    cloudOffline,
    unit,
    announcement,
  };
}

/** What is true now comes first; what became of the last change follows it. */
function wordsOf(state: ControlState, availability: Availability): Notice | null {
  const { reach, unit } = state;
  if (reach.refused) return null;
  const name = unit.name;
  let standing: Notice | null = null;
  if (!reach.online) {
    standing = reach.refusal
      ? { kind: 'refused-link', text: refusalWords(reach.refusal) }
      : notice('offline', name);
  } else if (reach.away) standing = notice('not-answering', name);
  else if (reach.busyAttempts > 0 && state.outcome !== 'busy') standing = notice('busy-retrying', name);
  else if (availability === 'waiting' && state.outcome !== 'busy') standing = notice('waiting', name);

  let detail: NoticeKind | null = state.outcome;
  if (detail === null) {
    const open = entries(state.ledger);
    if (!reach.online && open.some((entry) => entry.phase === 'held')) detail = 'held';
    else if (reach.online && open.some((entry) => entry.phase === 'held' && entry.sentAt !== null))
      detail = 'will-resend';
  }
  const second = detail === null ? null : notice(detail as Exclude<NoticeKind, 'refused-link'>, name);
  if (standing === null) return second;
  if (second === null) return standing;
  return { kind: standing.kind, detail: second.kind, text: `${standing.text} ${second.text}` };
}

function isLevel(value: number): value is FanLevel {
  return value === 0 || value === 1 || value === 2 || value === 3;
}

/** Every kind with a mark, for tests and diagnostics. */
export function markedKinds(state: ControlState): Kind[] {
  return KINDS.filter((kind) => isMarked(state.ledger[kind], state.reach.online));
}
