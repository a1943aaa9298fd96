/**
 * The control screen's shell: it feeds the core its events (taps, messages, the link's status,
 * timer expiries), carries out the effects with the injected clock and link, and hands the
 * core's view to the panel after every step. No DOM of its own.
 */
import { OneShotTimer } from '../../lib/timer';
import { lastReports, type LastReports } from '../../cloud/lastReports';
import type { SharedLink } from '../../cloud/link';
import { broadcastTopic, responseTopic } from '../../cloud/topics';
import { debugLog } from '../../lib/debugLog';
import type { UserAction } from './actions';
import {
  initialState,
  prefixOf,
  step,
  type ControlEvent,
  type ControlState,
  type Effect,
  type TimerName,
  type Unit,
} from './core';
import { panelView, type PanelView } from './view';

/** The part of the app's shared broker link the control screen uses. */
export type ControlLink = Pick<SharedLink, 'publish' | 'subscribe' | 'watchLink'>;

interface PanelHandlers {
  back(): void;
  act(action: UserAction): void;
}

/** What the shell needs of the panel: to draw a view, and to hand touches on while it is open. */
export interface PanelPort {
  bind(handlers: PanelHandlers): void;
  release?(handlers: PanelHandlers): void;
  render(view: PanelView): void;
}

/** How long a read or a command may wait in the link's own queue while it is down. */
const QUEUE_MAX_AGE_MS = 30000;

export interface Timer {
  arm(ms: number, fn: () => void): void;
  cancel(): void;
}

export interface ControlScreenDeps {
  link: ControlLink;
  unit: Unit;
  /** What the screen draws on; absent in a test of the shell alone. */
  panel?: PanelPort | null;
  /** Sees every view, after the panel has drawn it. */
  viewed?: (view: PanelView) => void;
  toList: () => void;
  alert: (message: string) => Promise<void>;
  now?: () => number;
  createTimer?: () => Timer;
  reports?: LastReports;
  /**
   * Where given, the opening's traffic and timers wait until the work handed to it runs (once
   * the first frame of the screen is on view); the opening's drawing does not.
   */
  whenShown?: (work: () => void) => void;
}

export class ControlScreen {
  private state: ControlState;
  private readonly timers = new Map<TimerName, Timer>();
  private subscriptions: Array<() => void> = [];
  private stopWatching: (() => void) | null = null;
  private readonly now: () => number;
  private readonly createTimer: () => Timer;
  private readonly reports: LastReports;
  private view: PanelView;
  /** The state `view` was made from; null until the panel's first drawing. */
  private viewOf: ControlState | null = null;
  private readonly handlers: PanelHandlers = {
    back: () => this.dispatch({ type: 'back' }),
    act: (action) => this.dispatch({ type: 'user', action }),
  };
  /** Effects of the opening that wait for its first frame; null once they have been carried out. */
  private held: Effect[] | null;
  /** While the opening's first events run: they are drawn once, together. */
  private opening = true;

  constructor(private readonly deps: ControlScreenDeps) {
    this.now = deps.now ?? (() => Date.now());
    this.createTimer = deps.createTimer ?? (() => new OneShotTimer());
    this.reports = deps.reports ?? lastReports;
    this.held = deps.whenShown ? [] : null;
    this.state = initialState(deps.unit);
    this.view = panelView(this.state);
    deps.panel?.bind(this.handlers);
    // The first drawing already tells whether the link is up and shows what the unit said a
    // moment ago, so the panel never shows a state it is about to leave.
    this.stopWatching = deps.link.watchLink((status) => this.dispatch({ type: 'link', status }));
    const recent = this.reports.recent(prefixOf(deps.unit), this.now());
    this.dispatch({ type: 'start', recent });
    this.opening = false;
    if (!this.state.left) this.draw();
    deps.whenShown?.(() => this.carryOutHeld());
  }

  private carryOutHeld(): void {
    const held = this.held;
    this.held = null;
    if (!held || this.state.left) return;
    for (const effect of held) this.carryOut(effect);
  }

  /** The core's state, for tests and diagnostics. */
  get current(): ControlState {
    return this.state;
  }

  get currentView(): PanelView {
    return this.view;
  }

  dispatch(event: ControlEvent): void {
    if (this.state.left && event.type !== 'leave') return;
    const { state, effects } = step(this.state, event, this.now());
    this.state = state;
    // Effects keep their order: a tap before the first frame waits behind the opening's read.
    if (this.held) this.held.push(...effects);
    else for (const effect of effects) this.carryOut(effect);
    if (!this.state.left && !this.opening) this.draw();
  }

  private draw(): void {
    // The view is the state's alone: a step that left the state as it was (a read answered with
    // what is already shown, a poll) has nothing new for the panel.
    if (this.state !== this.viewOf) {
      this.viewOf = this.state;
      this.view = panelView(this.state);
      this.deps.panel?.render(this.view);
    }
    this.deps.viewed?.(this.view);
  }

  private carryOut(effect: Effect): void {
    const unit = this.state.unit;
    switch (effect.type) {
      case 'publish':
        debugLog.debug(`control: ${effect.what} request`, effect.frame);
        this.deps.link.publish(effect.topic, effect.frame, {
          replaceKey: effect.replaceKey,
          maxAgeMs: QUEUE_MAX_AGE_MS,
        });
        return;
      case 'subscribe': {
        if (this.subscriptions.length > 0) return;
        const onMessage = (topic: string, payload: string) =>
          this.dispatch({ type: 'message', topic, payload });
        this.subscriptions = [
          this.deps.link.subscribe(broadcastTopic(unit.mac), onMessage),
          this.deps.link.subscribe(responseTopic(unit.appId, unit.mac), onMessage),
        ];
        return;
      }
      case 'unsubscribe':
        for (const stop of this.subscriptions.splice(0)) stop();
        return;
      case 'arm': {
        let timer = this.timers.get(effect.timer);
        if (!timer) {
          timer = this.createTimer();
          this.timers.set(effect.timer, timer);
        }
        const name = effect.timer;
        timer.arm(effect.ms, () => this.dispatch({ type: 'timer', timer: name }));
        return;
      }
      case 'cancel':
        this.timers.get(effect.timer)?.cancel();
        return;
      case 'navigate':
        this.deps.toList();
        return;
      case 'popup':
        void this.deps.alert(effect.message).then(() => this.dispatch({ type: 'popupClosed' }));
        return;
      case 'tellList':
        void this.deps.alert(effect.message);
        return;
      case 'heard':
        this.reports.heard(prefixOf(unit), effect.report, this.now());
        return;
      case 'forget':
        this.reports.forget(prefixOf(unit));
        return;
      case 'log':
        if (effect.level === 'warn') debugLog.warn(effect.text, effect.frame);
        else debugLog.debug(effect.text, effect.frame);
        return;
    }
  }

  /** Runs whenever the screen goes away; afterwards nothing is armed, sent or drawn. */
  leave(): void {
    if (this.state.left) return;
    // What never went out needs no undoing.
    this.held = null;
    this.dispatch({ type: 'leave' });
    this.deps.panel?.release?.(this.handlers);
    for (const timer of this.timers.values()) timer.cancel();
    for (const stop of this.subscriptions.splice(0)) stop();
    this.stopWatching?.();
    this.stopWatching = null;
  }
}
