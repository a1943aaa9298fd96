/**
 * The frame logic of one simulated Wi-Fi module: what it holds (the air conditioner's items and
 * its fault switches) and how it answers one request text. No I/O and no clock: the unit around
 * it (unit.ts) carries the broker link, the delays and the broadcasts, so this part can be driven
 * frame by frame.
 */
import { commandOf, FAHRENHEIT_BIT, fixedReply, HEAT_PUMP_BIT, otherReply, statusFrame } from './frames';

/** Items of the setting block, in the order of its seven bytes. */
export const SETTING_ITEMS = [
  'power',
  'item1',
  'fanCode',
  'setPointCode',
  'item4',
  'item5',
  'acMode',
] as const;

export interface AirconState {
  power: boolean;
  /** AcMode code 0..4. */
  acMode: number;
  /** The unit's own fan code: 00 auto, 01 high, 02 medium, 03 low. */
  fanCode: number;
  /** (T - 15) * 2 for a set point T in °C. */
  setPointCode: number;
  /** Room temperature in tenths of a degree Celsius. */
  roomTenths: number;
  /** Items of the setting block the app never sets; kept as sent so a status shows them back. */
  item1: number;
  item4: number;
  item5: number;
  /** Who made the last change: 00 the unit itself, 01 a request over the cloud. */
  whodid: number;
  /** Signal strength in dBm (negative). */
  rssi: number;
}

export interface Faults {
  /** Share of requests (0..1) answered busy. */
  busyRate: number;
  /** The next N requests are answered busy. */
  busyNext: number;
  /** Answers nothing and broadcasts nothing. */
  silent: boolean;
  /** Answers every request with a text that is none of the fixed replies. */
  refusing: boolean;
  /** Delay before each answer, in ms. */
  slowMs: number;
  /** Drops its broker link. */
  offline: boolean;
}

export const NO_FAULTS: Faults = {
  busyRate: 0,
  busyNext: 0,
  silent: false,
  refusing: false,
  slowMs: 0,
  offline: false,
};

export interface ModuleIdentity {
  mac: string;
  password: string;
  /** Offers heat and auto as well as fan, cool and dry. */
  heatPump: boolean;
  /** The unit's display shows Fahrenheit. */
  fahrenheit: boolean;
}

export type RequestKind = 'read' | 'power' | 'setting' | 'unknown';

export interface RequestOutcome {
  /** The reply text to publish on the response topic; null for no answer at all. */
  reply: string | null;
  /** What the module made of the request. */
  verdict: 'answered' | 'busy' | 'refused' | 'ignored';
  kind: RequestKind | null;
  /** The request changed the air conditioner's items, so a broadcast follows. */
  changed: boolean;
}

const READ = '000015';
const POWER = '0102010100';
const SETTING = '0102070700';
/** Our refusal: a reply code the app does not know, so it reads as "not accepted". */
const REFUSED = '0303';
const UNCHANGED = 0xff;
const HIGHEST_SET_POINT_CODE = 0x1e;
const HEAT = 3;
const AUTO = 4;
const FAN_MODE = 0;

export function validMac(mac: string): boolean {
  return /^[0-9A-F]{12}$/.test(mac);
}

export function validPassword(password: string): boolean {
  return /^[0-9]{4}$/.test(password);
}

export function celsiusToSetPointCode(celsius: number): number {
  return Math.round((celsius - 15) * 2);
}

export function setPointCodeToCelsius(code: number): number {
  return code / 2 + 15;
}

function byteAt(hex: string, index: number): number {
  return parseInt(hex.slice(index * 2, index * 2 + 2), 16);
}

export class ModuleCore {
  faults: Faults;

  constructor(
    public identity: ModuleIdentity,
    public state: AirconState,
    faults: Partial<Faults> = {},
    private readonly random: () => number = Math.random,
  ) {
    this.faults = { ...NO_FAULTS, ...faults };
  }

  get prefix(): string {
    return this.identity.mac + this.identity.password;
  }

  /** A text the app cannot take for any fixed reply; it never carries the unit's password. */
  refusal(): string {
    return otherReply(`${this.identity.mac}0000`, REFUSED);
  }

  /** The 72-character report of the current state. */
  statusReport(): string {
    const { state, identity } = this;
    const room = state.roomTenths;
    if (!Number.isInteger(room) || room < 0 || room > 0xffff)
      throw new RangeError(`no status report for unit ${identity.mac}: room at ${room / 10} °C`);
    // Report bytes 7 to 13 mirror the setting block, so the items the app never sets show back.
    return statusFrame(this.prefix, {
      whodid: state.whodid,
      power: state.power ? 1 : 0,
      item1: state.item1,
      fanCode: state.fanCode,
      setPointCode: state.setPointCode,
      item4: state.item4,
      item5: state.item5,
      acMode: state.acMode,
      roomLow: room & 0xff,
      roomHigh: room >> 8,
      scale: identity.fahrenheit ? FAHRENHEIT_BIT : 0,
      heatCool: identity.heatPump ? HEAT_PUMP_BIT : 0,
      rssi: -state.rssi,
    });
  }

  /** Answers one request that arrived on the query topic for the given app ID. */
  handleRequest(appId: string, text: string): RequestOutcome {
    if (this.faults.silent) return { reply: null, verdict: 'ignored', kind: null, changed: false };
    const command = this.acceptedCommand(appId, text);
    if (command === null || this.faults.refusing) {
      return { reply: this.refusal(), verdict: 'refused', kind: null, changed: false };
    }
    const kind = kindOf(command);
    if (this.takeBusy()) {
      return { reply: fixedReply(this.prefix, 'busy'), verdict: 'busy', kind, changed: false };
    }
    switch (kind) {
      case 'read':
        return { reply: this.statusReport(), verdict: 'answered', kind, changed: false };
      case 'power': {
        const changed = this.applyPower(byteAt(command, 5));
        return { reply: fixedReply(this.prefix, 'powerAck'), verdict: 'answered', kind, changed };
      }
      case 'setting': {
        const changed = this.applySetting(command.slice(SETTING.length));
        return { reply: fixedReply(this.prefix, 'writeAck'), verdict: 'answered', kind, changed };
      }
      case 'unknown':
        return { reply: this.refusal(), verdict: 'refused', kind, changed: false };
    }
  }

  /**
   * The command bytes of a frame this module takes: its own MAC and current password, a correct
   * checksum, and an app ID to answer to. null for anything else.
   */
  private acceptedCommand(appId: string, text: string): string | null {
    if (appId === '' || /[/+#]/.test(appId)) return null;
    return commandOf(this.prefix, text);
  }

  private takeBusy(): boolean {
    if (this.faults.busyNext > 0) {
      this.faults.busyNext -= 1;
      return true;
    }
    return this.faults.busyRate > 0 && this.random() < this.faults.busyRate;
  }

  private applyPower(value: number): boolean {
    if (value !== 0 && value !== 1) return false;
    return this.update({ power: value === 1 });
  }

  /** "FF" leaves an item as it is; values the unit cannot take are left out the same way. */
  private applySetting(block: string): boolean {
    const change: Partial<AirconState> = {};
    const power = byteAt(block, 0);
    if (power === 0 || power === 1) change.power = power === 1;
    for (const [index, item] of [
      [1, 'item1'],
      [4, 'item4'],
      [5, 'item5'],
    ] as const) {
      const value = byteAt(block, index);
      if (value !== UNCHANGED) change[item] = value;
    }
    const fanCode = byteAt(block, 2);
    if (fanCode <= 3) change.fanCode = fanCode;
    const setPointCode = byteAt(block, 3);
    if (setPointCode <= HIGHEST_SET_POINT_CODE) change.setPointCode = setPointCode;
    const acMode = byteAt(block, 6);
    if (this.offersMode(acMode)) change.acMode = acMode;
    // Fan mode has no automatic speed: asked for auto there, the unit runs at low. A fan byte
    // "FF" still leaves the speed as it is, also when only the mode changes to fan.
    const mode = change.acMode ?? this.state.acMode;
    if (mode === FAN_MODE && change.fanCode === 0) change.fanCode = 3;
    return this.update(change);
  }

  offersMode(acMode: number): boolean {
    if (acMode === HEAT || acMode === AUTO) return this.identity.heatPump;
    return acMode >= 0 && acMode <= 4;
  }

  /** Applies a change from a request; true when some item now differs. */
  private update(change: Partial<AirconState>): boolean {
    const before = JSON.stringify(this.state);
    Object.assign(this.state, change);
    const changed = JSON.stringify(this.state) !== before;
    if (changed) this.state.whodid = 1;
    return changed;
  }

  /**
   * One step of the room's climate. While the unit runs, the room moves toward the set point
   * (cooling only pulls it down, heating only up); off, or on fan alone, it drifts back to the
   * ambient temperature. Returns true when the room temperature changed.
   */
  stepClimate(ambientTenths: number): boolean {
    const { state } = this;
    const setTenths = setPointCodeToCelsius(state.setPointCode) * 10;
    let target = ambientTenths;
    let rate = 1;
    if (state.power) {
      if (state.acMode === 1 || state.acMode === 2) target = Math.min(setTenths, ambientTenths);
      else if (state.acMode === HEAT) target = Math.max(setTenths, ambientTenths);
      else if (state.acMode === AUTO) target = setTenths;
      if (state.acMode !== FAN_MODE && target !== ambientTenths) rate = 3;
    }
    const gap = target - state.roomTenths;
    if (gap === 0) return false;
    state.roomTenths += Math.sign(gap) * Math.min(Math.abs(gap), rate);
    return true;
  }
}

function kindOf(command: string): RequestKind {
  if (command === READ) return 'read';
  if (command.length === POWER.length + 2 && command.startsWith(POWER)) return 'power';
  if (command.length === SETTING.length + 14 && command.startsWith(SETTING)) return 'setting';
  return 'unknown';
}
