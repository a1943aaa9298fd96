/**
 * What each control of the panel asks for, as a table: an action reads what the panel shows and
 * returns the change it requests, or null when the control does nothing in that state. No DOM and
 * no timers: the core files the request in its ledger.
 */
import type { Kind, Settings } from './ledger';
import {
  SET_POINT_MAX,
  SET_POINT_MIN,
  layoutFor,
  slotsFor,
  type SlotNumber,
  type SlotRole,
} from './panelModel';

export interface ActionContext {
  /** The values the panel shows: the unit's, with the user's changes on their way on top. */
  shown: Settings;
  /** Null before the first report: no mode slot does anything then. */
  heatPump: boolean | null;
}

export interface Request {
  kind: Kind;
  values: Partial<Settings>;
}

export type UserAction =
  | { name: 'power' }
  | { name: 'raise' }
  | { name: 'lower' }
  /** Every movement of a drag on the dial, and its release. */
  | { name: 'dial'; value: number }
  | { name: 'fanLevel'; level: number }
  | { name: 'slot'; slot: SlotNumber };

type Perform<A extends UserAction> = (context: ActionContext, action: A) => Request | null;

type ActionTable = { [N in UserAction['name']]: Perform<Extract<UserAction, { name: N }>> };

/** The set point the dial and the buttons work on: only with the power on and outside fan mode. */
function setPointEditable(shown: Settings): boolean {
  return shown.power && shown.mode !== 0 && layoutFor(shown.mode) !== null;
}

const MODE_OF_ROLE: Record<Exclude<SlotRole, 'fanspeed'>, 0 | 1 | 2 | 3 | 4> = {
  fan: 0,
  cool: 1,
  dry: 2,
  heat: 3,
  auto: 4,
};

function modeRequest(shown: Settings, role: SlotRole): Request {
  if (role === 'fanspeed') {
    const current = shown.fanLevel;
    // Fan mode has no automatic speed: the stepper skips it there.
    const next = shown.mode === 0 ? (current === 3 ? 1 : current + 1) : current === 3 ? 0 : current + 1;
    return { kind: 'fan', values: { fanLevel: next } };
  }
  const mode = MODE_OF_ROLE[role];
  // Fan mode has no automatic speed: choosing it from auto goes to medium.
  const fanLevel = mode === 0 && shown.fanLevel === 0 ? 2 : shown.fanLevel;
  return { kind: 'mode', values: { mode, fanLevel } };
}

export const ACTIONS: ActionTable = {
  power: ({ shown }) => ({ kind: 'power', values: { power: !shown.power } }),

  raise: ({ shown }) => {
    if (!setPointEditable(shown) || !(shown.setPoint < SET_POINT_MAX)) return null;
    // A half degree from the unit would otherwise step past the end of the range.
    const setPoint = Math.min(SET_POINT_MAX, Math.max(SET_POINT_MIN - 1, shown.setPoint) + 1);
    return { kind: 'setPoint', values: { setPoint } };
  },

  lower: ({ shown }) => {
    if (!setPointEditable(shown) || !(shown.setPoint > SET_POINT_MIN)) return null;
    const setPoint = Math.max(SET_POINT_MIN, Math.min(SET_POINT_MAX + 1, shown.setPoint) - 1);
    return { kind: 'setPoint', values: { setPoint } };
  },

  dial: ({ shown }, { value }) => {
    if (!setPointEditable(shown) || !Number.isFinite(value)) return null;
    const setPoint = Math.min(SET_POINT_MAX, Math.max(SET_POINT_MIN, Math.round(value)));
    return { kind: 'setPoint', values: { setPoint } };
  },

  fanLevel: ({ shown }, { level }) => {
    if (!shown.power) return null;
    const layout = layoutFor(shown.mode);
    if (!layout) return null;
    const enabled = level === 0 ? layout.auto : layout.lowMediumHigh;
    if (!enabled || !(level === 1 || level === 2 || level === 3 || level === 0)) return null;
    return { kind: 'fan', values: { fanLevel: level } };
  },

  slot: ({ shown, heatPump }, { slot }) => {
    if (!shown.power || heatPump === null) return null;
    const role = slotsFor(heatPump ? 1 : 0)?.[slot] ?? null;
    return role === null ? null : modeRequest(shown, role);
  },
};

export function perform(context: ActionContext, action: UserAction): Request | null {
  const run = ACTIONS[action.name] as Perform<UserAction>;
  return run(context, action);
}
