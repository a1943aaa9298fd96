/**
 * The working half of the control screen: reads, commands after the write delay, the update
 * guard that keeps late reports from undoing a fresh change, the keep-alive poll, the
 * connect-fail cycle that renews the subscriptions, and the exit when the unit refuses this app.
 * No DOM: it draws through `EnginePanel` and talks through `EngineSocket`.
 */
import { OneShotTimer } from '../app/timer';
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
import type {
  BusyIndicator,
  EngineNavigation,
  EnginePanel,
  EngineSelection,
  EngineSocket,
  Timer,
} from './ports';
import { ControlState, type ChangeKind } from './state';

export const WRITE_DELAY_MS = 300;
export const GUARD_MS: Record<ChangeKind, number> = { power: 2000, mode: 3000, fan: 3000, setpoint: 5000 };
export const CONNECT_FAIL_MS = 5000;
export const CONNECT_RETRY_MS = 2000;
export const KEEP_ALIVE_MS = 30000;
export const KEEP_ALIVE_AFTER_FAIL_MS = 10000;
export const CONNECTED_MS = 500;
export const PASSWORD_INCORRECT_MS = 5000;
export const BUSY_RESEND_MS = 1000;
const RETRIES_BEFORE_RESUBSCRIBE = 3;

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
  createTimer?: () => Timer;
}

export class ControlEngine {
  readonly state: ControlState;
  private readonly socket: EngineSocket;
  private readonly selection: EngineSelection;
  private readonly panel: EnginePanel;
  private readonly busy: BusyIndicator;
  private readonly nav: EngineNavigation;
  private readonly createTimer: () => Timer;

  private readonly timerWrite: Timer;
  private readonly timerUpdateOk: Timer;
  private readonly timerConnectFail: Timer;
  private readonly timerKeepAlive: Timer;
  private readonly timerconnectedFunction: Timer;
  private readonly passwordIncorrect: Timer;
  private readonly busyResends = new Set<Timer>();
  /** False when the selection was empty at opening: the engine then does nothing at all. */
  private readonly opened: boolean;
  private topicsUsable = true;
  private prefixUsable = true;

  constructor(deps: ControlEngineDeps) {
    this.state = deps.state ?? new ControlState();
    this.socket = deps.socket;
    this.selection = deps.selection;
    this.panel = deps.panel;
    this.busy = deps.busy;
    this.nav = deps.nav;
    this.createTimer = deps.createTimer ?? (() => new OneShotTimer());
    this.timerWrite = this.createTimer();
    this.timerUpdateOk = this.createTimer();
    this.timerConnectFail = this.createTimer();
    this.timerKeepAlive = this.createTimer();
    this.timerconnectedFunction = this.createTimer();
    this.passwordIncorrect = this.createTimer();
    this.opened = this.open();
  }

  private open(): boolean {
    this.busy.show();
    this.panel.fanrangestyle(9);
    this.panel.modebuttonstyle(9);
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
    this.socket.onMessage((topic, payload) => this.onMessage(topic, payload));
    return true;
  }

  /** The panel's widgets exist: subscribe and read, once per engine. */
  viewBuilt(): void {
    const s = this.state;
    if (!this.opened || s.leave || s.bAlreadyOn === 1) return;
    s.bAlreadyOn = 1;
    this.subscribeBoth();
    this.ReadFunction();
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
    this.socket.subscribe(this.broadcast);
    this.socket.subscribe(this.response);
  }

  private unsubscribeBoth(): void {
    if (!this.topicsUsable) return;
    this.socket.unsubscribe(this.broadcast);
    this.socket.unsubscribe(this.response);
  }

  /**
   * Publishes a built frame and records it as the last request. A record whose MAC or password
   * cannot make a frame sends nothing: the unit could not take it, and the indicator says so.
   */
  private send(what: string, frame: string | null): boolean {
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
    this.socket.publish(this.query, frame);
    this.state.txData = frame;
    return true;
  }

  private arm(timer: Timer, ms: number, fn: () => void): void {
    if (this.state.leave) return;
    timer.arm(ms, () => {
      if (!this.state.leave) fn();
    });
  }

  // ---- user changes ----

  /** Schedules the command of one change; a change within the write delay replaces the waiting one. */
  requestWrite(kind: ChangeKind): void {
    const s = this.state;
    if (!this.opened || s.leave) return;
    if (kind === 'mode') s.ModerepeatCheck = 1;
    if (kind === 'fan') s.FanrepeatCheck = 1;
    if (kind === 'setpoint') s.TemprepeatCheck = 1;
    s.fgUpdateOK = 1;
    this.arm(this.timerUpdateOk, GUARD_MS[kind], () => this.UpdateOK());
    const step: Record<ChangeKind, () => void> = {
      power: () => this.PowerFunction(),
      mode: () => this.ModeFunction(),
      fan: () => this.FanFunction(),
      setpoint: () => this.TempFunction(),
    };
    this.arm(this.timerWrite, WRITE_DELAY_MS, step[kind]);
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
    const sent = this.send(s.setPower ? 'power-on' : 'power-off', buildPowerFrame(this.prefix, s.setPower));
    if (sent && !s.setPower) {
      this.panel.modebuttonstyle(9);
      this.panel.poweroff();
    }
  }

  ModeFunction(): void {
    const s = this.state;
    if (s.ModerepeatCheck === 0) return;
    s.ModerepeatCheck = 0;
    if (!isMode(s.acMode) || !isLevel(s.setFan)) return;
    this.send('mode', buildModeFrame(this.prefix, s.acMode, s.setFan));
    if (s.acMode === 0 && s.setFan === 2) this.panel.fanrangestyle(2);
    if (s.acMode === 2) this.panel.fanrangestyle(9);
  }

  FanFunction(): void {
    const s = this.state;
    if (s.FanrepeatCheck === 0) return;
    s.FanrepeatCheck = 0;
    if (!isMode(s.acMode) || !isLevel(s.setFan)) return;
    this.send('fan', buildFanFrame(this.prefix, s.setFan, s.acMode));
  }

  TempFunction(): void {
    const s = this.state;
    if (s.TemprepeatCheck === 0) return;
    s.TemprepeatCheck = 0;
    this.send('set-point', buildTempFrame(this.prefix, s.setTemp));
  }

  // ---- timers ----

  UpdateOK(): void {
    const s = this.state;
    if (s.setMobileIDcheck === 0) return;
    s.fgUpdateOK = 0;
    const dialCannotShow = s.setPower && s.acMode !== 0 && s.setTemp >= 100;
    this.panel.renderPanel(dialCannotShow ? { dial: false } : undefined);
  }

  connectedFunction(): void {
    const s = this.state;
    this.panel.setDeviceIndicator(s.setMobileIDcheck === 1 ? 'reached' : 'refused');
    s.retryConnect = 0;
    this.busy.hide();
  }

  keepAlive(): void {
    this.ReadFunction();
  }

  /**
   * The broker link dropped. A reply that came just before it must not mark the unit reached
   * half a second later, while the header already says the cloud is gone; the rest of the
   * connected step still holds, since the unit did answer.
   */
  cloudLost(): void {
    if (this.state.leave || !this.timerconnectedFunction.pending) return;
    this.timerconnectedFunction.cancel();
    this.state.retryConnect = 0;
    this.busy.hide();
  }

  connectFail(): void {
    const s = this.state;
    s.retryConnect += 1;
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
    this.takeFlags(report);
    if (s.fgUpdateOK === 0) this.applyValues(report);
  }

  private onResponse(payload: string): void {
    const s = this.state;
    this.panel.setDeviceIndicator(s.setMobileIDcheck === 1 ? 'reached' : 'refused');
    this.timerConnectFail.cancel();
    const kind = classifyReply(payload, this.prefix);
    if (kind === 'WriteAck' || kind === 'PowerAck') return;
    if (kind === 'Busy') {
      this.armBusyResend();
      return;
    }
    this.busy.hide();
    this.arm(this.timerconnectedFunction, CONNECTED_MS, () => this.connectedFunction());
    if (s.fgUpdateOK === 1) return;
    if (kind === 'Mismatch') {
      this.identityMismatch(payload);
      return;
    }
    const report = decodeStatus(payload);
    if (report === null) {
      debugLog.debug('control: status reply that does not decode', payload);
      return;
    }
    this.takeFlags(report);
    this.applyValues(report);
  }

  /** One timer per busy reply: two busy replies make two resends. */
  private armBusyResend(): void {
    const timer = this.createTimer();
    this.busyResends.add(timer);
    this.arm(timer, BUSY_RESEND_MS, () => {
      this.busyResends.delete(timer);
      const s = this.state;
      if (s.txData !== '' && this.topicsUsable) {
        debugLog.debug('control: resending after busy', s.txData);
        this.socket.publish(this.query, s.txData);
      }
      const read = buildReadFrame(this.prefix);
      if (read !== null && this.prefixUsable && this.topicsUsable) this.socket.publish(this.query, read);
    });
  }

  private takeFlags(report: StatusReport): void {
    const s = this.state;
    s._tempCF = report.tempCF ? 1 : 0;
    s._t = report.heatcool ? 1 : 0;
    this.panel.buildModeButtons(s._t);
  }

  private applyValues(report: StatusReport): void {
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
    this.panel.renderPanel();
  }

  private identityMismatch(payload: string): void {
    const s = this.state;
    debugLog.warn('control: the unit refused this app\u2019s frames', payload);
    s.setMobileIDcheck = 0;
    this.panel.setDeviceIndicator('refused');
    this.unsubscribeBoth();
    this.arm(this.passwordIncorrect, PASSWORD_INCORRECT_MS, () => this.nav.toList());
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
      ...this.busyResends,
    ]) {
      timer.cancel();
    }
    this.busyResends.clear();
    s.leave = true;
  }
}

function isMode(value: number): value is AcMode {
  return Number.isInteger(value) && value >= 0 && value <= 4;
}

function isLevel(value: number): value is FanLevel {
  return Number.isInteger(value) && value >= 0 && value <= 3;
}
