/**
 * The working half of the control screen: reads, commands after the write delay, the update
 * guard that keeps late reports from undoing a fresh change, the keep-alive poll, the
 * connect-fail cycle, and the exit when the unit refuses this app.
 *
 * Every command is followed until the unit confirms it (its acknowledgement, or a report that
 * shows the new value). One that is not confirmed when its guard ends is undone on the panel and
 * said in words; one that may have been lost on the way (no answer at all, a dead link, a unit
 * that was away) goes out again when the unit answers again, while it is young. Busy replies get
 * one resend at a time with a growing delay and a bound. No DOM: it draws through `EnginePanel`
 * and talks through `EngineSocket`.
 */
import { OneShotTimer } from '../app/timer';
import { lastReports, type LastReports } from '../cloud/lastReports';
import { broadcastTopic, queryTopic, responseTopic } from '../cloud/topics';
import { debugLog } from '../debugLog';
import {
  buildFanFrame,
  buildModeFrame,
  buildPowerFrame,
  buildReadFrame,
  buildTempFrame,
  classifyReply,
  decodeStatus,
  isBroadcastStatus,
  toDisplayTemperature,
  type AcMode,
  type FanLevel,
  type StatusReport,
} from '../protocol';
import { notice, refusedPasswordMessage, type NoticeKind } from './notices';
import type {
  BusyIndicator,
  EngineDialogs,
  EngineNavigation,
  EnginePanel,
  EngineSelection,
  EngineSocket,
  Timer,
} from './ports';
import { ControlState, type Availability, type ChangeKind } from './state';

export const WRITE_DELAY_MS = 300;
export const GUARD_MS: Record<ChangeKind, number> = { power: 2000, mode: 3000, fan: 3000, setpoint: 5000 };
export const CONNECT_FAIL_MS = 5000;
export const CONNECT_RETRY_MS = 2000;
export const KEEP_ALIVE_MS = 30000;
export const KEEP_ALIVE_AFTER_FAIL_MS = 10000;
export const CONNECTED_MS = 500;
export const PASSWORD_INCORRECT_MS = 5000;
export const BUSY_RESEND_MS = 1000;
/** Resends after busy replies before the user is told; the delay doubles with each (1, 2, 4, 8 s). */
export const BUSY_MAX_ATTEMPTS = 4;
/** A command older than this is neither sent after an outage nor sent again: the moment has passed. */
export const COMMAND_MAX_AGE_MS = 30000;
const RETRIES_BEFORE_RESUBSCRIBE = 3;

/** The values a command asks for, to tell a confirming report and to restore a resent command. */
interface CommandValues {
  setPower?: boolean;
  acMode?: number;
  setFan?: number;
  setTemp?: number;
}

/** A command sent and not yet confirmed by the unit. */
interface Command {
  kind: ChangeKind;
  frame: string;
  values: CommandValues;
  /** When it first went out; the age limit counts from here. */
  firstSentAt: number;
  sentAt: number;
  /** Its guard ended with no answer from the unit: it may never have arrived. */
  inDoubt: boolean;
}

const SETTING_KINDS: readonly ChangeKind[] = ['mode', 'fan', 'setpoint'];

/** MQTT wildcards (or a NUL) in a MAC read from a QR code would turn a topic into a pattern. */
const TOPIC_BREAKERS = ['+', '#', '/', '\u0000'];
const breaksTopic = (part: string): boolean => TOPIC_BREAKERS.some((character) => part.includes(character));
/**
 * The unit reads its MAC and password at fixed places: a record with a short password (the
 * setup wizard can store one) would make frames whose every later byte is misplaced.
 */
const DEVICE_PREFIX = /^[0-9A-F]{12}[0-9]{4}$/;

export interface ControlEngineDeps {
  state?: ControlState;
  socket: EngineSocket;
  selection: EngineSelection;
  panel: EnginePanel;
  busy: BusyIndicator;
  nav: EngineNavigation;
  dialogs?: EngineDialogs;
  createTimer?: () => Timer;
  now?: () => number;
  /** What units said lately; the app's shared memory when absent. */
  reports?: LastReports;
}

export class ControlEngine {
  readonly state: ControlState;
  private readonly socket: EngineSocket;
  private readonly selection: EngineSelection;
  private readonly panel: EnginePanel;
  private readonly busy: BusyIndicator;
  private readonly nav: EngineNavigation;
  private readonly dialogs: EngineDialogs | null;
  private readonly createTimer: () => Timer;
  private readonly now: () => number;
  private readonly reports: LastReports;

  private readonly timerWrite: Timer;
  private readonly timerUpdateOk: Timer;
  private readonly timerConnectFail: Timer;
  private readonly timerKeepAlive: Timer;
  private readonly timerconnectedFunction: Timer;
  private readonly passwordIncorrect: Timer;
  private readonly busyResend: Timer;
  private busyAttempts = 0;
  /** Kinds tapped within the write delay, in the order of their last tap. */
  private readonly writeOrder: ChangeKind[] = [];
  /** Sent and not confirmed, oldest first. */
  private readonly unconfirmed = new Map<ChangeKind, Command>();
  /**
   * When the unit last answered this app on the response topic. A broadcast does not count: a
   * unit back on the broker broadcasts before it has seen anything sent while it was away.
   */
  private lastReplyAt = -Infinity;
  private lastReport: StatusReport | null = null;
  /** The unit went quiet (a read unanswered, or the cloud link lost) and has not answered since. */
  private unitAway = false;
  private cloudOnline = true;
  private eventNotice: NoticeKind | null = null;
  /** False when the selection was empty at opening: the engine then does nothing at all. */
  private readonly opened: boolean;
  private topicsUsable = true;
  /** Lets go of the two topics this screen holds. */
  private releases: Array<() => void> = [];
  private prefixUsable = true;

  constructor(deps: ControlEngineDeps) {
    this.state = deps.state ?? new ControlState();
    this.socket = deps.socket;
    this.selection = deps.selection;
    this.panel = deps.panel;
    this.busy = deps.busy;
    this.nav = deps.nav;
    this.dialogs = deps.dialogs ?? null;
    this.createTimer = deps.createTimer ?? (() => new OneShotTimer());
    this.now = deps.now ?? (() => Date.now());
    this.reports = deps.reports ?? lastReports;
    this.timerWrite = this.createTimer();
    this.timerUpdateOk = this.createTimer();
    this.timerConnectFail = this.createTimer();
    this.timerKeepAlive = this.createTimer();
    this.timerconnectedFunction = this.createTimer();
    this.passwordIncorrect = this.createTimer();
    this.busyResend = this.createTimer();
    this.opened = this.open();
    this.showNotices();
  }

  private open(): boolean {
    this.busy.show();
    this.panel.fanrangestyle(9);
    this.panel.modebuttonstyle(9);
    // Nothing is known of the unit yet: no control may act on invented values.
    this.panel.setAvailability('waiting');
    if (this.selection.mac() === '') {
      this.nav.toList();
      return false;
    }
    const fresh = new ControlState();
    Object.assign(this.state, fresh, {
      DeviceName: this.selection.devicename(),
      DeviceMcaddr: this.selection.mac(),
      passwd: this.selection.airpasswd(),
      mobileID: this.selection.appID(),
    });
    this.topicsUsable = !breaksTopic(this.state.DeviceMcaddr) && !breaksTopic(this.state.mobileID);
    this.prefixUsable = DEVICE_PREFIX.test(this.prefix);
    if (!this.topicsUsable) {
      debugLog.warn(
        'control: the unit\u2019s MAC or the app ID cannot name a broker topic; nothing is subscribed',
      );
    }
    return true;
  }

  /** The panel's widgets exist: subscribe and read, once per engine. */
  viewBuilt(): void {
    const s = this.state;
    if (!this.opened || s.leave || s.bAlreadyOn === 1) return;
    s.bAlreadyOn = 1;
    this.subscribeBoth();
    this.ReadFunction();
    this.showRecentReport();
  }

  /**
   * What the unit itself said a moment ago, heard on this link (by the device list, say), shows
   * at once instead of the waiting line; the read just sent confirms or corrects it, and the
   * unit counts as reached only once it answers. Nothing heard lately: the panel waits.
   */
  private showRecentReport(): void {
    if (!this.cloudOnline || !this.prefixUsable || !this.topicsUsable) return;
    const report = this.reports.recent(this.prefix, this.now());
    if (report === null) return;
    this.takeFlags(report);
    this.lastReport = report;
    this.applyValues(report);
  }

  // ---- topics and sending ----

  private get prefix(): string {
    return this.state.DeviceMcaddr + this.state.passwd;
  }

  private get query(): string {
    return queryTopic(this.state.DeviceMcaddr, this.state.mobileID);
  }

  private get response(): string {
    return responseTopic(this.state.mobileID, this.state.DeviceMcaddr);
  }

  private get broadcast(): string {
    return broadcastTopic(this.state.DeviceMcaddr);
  }

  private subscribeBoth(): void {
    if (!this.topicsUsable) return;
    this.unsubscribeBoth();
    const onMessage = (topic: string, payload: string) => this.onMessage(topic, payload);
    this.releases = [
      this.socket.subscribe(this.broadcast, onMessage),
      this.socket.subscribe(this.response, onMessage),
    ];
  }

  private unsubscribeBoth(): void {
    for (const release of this.releases.splice(0)) release();
  }

  /**
   * Publishes a built frame and records it as the last request. A record whose MAC or password
   * cannot make a frame sends nothing: the unit could not take it, and the indicator says so.
   */
  private send(what: string, frame: string | null, kind: ChangeKind | 'read' = 'read'): boolean {
    if (!this.prefixUsable || !this.topicsUsable) {
      debugLog.warn(
        `control: no ${what} request sent: the stored MAC and password do not make a valid frame`,
      );
      this.panel.setDeviceIndicator('unreached');
      return false;
    }
    if (frame === null) {
      // The prefix is sound, so only the value can be out of the unit's range.
      debugLog.warn(`control: no ${what} request sent: the value is outside what the unit takes`);
      return false;
    }
    debugLog.debug(`control: ${what} request`, frame);
    this.socket.publish(this.query, frame, {
      // While the link is down only the newest of each kind waits, and none for ever.
      replaceKey: `${this.query} ${kind}`,
      maxAgeMs: COMMAND_MAX_AGE_MS,
      dropped: (reason) => {
        if (kind !== 'read' && reason !== 'replaced') this.commandDropped(kind, frame);
      },
    });
    this.state.txData = frame;
    return true;
  }

  /** Publishes a command step's frame and follows it until the unit confirms it. */
  private sendCommand(kind: ChangeKind, what: string, frame: string | null, values: CommandValues): boolean {
    if (!this.send(what, frame, kind) || frame === null) return false;
    const at = this.now();
    this.unconfirmed.delete(kind);
    // Sent while the unit is away (the cloud link down, or no answer to a read), a frame may
    // reach no one: the broker forgets the unit's subscription until it is back on its own.
    this.unconfirmed.set(kind, { kind, frame, values, firstSentAt: at, sentAt: at, inDoubt: this.unitAway });
    this.busyAttempts = 0;
    this.panel.setPending(kind, true);
    return true;
  }

  private arm(timer: Timer, ms: number, fn: () => void): void {
    if (this.state.leave) return;
    timer.arm(ms, () => {
      if (!this.state.leave) fn();
    });
  }

  // ---- user changes ----

  /**
   * Schedules the command of one change. Changes within the write delay go out together when it
   * ends, each kind once with its newest value, in the order of their last taps: a second kind
   * tapped quickly must not silently replace the first.
   */
  requestWrite(kind: ChangeKind): void {
    const s = this.state;
    if (!this.opened || s.leave) return;
    // Before the first report there are no values to change; the panel offers nothing to tap.
    if (this.lastReport === null || s.setMobileIDcheck === 0) return;
    if (kind === 'mode') s.ModerepeatCheck = 1;
    if (kind === 'fan') s.FanrepeatCheck = 1;
    if (kind === 'setpoint') s.TemprepeatCheck = 1;
    s.fgUpdateOK = 1;
    this.setEventNotice(null);
    const index = this.writeOrder.indexOf(kind);
    if (index >= 0) this.writeOrder.splice(index, 1);
    this.writeOrder.push(kind);
    this.panel.setPending(kind, true);
    this.arm(this.timerUpdateOk, GUARD_MS[kind], () => this.UpdateOK());
    this.arm(this.timerWrite, WRITE_DELAY_MS, () => this.writeWaiting());
  }

  private writeWaiting(): void {
    const step: Record<ChangeKind, () => void> = {
      power: () => this.PowerFunction(),
      mode: () => this.ModeFunction(),
      fan: () => this.FanFunction(),
      setpoint: () => this.TempFunction(),
    };
    for (const kind of this.writeOrder.splice(0)) step[kind]();
  }

  // ---- command steps ----

  ReadFunction(): void {
    this.send('read-status', buildReadFrame(this.prefix));
    this.arm(this.timerConnectFail, CONNECT_FAIL_MS, () => this.connectFail());
  }

  PowerFunction(): void {
    const s = this.state;
    s.setPower = !s.setPower;
    if (s.setMobileIDcheck === 0) return;
    const sent = this.sendCommand(
      'power',
      s.setPower ? 'power-on' : 'power-off',
      buildPowerFrame(this.prefix, s.setPower),
      { setPower: s.setPower },
    );
    if (sent && !s.setPower) {
      this.panel.modebuttonstyle(9);
      this.panel.poweroff();
    }
  }

  ModeFunction(): void {
    const s = this.state;
    if (s.ModerepeatCheck === 0) return;
    s.ModerepeatCheck = 0;
    if (!isMode(s.acMode) || !isLevel(s.setFan)) return this.panel.setPending('mode', false);
    this.sendCommand('mode', 'mode', buildModeFrame(this.prefix, s.acMode, s.setFan), {
      acMode: s.acMode,
      setFan: s.setFan,
    });
    if (s.acMode === 0 && s.setFan === 2) this.panel.fanrangestyle(2);
    if (s.acMode === 2) this.panel.fanrangestyle(9);
  }

  FanFunction(): void {
    const s = this.state;
    if (s.FanrepeatCheck === 0) return;
    s.FanrepeatCheck = 0;
    if (!isMode(s.acMode) || !isLevel(s.setFan)) return this.panel.setPending('fan', false);
    this.sendCommand('fan', 'fan', buildFanFrame(this.prefix, s.setFan, s.acMode), { setFan: s.setFan });
  }

  TempFunction(): void {
    const s = this.state;
    if (s.TemprepeatCheck === 0) return;
    s.TemprepeatCheck = 0;
    const sent = this.sendCommand('setpoint', 'set-point', buildTempFrame(this.prefix, s.setTemp), {
      setTemp: s.setTemp,
    });
    if (!sent) this.panel.setPending('setpoint', false);
  }

  // ---- timers ----

  /**
   * The guard ends. What the unit confirmed stays as the user chose it; what it did not is
   * undone to the unit's last report and said in words. A command with no answer at all may
   * never have arrived: it is kept, and goes out again when the unit answers again.
   */
  UpdateOK(): void {
    const s = this.state;
    if (s.setMobileIDcheck === 0) return;
    if (this.busyResend.pending) {
      // A resend after a busy reply is still to come: its answer decides, not the clock.
      this.arm(this.timerUpdateOk, this.busyDelay(this.busyAttempts) + CONNECT_RETRY_MS, () =>
        this.UpdateOK(),
      );
      return;
    }
    s.fgUpdateOK = 0;
    const open = this.openCommands();
    if (open.length > 0 && this.lastReport !== null) {
      let doubtful = false;
      for (const command of open) {
        this.panel.setPending(command.kind, false);
        if (this.lastReplyAt > command.sentAt) {
          // The unit answered since, yet did not take it.
          this.unconfirmed.delete(command.kind);
        } else {
          command.inDoubt = true;
          doubtful = true;
        }
      }
      this.setEventNotice(doubtful ? 'will-resend' : 'not-taken');
      this.applyValues(this.lastReport, true);
      // Ask whether the unit is there at all; its answer brings the kept commands out again.
      if (doubtful && !this.timerConnectFail.pending) this.ReadFunction();
      return;
    }
    this.renderGuardEnd();
  }

  /** At a guard's end the dial is left as it is for a set point it cannot show. */
  private renderGuardEnd(): void {
    const s = this.state;
    const dialCannotShow = s.setPower && s.acMode !== 0 && s.setTemp >= 100;
    this.panel.renderPanel(dialCannotShow ? { dial: false } : undefined);
  }

  /** Unconfirmed commands still young enough to matter; older ones are given up here. */
  private openCommands(): Command[] {
    const now = this.now();
    for (const command of [...this.unconfirmed.values()]) {
      if (now - command.firstSentAt > COMMAND_MAX_AGE_MS) {
        this.unconfirmed.delete(command.kind);
        this.panel.setPending(command.kind, false);
        if (command.inDoubt) this.setEventNotice('not-taken');
      }
    }
    return [...this.unconfirmed.values()];
  }

  private confirm(kind: ChangeKind): void {
    const command = this.unconfirmed.get(kind);
    if (!command) return;
    this.unconfirmed.delete(kind);
    if (!this.writeOrder.includes(kind)) this.panel.setPending(kind, false);
    if (command.inDoubt && this.state.fgUpdateOK === 0) {
      // The panel had gone back to the last report; the unit has now taken the change after all.
      Object.assign(this.state, command.values);
      this.panel.renderPanel();
    }
  }

  /** A report shows what the unit really does: every command it reflects is confirmed. */
  private confirmByReport(report: StatusReport): void {
    for (const command of [...this.unconfirmed.values()]) {
      const v = command.values;
      const shown =
        (v.setPower === undefined || report.power === v.setPower) &&
        (v.acMode === undefined || report.acMode === v.acMode) &&
        // A mode command carries the fan level along, but only its mode is what was asked for.
        (v.setFan === undefined || command.kind === 'mode' || report.fanLevel === v.setFan) &&
        (v.setTemp === undefined || report.setTemperature === v.setTemp);
      if (shown) this.confirm(command.kind);
    }
  }

  /** The link gave up a command that waited too long: it never reached the unit. */
  private commandDropped(kind: ChangeKind, frame: string): void {
    if (this.state.leave) return;
    const command = this.unconfirmed.get(kind);
    if (!command || command.frame !== frame) return;
    this.unconfirmed.delete(kind);
    this.panel.setPending(kind, false);
    this.setEventNotice('not-sent');
    if (this.state.fgUpdateOK === 0 && this.lastReport !== null) this.applyValues(this.lastReport);
  }

  /** The unit answers again: what may have been lost on the way goes out once more. */
  private resendDoubtful(): void {
    const s = this.state;
    if (s.setMobileIDcheck === 0) return;
    const doubtful = this.openCommands().filter((command) => command.inDoubt);
    if (doubtful.length === 0) return;
    let guard = 0;
    for (const command of doubtful) {
      debugLog.debug(`control: sending the ${command.kind} command again`, command.frame);
      Object.assign(s, command.values);
      this.socket.publish(this.query, command.frame, {
        replaceKey: `${this.query} ${command.kind}`,
        maxAgeMs: COMMAND_MAX_AGE_MS,
        dropped: (reason) => {
          if (reason !== 'replaced') this.commandDropped(command.kind, command.frame);
        },
      });
      s.txData = command.frame;
      command.inDoubt = false;
      command.sentAt = this.now();
      this.panel.setPending(command.kind, true);
      guard = Math.max(guard, GUARD_MS[command.kind]);
    }
    if (this.eventNotice === 'will-resend') this.setEventNotice(null);
    s.fgUpdateOK = 1;
    this.panel.renderPanel();
    this.arm(this.timerUpdateOk, guard, () => this.UpdateOK());
  }

  connectedFunction(): void {
    const s = this.state;
    this.panel.setDeviceIndicator(s.setMobileIDcheck === 1 ? 'reached' : 'refused');
    s.retryConnect = 0;
    this.busy.hide();
  }

  keepAlive(): void {
    // A fresh poll may meet a busy unit again: it gets its resends anew, at the same slow pace.
    this.busyAttempts = 0;
    this.ReadFunction();
  }

  /**
   * The broker link dropped. A reply that came just before it must not mark the unit reached
   * half a second later, while the header already says the cloud is gone; the rest of the
   * connected step still holds, since the unit did answer.
   */
  cloudLost(): void {
    if (!this.opened || this.state.leave) return;
    this.cloudOnline = false;
    this.unitAway = true;
    // What went out on the link that just died may never have arrived.
    for (const command of this.unconfirmed.values()) command.inDoubt = true;
    this.showNotices();
    if (!this.timerconnectedFunction.pending) return;
    this.timerconnectedFunction.cancel();
    this.state.retryConnect = 0;
    this.busy.hide();
  }

  /**
   * The broker accepted a new link, with the subscriptions renewed: ask the unit at once, so it
   * shows as reached as soon as it answers, not at the next poll.
   */
  cloudBack(): void {
    if (!this.opened || this.state.leave || this.cloudOnline) return;
    this.cloudOnline = true;
    this.showNotices();
    if (this.state.bAlreadyOn === 1 && this.state.setMobileIDcheck === 1) this.ReadFunction();
  }

  connectFail(): void {
    const s = this.state;
    s.retryConnect += 1;
    if (!this.unitAway) {
      this.unitAway = true;
      this.showNotices();
    }
    if (s.retryConnect < RETRIES_BEFORE_RESUBSCRIBE) {
      this.panel.setDeviceIndicator('unreached');
      this.arm(this.timerConnectFail, CONNECT_RETRY_MS, () => this.connectFail());
      return;
    }
    // The broker forgets subscriptions when its link drops (clean session): renewing them here
    // is what brings replies back after an outage.
    this.busy.hide();
    this.unsubscribeBoth();
    s.retryConnect = 0;
    this.arm(this.timerKeepAlive, KEEP_ALIVE_AFTER_FAIL_MS, () => this.keepAlive());
    this.subscribeBoth();
  }

  // ---- messages ----

  private onMessage(topic: string, payload: string): void {
    const s = this.state;
    if (s.leave) return;
    this.arm(this.timerKeepAlive, KEEP_ALIVE_MS, () => this.keepAlive());
    if (topic === this.response) {
      this.onResponse(payload);
      return;
    }
    this.busy.hide();
    if (s.setMobileIDcheck !== 1 || !isBroadcastStatus(payload, s.DeviceMcaddr)) return;
    this.panel.setDeviceIndicator('reached');
    this.timerConnectFail.cancel();
    const report = decodeStatus(payload);
    if (report === null) {
      debugLog.debug('control: broadcast from the unit that does not decode', payload);
      return;
    }
    this.reports.heard(this.prefix, report, this.now());
    this.takeFlags(report);
    this.confirmByReport(report);
    this.lastReport = report;
    if (s.fgUpdateOK === 0) this.applyValues(report);
    this.unitAnswered();
  }

  private onResponse(payload: string): void {
    const s = this.state;
    this.panel.setDeviceIndicator(s.setMobileIDcheck === 1 ? 'reached' : 'refused');
    this.timerConnectFail.cancel();
    const kind = classifyReply(payload, this.prefix);
    if (kind === 'Mismatch') {
      // A refusal counts under the guard too: the unit takes nothing from this phone.
      this.busy.hide();
      this.identityMismatch(payload);
      return;
    }
    this.lastReplyAt = this.now();
    if (kind === 'Busy') {
      this.onBusy();
      return;
    }
    this.busyAttempts = 0;
    if (kind === 'PowerAck') this.confirm('power');
    if (kind === 'WriteAck') {
      const oldest = [...this.unconfirmed.values()].find((command) => SETTING_KINDS.includes(command.kind));
      if (oldest) this.confirm(oldest.kind);
    }
    if (kind === 'WriteAck' || kind === 'PowerAck') {
      this.unitAnswered();
      return;
    }
    this.busy.hide();
    this.arm(this.timerconnectedFunction, CONNECTED_MS, () => this.connectedFunction());
    const report = decodeStatus(payload);
    if (report === null) {
      debugLog.debug('control: status reply that does not decode', payload);
      return;
    }
    this.reports.heard(this.prefix, report, this.now());
    this.takeFlags(report);
    this.confirmByReport(report);
    this.lastReport = report;
    if (s.fgUpdateOK === 0) this.applyValues(report);
    this.unitAnswered();
  }

  /** Any answer of the unit: it is back if it was away, and what may have been lost goes again. */
  private unitAnswered(): void {
    if (this.unitAway) {
      this.unitAway = false;
      this.showNotices();
    }
    this.resendDoubtful();
  }

  private busyDelay(attempt: number): number {
    return BUSY_RESEND_MS * 2 ** Math.max(0, attempt - 1);
  }

  /**
   * One resend outstanding at a time, each after twice the delay of the one before, and a bound:
   * a busy answer to the resend or to its read must not breed two more.
   */
  private onBusy(): void {
    if (this.busyResend.pending) return;
    if (this.busyAttempts >= BUSY_MAX_ATTEMPTS) {
      this.busyGaveUp();
      return;
    }
    this.busyAttempts += 1;
    this.arm(this.busyResend, this.busyDelay(this.busyAttempts), () => {
      const s = this.state;
      const read = buildReadFrame(this.prefix);
      if (s.txData !== '' && this.topicsUsable) {
        debugLog.debug('control: resending after busy', s.txData);
        this.socket.publish(this.query, s.txData, {
          replaceKey: `${this.query} busy`,
          maxAgeMs: COMMAND_MAX_AGE_MS,
        });
      }
      if (read !== null && read !== s.txData && this.prefixUsable && this.topicsUsable) {
        this.socket.publish(this.query, read, {
          replaceKey: `${this.query} read`,
          maxAgeMs: COMMAND_MAX_AGE_MS,
        });
      }
    });
  }

  /** The unit stayed busy through every resend: what it did not take is undone and said. */
  private busyGaveUp(): void {
    const open = [...this.unconfirmed.values()];
    if (open.length > 0) {
      for (const command of open) {
        this.unconfirmed.delete(command.kind);
        this.panel.setPending(command.kind, false);
      }
      if (this.writeOrder.length === 0 && this.state.setMobileIDcheck === 1) {
        // Nothing else waits to go out: the guard has nothing left to protect.
        this.timerUpdateOk.cancel();
        this.state.fgUpdateOK = 0;
      }
      if (this.state.fgUpdateOK === 0 && this.lastReport !== null) this.applyValues(this.lastReport);
    }
    // What was sent last was given up: a later resend must not bring it back.
    this.state.txData = '';
    if (this.eventNotice !== 'busy') this.setEventNotice('busy');
  }

  private takeFlags(report: StatusReport): void {
    const s = this.state;
    s._tempCF = report.tempCF ? 1 : 0;
    s._t = report.heatcool ? 1 : 0;
    this.panel.buildModeButtons(s._t);
  }

  private applyValues(report: StatusReport, guardEnd = false): void {
    const s = this.state;
    s.acMode = report.acMode;
    s.setTemp = report.setTemperature;
    s.roomTemp = toDisplayTemperature(report.roomTemp, s._tempCF === 1);
    if (report.power) {
      s.setPower = true;
      s.setFan = report.fanLevel;
    } else {
      s.setPower = false;
    }
    const first = this.availability() === 'waiting';
    this.haveValues = true;
    if (first) this.showNotices();
    if (guardEnd) this.renderGuardEnd();
    else this.panel.renderPanel();
  }

  private haveValues = false;

  private availability(): Availability {
    if (!this.haveValues) return 'waiting';
    if (!this.cloudOnline) return 'stale';
    if (this.unitAway) return 'silent';
    return 'live';
  }

  private setEventNotice(kind: NoticeKind | null): void {
    this.eventNotice = kind;
    this.showNotices();
  }

  /** The panel's state and its words follow from what is known now; one place decides both. */
  private showNotices(): void {
    const s = this.state;
    if (!this.opened || s.leave || s.setMobileIDcheck === 0) return;
    const availability = this.availability();
    this.panel.setAvailability(availability);
    const name = s.DeviceName;
    let standing: NoticeKind | null = null;
    if (!this.cloudOnline) standing = 'offline';
    else if (this.unitAway) standing = 'not-answering';
    else if (availability === 'waiting' && this.eventNotice !== 'busy') standing = 'waiting';
    // What is true now comes first; what became of the last change follows it.
    const parts = [standing, this.eventNotice].filter((kind): kind is NoticeKind => kind !== null);
    const [first, second] = parts;
    if (first === undefined) {
      this.panel.showNotice(null);
      return;
    }
    const shown = notice(first, name);
    if (second !== undefined) {
      shown.detail = second;
      shown.text = `${shown.text} ${notice(second, name).text}`;
    }
    this.panel.showNotice(shown);
  }

  /**
   * The unit turns this phone's frames down. The user learns why and what to do in a popup, and
   * the device list follows when it is closed; without a popup the list follows after a pause.
   */
  private identityMismatch(payload: string): void {
    const s = this.state;
    if (s.setMobileIDcheck === 0) return;
    debugLog.warn('control: the unit refused this app\u2019s frames', payload);
    s.setMobileIDcheck = 0;
    // What was heard under this password is not shown at the next opening as if it were taken.
    this.reports.forget(this.prefix);
    this.panel.setDeviceIndicator('refused');
    this.unsubscribeBoth();
    for (const command of this.unconfirmed.values()) this.panel.setPending(command.kind, false);
    this.unconfirmed.clear();
    this.writeOrder.length = 0;
    this.timerWrite.cancel();
    this.busyResend.cancel();
    if (this.lastReport !== null) this.applyValues(this.lastReport);
    this.panel.setAvailability(this.haveValues ? 'silent' : 'waiting');
    this.panel.showNotice(null);
    if (!this.dialogs) {
      this.arm(this.passwordIncorrect, PASSWORD_INCORRECT_MS, () => this.nav.toList());
      return;
    }
    void this.dialogs.alert(refusedPasswordMessage(s.DeviceName)).then(() => {
      if (!s.leave) this.nav.toList();
    });
  }

  // ---- leaving ----

  /** The header's back button. */
  back(): void {
    if (this.opened && !this.state.leave) this.unsubscribeBoth();
    this.nav.toList();
  }

  /** Runs whenever the screen goes away; afterwards the engine arms, sends and draws nothing. */
  leaveScreen(): void {
    const s = this.state;
    for (const timer of [
      this.timerWrite,
      this.timerUpdateOk,
      this.timerConnectFail,
      this.timerKeepAlive,
      this.timerconnectedFunction,
      this.passwordIncorrect,
      this.busyResend,
    ]) {
      timer.cancel();
    }
    s.leave = true;
    // A screen that goes without its back button (a route change, the phone's back) lets go too.
    this.unsubscribeBoth();
  }
}

function isMode(value: number): value is AcMode {
  return Number.isInteger(value) && value >= 0 && value <= 4;
}

function isLevel(value: number): value is FanLevel {
  return Number.isInteger(value) && value >= 0 && value <= 3;
}
