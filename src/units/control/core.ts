/**
 * The control screen's core: `step(state, event) → { state, effects }`, with no DOM, no timers
 * and no socket. Reports, replies, taps, timer expiries and the broker link's status come in as
 * events; what must happen goes out as effects (publish, subscribe, timers, the device list, a
 * popup), which the screen carries out. The state is never changed in place: each step returns a
 * new one, and the panel is drawn from it alone.
 */
import type { LinkStatus } from '../../cloud/link';
import { queryTopic, responseTopic } from '../../cloud/topics';
import {
  buildFanFrame,
  buildModeFrame,
  buildPowerFrame,
  buildReadFrame,
  buildTempFrame,
  classifyReply,
  decodeStatus,
  isBroadcastStatus,
  type StatusReport,
} from '../../protocol';
import { perform, type UserAction } from './actions';
import {
  BUSY_MAX_ATTEMPTS,
  CONFIRM_MS,
  CONNECT_FAIL_MS,
  CONNECT_RETRY_MS,
  KEEP_ALIVE_AFTER_FAIL_MS,
  KEEP_ALIVE_MS,
  RETRIES_BEFORE_RESUBSCRIBE,
  WRITE_DELAY_MS,
  busyDelay,
  initialReach,
  type Reach,
} from './availability';
import {
  EMPTY_LEDGER,
  KINDS,
  entries,
  inPhase,
  movePhase,
  oldestSentSetting,
  overlay,
  shownBy,
  withEntry,
  without,
  type Entry,
  type Kind,
  type Ledger,
  type Settings,
} from './ledger';
import { refusedPasswordMessage, unsentMessage } from './notices';

export interface Unit {
  name: string;
  mac: string;
  password: string;
  appId: string;
}

/** What the unit last said of itself. */
export interface Known {
  settings: Settings;
  /** Celsius, in the tenths the unit reports. */
  roomTemp: number;
  fahrenheit: boolean;
  heatPump: boolean;
}

export type TimerName =
  | 'write'
  | 'confirm-power'
  | 'confirm-mode'
  | 'confirm-fan'
  | 'confirm-setPoint'
  | 'unanswered'
  | 'keepAlive'
  | 'busyResend';

export const CONFIRM_TIMER: Record<Kind, TimerName> = {
  power: 'confirm-power',
  mode: 'confirm-mode',
  fan: 'confirm-fan',
  setPoint: 'confirm-setPoint',
};

/** The event that finished with the user's last change, said until the next tap. */
export type Outcome = 'not-taken' | 'busy' | null;

export interface ControlState {
  unit: Unit;
  /** The stored MAC and password make frames the unit can read. */
  framesUsable: boolean;
  /** The MAC and the app ID name broker topics (no wildcard in them). */
  topicsUsable: boolean;
  /** Null until the unit (or a report heard a moment ago) has said what it does. */
  known: Known | null;
  ledger: Ledger;
  reach: Reach;
  outcome: Outcome;
  /** The last frame published, which a busy reply asks for again; empty once given up. */
  lastFrame: string;
  /** Tap counter for the ledger's order. */
  taps: number;
  /** The screen opened with a unit to serve; false sends the user straight back to the list. */
  opened: boolean;
  started: boolean;
  left: boolean;
}

export type Effect =
  | { type: 'publish'; topic: string; frame: string; replaceKey: string; what: string }
  | { type: 'subscribe' }
  | { type: 'unsubscribe' }
  | { type: 'arm'; timer: TimerName; ms: number }
  | { type: 'cancel'; timer: TimerName }
  | { type: 'navigate'; to: 'list' }
  | { type: 'popup'; message: string }
  /** Told on the device list, after the control screen has gone. */
  | { type: 'tellList'; message: string }
  | { type: 'heard'; report: StatusReport }
  | { type: 'forget' }
  | { type: 'log'; level: 'debug' | 'warn'; text: string; frame?: string };

export type ControlEvent =
  /** The panel exists: subscribe and read, once. `recent` is a report heard a moment ago, if any. */
  | { type: 'start'; recent: StatusReport | null }
  | { type: 'message'; topic: string; payload: string }
  | { type: 'user'; action: UserAction }
  /** A preset's mode, fan level and set point, asked for in one go (from the list). */
  | { type: 'apply'; settings: Pick<Settings, 'mode' | 'fanLevel' | 'setPoint'> }
  | { type: 'timer'; timer: TimerName }
  | { type: 'link'; status: LinkStatus }
  /** The header's back button. */
  | { type: 'back' }
  /** The screen goes away, whatever the way. */
  | { type: 'leave' }
  | { type: 'popupClosed' };

export interface Step {
  state: ControlState;
  effects: Effect[];
}

/** MQTT wildcards (or a NUL) in a MAC read from a QR code would turn a topic into a pattern. */
const TOPIC_BREAKERS = ['+', '#', '/', '\u0000'];
const breaksTopic = (part: string): boolean => TOPIC_BREAKERS.some((character) => part.includes(character));
/**
 * The unit reads its MAC and password at fixed places: a record with a short password (the
 * setup wizard can store one) would make frames whose every later byte is misplaced.
 */
const DEVICE_PREFIX = /^[0-9A-F]{12}[0-9]{4}$/;

export function initialState(unit: Unit, online = true): ControlState {
  return {
    unit,
    framesUsable: DEVICE_PREFIX.test(unit.mac + unit.password),
    topicsUsable: !breaksTopic(unit.mac) && !breaksTopic(unit.appId),
    known: null,
    ledger: EMPTY_LEDGER,
    reach: initialReach(online),
    outcome: null,
    lastFrame: '',
    taps: 0,
    opened: unit.mac !== '',
    started: false,
    left: false,
  };
}

export function prefixOf(unit: Unit): string {
  return unit.mac + unit.password;
}

/** The values the panel shows for the unit; null while nothing is known. */
export function shownSettings(state: ControlState): Settings | null {
  if (!state.known) return null;
  // Refused, the panel keeps what the unit said last under this password, dimmed: nothing waits.
  if (state.reach.refused) return state.known.settings;
  return overlay(state.known.settings, state.ledger, state.reach.online);
}

/** Runs one event; the state passed in is left as it was. */
export function step(state: ControlState, event: ControlEvent, now: number): Step {
  const run = new Run(state, now);
  run.handle(event);
  return { state: run.state, effects: run.effects };
}

/** One step's working copy: the handlers below read and replace `state`, and collect effects. */
class Run {
  readonly effects: Effect[] = [];

  constructor(
    public state: ControlState,
    private readonly now: number,
  ) {}

  // A report repeats most of what is known: a change to the same values keeps the same state,
  // so nothing is copied for it and the shell can tell at a glance that there is nothing to draw.
  private set(changes: Partial<ControlState>): void {
    if (sameValues(this.state, changes)) return;
    this.state = { ...this.state, ...changes };
  }

  private setReach(changes: Partial<Reach>): void {
    if (sameValues(this.state.reach, changes)) return;
    this.set({ reach: { ...this.state.reach, ...changes } });
  }

  private emit(effect: Effect): void {
    this.effects.push(effect);
  }

  private arm(timer: TimerName, ms: number): void {
    this.emit({ type: 'arm', timer, ms });
  }

  private cancel(timer: TimerName): void {
    this.emit({ type: 'cancel', timer });
  }

  handle(event: ControlEvent): void {
    const s = this.state;
    if (event.type === 'leave') return this.leave();
    if (s.left) return;
    if (!s.opened) {
      // No unit selected: the screen has nothing to serve.
      if (event.type === 'start') this.emit({ type: 'navigate', to: 'list' });
      return;
    }
    switch (event.type) {
      case 'start':
        return this.start(event.recent);
      case 'message':
        return this.message(event.topic, event.payload);
      case 'user':
        return this.user(event.action);
      case 'apply':
        return this.apply(event.settings);
      case 'timer':
        return this.timer(event.timer);
      case 'link':
        return this.link(event.status);
      case 'back':
        this.emit({ type: 'navigate', to: 'list' });
        return;
      case 'popupClosed':
        if (s.reach.refused) this.emit({ type: 'navigate', to: 'list' });
        return;
    }
  }

  // ---- topics and frames ----

  private get prefix(): string {
    return prefixOf(this.state.unit);
  }

  private get query(): string {
    return queryTopic(this.state.unit.mac, this.state.unit.appId);
  }

  private publish(what: string, frame: string | null, replaceKey: string): boolean {
    const s = this.state;
    if (!s.framesUsable || !s.topicsUsable) {
      this.emit({
        type: 'log',
        level: 'warn',
        text: `control: no ${what} request sent: the stored MAC and password do not make a valid frame`,
      });
      return false;
    }
    if (frame === null) {
      // The prefix is sound, so only the value can be out of the unit's range.
      this.emit({
        type: 'log',
        level: 'warn',
        text: `control: no ${what} request sent: the value is outside what the unit takes`,
      });
      return false;
    }
    this.emit({ type: 'publish', topic: this.query, frame, replaceKey: `${this.query} ${replaceKey}`, what });
    this.set({ lastFrame: frame });
    return true;
  }

  private read(): void {
    this.publish('read-status', buildReadFrame(this.prefix), 'read');
    this.arm('unanswered', CONNECT_FAIL_MS);
    this.setReach({ reading: true });
  }

  // ---- opening ----

  private start(recent: StatusReport | null): void {
    const s = this.state;
    if (s.started) return;
    this.set({ started: true });
    if (s.topicsUsable) this.emit({ type: 'subscribe' });
    else
      this.emit({
        type: 'log',
        level: 'warn',
        text: 'control: the unit\u2019s MAC or the app ID cannot name a broker topic; nothing is subscribed',
      });
    this.read();
    // What the unit said a moment ago shows at once; the read confirms or corrects it, and the
    // unit counts as reached only once it answers.
    if (recent && s.reach.online && s.framesUsable && s.topicsUsable)
      this.set({ known: knownOf(recent, null) });
  }

  // ---- the user ----

  private user(action: UserAction): void {
    const s = this.state;
    const shown = this.changeable();
    if (shown === null || s.known === null) return;
    const request = perform({ shown, heatPump: s.known.heatPump }, action);
    if (request !== null) this.file(request.kind, request.values);
  }

  /** What the panel shows, when a change can be asked for at all. */
  private changeable(): Settings | null {
    const s = this.state;
    const shown = shownSettings(s);
    // Nothing is known to change before the first report, and nothing after a refusal.
    if (shown === null || s.known === null || s.reach.refused) return null;
    const availability = s.reach.online && s.reach.away ? 'silent' : 'other';
    return availability === 'silent' ? null : shown;
  }

  /** A preset: each of its settings filed as a change of its own kind, as taps would be. */
  private apply(settings: Pick<Settings, 'mode' | 'fanLevel' | 'setPoint'>): void {
    if (this.changeable() === null) return;
    this.file('mode', { mode: settings.mode });
    this.file('fan', { fanLevel: settings.fanLevel });
    this.file('setPoint', { setPoint: settings.setPoint });
  }

  private file(kind: Kind, values: Partial<Settings>): void {
    const s = this.state;
    if (s.known === null) return;
    const previous = s.ledger[kind];
    const base = s.known.settings;
    const order = s.taps + 1;
    const candidate: Entry = { kind, phase: 'pending', values, sentAt: null, order };
    this.set({ taps: order, outcome: null });
    const notYetSent = previous !== undefined && previous.sentAt === null;
    if ((previous === undefined || notYetSent) && shownBy(candidate, base)) {
      // Back to what the unit already does before anything went out: nothing to send.
      this.set({ ledger: without(s.ledger, kind) });
      if (entries(this.state.ledger).every((entry) => entry.phase !== 'pending')) this.cancel('write');
      this.cancel(CONFIRM_TIMER[kind]);
      return;
    }
    this.set({ ledger: withEntry(s.ledger, candidate) });
    this.arm(CONFIRM_TIMER[kind], CONFIRM_MS[kind]);
    this.arm('write', WRITE_DELAY_MS);
  }

  /** The write delay ends: every kind tapped within it goes out, in the order of its last tap. */
  private writePending(): void {
    const pending = inPhase(this.state.ledger, 'pending').sort((a, b) => a.order - b.order);
    for (const entry of pending) this.send(entry);
  }

  private frameOf(entry: Entry): { what: string; frame: string | null } {
    const shown = shownSettings(this.state) ?? this.state.known?.settings;
    const mode = entry.values.mode ?? shown?.mode ?? 0;
    const fan = entry.values.fanLevel ?? shown?.fanLevel ?? 0;
    switch (entry.kind) {
      case 'power':
        return {
          what: entry.values.power ? 'power-on' : 'power-off',
          frame: buildPowerFrame(this.prefix, entry.values.power === true),
        };
      case 'mode':
        return {
          what: 'mode',
          frame: isMode(mode) && isLevel(fan) ? buildModeFrame(this.prefix, mode, fan) : null,
        };
      case 'fan':
        return {
          what: 'fan',
          frame: isMode(mode) && isLevel(fan) ? buildFanFrame(this.prefix, fan, mode) : null,
        };
      case 'setPoint':
        return { what: 'set-point', frame: buildTempFrame(this.prefix, entry.values.setPoint ?? 0) };
    }
  }

  /** Publishes one request, or holds it while the link is down. */
  private send(entry: Entry): void {
    const s = this.state;
    if (!s.reach.online) {
      // The link's own queue would give it up after a while; the ledger keeps it until the unit
      // answers again, however long that takes.
      this.set({ ledger: withEntry(s.ledger, { ...entry, phase: 'held' }) });
      return;
    }
    const { what, frame } = this.frameOf(entry);
    if (!this.publish(what, frame, entry.kind)) {
      this.set({ ledger: without(this.state.ledger, entry.kind) });
      this.cancel(CONFIRM_TIMER[entry.kind]);
      return;
    }
    this.set({
      ledger: withEntry(this.state.ledger, { ...entry, phase: 'sent', sentAt: this.now }),
      reach: { ...this.state.reach, busyAttempts: 0 },
    });
  }

  /** The unit answers again: what it may have missed goes out once more, in the order tapped. */
  private sendHeld(): void {
    const s = this.state;
    if (s.reach.refused || !s.reach.online) return;
    const held = inPhase(s.ledger, 'held').sort((a, b) => a.order - b.order);
    if (held.length === 0) return;
    for (const entry of held) {
      this.emit({ type: 'log', level: 'debug', text: `control: sending the ${entry.kind} change again` });
      this.send(entry);
      this.arm(CONFIRM_TIMER[entry.kind], CONFIRM_MS[entry.kind]);
    }
  }

  // ---- timers ----

  private timer(timer: TimerName): void {
    switch (timer) {
      case 'write':
        return this.writePending();
      case 'unanswered':
        return this.unanswered();
      case 'keepAlive':
        // A fresh poll may meet a busy unit again: it gets its resends anew, at the same slow pace.
        this.setReach({ busyAttempts: 0 });
        return this.read();
      case 'busyResend':
        return this.busyResend();
      default:
        return this.confirmTimeUp(KINDS.find((kind) => CONFIRM_TIMER[kind] === timer)!);
    }
  }

  /**
   * A change's time to be confirmed is up. Acknowledged, it stays as chosen; answered but not
   * taken, it is undone and said; with no answer at all it may never have arrived, so it is
   * kept and goes out again when the unit answers.
   */
  private confirmTimeUp(kind: Kind): void {
    const s = this.state;
    const entry = s.ledger[kind];
    if (!entry) return;
    if (s.reach.busyResendDue) {
      // A resend after a busy reply is still to come: its answer decides, not the clock.
      this.arm(CONFIRM_TIMER[kind], busyDelay(s.reach.busyAttempts) + CONNECT_RETRY_MS);
      return;
    }
    if (entry.phase === 'confirmed') {
      this.set({ ledger: without(s.ledger, kind), known: s.known && foldIn(s.known, entry.values) });
      return;
    }
    if (entry.phase !== 'sent') return;
    if (entry.sentAt !== null && s.reach.lastReplyAt > entry.sentAt) {
      this.set({ ledger: without(s.ledger, kind), outcome: 'not-taken' });
      return;
    }
    this.set({ ledger: withEntry(s.ledger, { ...entry, phase: 'held' }) });
    // Ask whether the unit is there at all; its answer brings the kept change out again.
    if (!s.reach.reading) this.read();
  }

  private unanswered(): void {
    const reach = this.state.reach;
    const retries = reach.retries + 1;
    this.setReach({ retries, away: true, reading: false });
    if (retries < RETRIES_BEFORE_RESUBSCRIBE) {
      this.arm('unanswered', CONNECT_RETRY_MS);
      this.setReach({ reading: true });
      return;
    }
    // The broker forgets subscriptions when its link drops (clean session): renewing them here
    // is what brings replies back after an outage.
    this.setReach({ retries: 0, spinner: false });
    if (this.state.topicsUsable) {
      this.emit({ type: 'unsubscribe' });
      this.emit({ type: 'subscribe' });
    }
    this.arm('keepAlive', KEEP_ALIVE_AFTER_FAIL_MS);
  }

  private busyResend(): void {
    const s = this.state;
    this.setReach({ busyResendDue: false });
    if (s.lastFrame !== '' && s.topicsUsable) {
      this.emit({
        type: 'publish',
        topic: this.query,
        frame: s.lastFrame,
        replaceKey: `${this.query} busy`,
        what: 'busy resend',
      });
    }
    const read = buildReadFrame(this.prefix);
    if (read !== null && read !== s.lastFrame && s.framesUsable && s.topicsUsable) {
      this.emit({
        type: 'publish',
        topic: this.query,
        frame: read,
        replaceKey: `${this.query} read`,
        what: 'read-status',
      });
    }
  }

  // ---- the link ----

  private link(status: LinkStatus): void {
    const s = this.state;
    const refusal = status.refusal ?? null;
    if (status.online === s.reach.online) {
      if (refusal !== s.reach.refusal) this.setReach({ refusal });
      return;
    }
    if (!status.online) {
      // What went out on the link that died may never have arrived: it waits for the unit again.
      this.setReach({ online: false, refusal, away: true });
      this.set({ ledger: movePhase(this.state.ledger, ['sent'], 'held') });
      return;
    }
    this.setReach({ online: true, refusal: null });
    // Ask at once, so the unit shows as reached as soon as it answers, not at the next poll.
    if (s.started && !s.reach.refused) this.read();
  }

  // ---- messages ----

  private message(topic: string, payload: string): void {
    const s = this.state;
    this.arm('keepAlive', KEEP_ALIVE_MS);
    if (topic === responseTopic(s.unit.appId, s.unit.mac)) return this.response(payload);
    this.setReach({ spinner: false });
    if (s.reach.refused || !isBroadcastStatus(payload, s.unit.mac)) return;
    this.cancel('unanswered');
    this.setReach({ reading: false });
    const report = decodeStatus(payload);
    if (report === null) {
      this.emit({
        type: 'log',
        level: 'debug',
        text: 'control: broadcast from the unit that does not decode',
        frame: payload,
      });
      return;
    }
    this.takeReport(report);
    this.heard();
  }

  private response(payload: string): void {
    const s = this.state;
    this.cancel('unanswered');
    this.setReach({ reading: false, spinner: false });
    const kind = classifyReply(payload, this.prefix);
    if (kind === 'Mismatch') return this.refused(payload);
    if (s.reach.refused) return;
    this.setReach({ lastReplyAt: this.now });
    if (kind === 'Busy') return this.busy();
    this.setReach({ busyAttempts: 0 });
    if (kind === 'PowerAck') this.confirm('power');
    if (kind === 'WriteAck') {
      const oldest = oldestSentSetting(this.state.ledger);
      if (oldest) this.confirm(oldest.kind);
    }
    if (kind === 'Status') {
      this.setReach({ retries: 0 });
      const report = decodeStatus(payload);
      if (report === null) {
        this.emit({
          type: 'log',
          level: 'debug',
          text: 'control: status reply that does not decode',
          frame: payload,
        });
      } else {
        this.takeReport(report);
      }
    }
    this.heard();
  }

  private confirm(kind: Kind): void {
    const entry = this.state.ledger[kind];
    if (!entry || entry.phase === 'pending') return;
    this.set({ ledger: withEntry(this.state.ledger, { ...entry, phase: 'confirmed' }) });
    if (this.state.outcome === 'busy') this.set({ outcome: null });
  }

  /** A report shows what the unit really does: every request it reflects is done. */
  private takeReport(report: StatusReport): void {
    const known = knownOf(report, this.state.known);
    let ledger = this.state.ledger;
    for (const entry of entries(ledger)) {
      if (entry.phase !== 'pending' && shownBy(entry, known.settings)) {
        ledger = without(ledger, entry.kind);
        this.cancel(CONFIRM_TIMER[entry.kind]);
      }
    }
    this.set({ known, ledger });
    this.emit({ type: 'heard', report });
  }

  /** Any answer of the unit: it is back if it was away, and what may have been lost goes again. */
  private heard(): void {
    this.setReach({ answered: true, away: false });
    this.sendHeld();
  }

  /**
   * One resend outstanding at a time, each after twice the delay of the one before, and a bound:
   * a busy answer to the resend or to its read must not breed two more.
   */
  private busy(): void {
    const reach = this.state.reach;
    if (reach.busyResendDue) return;
    if (reach.busyAttempts >= BUSY_MAX_ATTEMPTS) return this.busyGaveUp();
    const attempt = reach.busyAttempts + 1;
    this.setReach({ busyAttempts: attempt, busyResendDue: true });
    this.arm('busyResend', busyDelay(attempt));
  }

  /** The unit stayed busy through every resend: what it did not take is undone and said. */
  private busyGaveUp(): void {
    let ledger = this.state.ledger;
    for (const entry of inPhase(ledger, 'sent', 'held')) {
      ledger = without(ledger, entry.kind);
      this.cancel(CONFIRM_TIMER[entry.kind]);
    }
    // What was sent last was given up: a later resend must not bring it back.
    this.set({ ledger, lastFrame: '', outcome: 'busy' });
  }

  /**
   * The unit turns this phone's frames down. The user learns why and what to do in a popup, and
   * the device list follows when it is closed.
   */
  private refused(payload: string): void {
    const s = this.state;
    if (s.reach.refused) return;
    this.emit({
      type: 'log',
      level: 'warn',
      text: 'control: the unit refused this app\u2019s frames',
      frame: payload,
    });
    this.setReach({ refused: true, spinner: false });
    this.set({ ledger: EMPTY_LEDGER, outcome: null });
    // What was heard under this password is not shown at the next opening as if it were taken.
    this.emit({ type: 'forget' });
    if (s.topicsUsable) this.emit({ type: 'unsubscribe' });
    for (const timer of ['write', 'busyResend', ...KINDS.map((kind) => CONFIRM_TIMER[kind])] as TimerName[])
      this.cancel(timer);
    this.emit({ type: 'popup', message: refusedPasswordMessage(s.unit.name) });
  }

  // ---- leaving ----

  private leave(): void {
    const s = this.state;
    if (s.left) return;
    if (s.opened && !s.reach.refused) {
      // A tap just before leaving still goes out; a change that could not is said on the list.
      if (s.reach.online) this.writePending();
      const unsent = entries(this.state.ledger).some(
        (entry) => entry.phase === 'held' || entry.phase === 'pending',
      );
      if (unsent) this.emit({ type: 'tellList', message: unsentMessage(s.unit.name) });
    }
    if (s.opened && s.started && s.topicsUsable && !s.reach.refused) this.emit({ type: 'unsubscribe' });
    this.set({ left: true, ledger: EMPTY_LEDGER });
  }
}

function knownOf(report: StatusReport, before: Known | null): Known {
  const fresh: Settings = {
    power: report.power,
    mode: report.acMode,
    // A unit that is off reports no fan level worth keeping: the last one stays.
    fanLevel: report.power ? report.fanLevel : (before?.settings.fanLevel ?? report.fanLevel),
    setPoint: report.setTemperature,
  };
  // The same settings as before stay the same object: most reports only bring a new room figure.
  const settings = before && sameValues(before.settings, fresh) ? before.settings : fresh;
  const known: Known = {
    settings,
    roomTemp: report.roomTemp,
    fahrenheit: report.tempCF,
    heatPump: report.heatcool,
  };
  return before && sameValues(before, known) ? before : known;
}

/** True when every value in `changes` is already the one in `current`. */
function sameValues<T extends object>(current: T, changes: Partial<T>): boolean {
  for (const key in changes) {
    if (!Object.is(current[key], changes[key])) return false;
  }
  return true;
}

function foldIn(known: Known, values: Partial<Settings>): Known {
  return { ...known, settings: { ...known.settings, ...values } };
}

function isMode(value: number): value is 0 | 1 | 2 | 3 | 4 {
  return Number.isInteger(value) && value >= 0 && value <= 4;
}

function isLevel(value: number): value is 0 | 1 | 2 | 3 {
  return Number.isInteger(value) && value >= 0 && value <= 3;
}
