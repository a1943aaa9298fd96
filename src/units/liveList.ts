/**
 * What the device list knows of each unit while it shows: the unit's own broadcasts, plus one
 * read per unit when the list opens (and on a pull to refresh), sent one at a time a little
 * apart so that a long list never sends a burst. A unit that has not answered is never shown
 * as on: it is "checking" until its read's answer window has passed, then "unreachable" until
 * it is heard again. A unit silent for a while is read again, as the control screen does.
 */
import { OneShotTimer } from '../lib/timer';
import { lastReports, type LastReports } from '../cloud/lastReports';
import type { PublishOptions } from '../cloud/mqtt/client';
import { broadcastTopic, queryTopic, responseTopic } from '../cloud/topics';
import {
  MAC_LENGTH,
  buildReadFrame,
  classifyReply,
  decodeStatus,
  isBroadcastStatus,
  isHexBytes,
  type StatusReport,
} from '../protocol/index';

/** Time between two reads the list sends, to any units. */
export const READ_SPACING_MS = 250;
/** How long a read may go unanswered before the unit counts as unreachable. */
export const ANSWER_WINDOW_MS = 5000;
/** After this long without a word from a unit, the list reads it again. */
export const SILENCE_READ_MS = 30000;

export type LivePhase = 'checking' | 'reachable' | 'unreachable';

export interface UnitLive {
  phase: LivePhase;
  /** The last report heard from the unit while the list showed; shown only while reachable. */
  report: StatusReport | null;
  /** When the unit was last heard (ms since the epoch), this run; null when never. */
  lastSeen: number | null;
}

export interface LiveSocket {
  publish(topic: string, payload: string, options?: PublishOptions): void;
  /** Takes a share of `topic` for `onMessage`; the returned function lets go of it. */
  subscribe(topic: string, onMessage: (topic: string, payload: string) => void): () => void;
}

export interface LiveUnit {
  macaddr: string;
  airconnpasswd: string;
}

/** When each unit was last heard, kept across openings of the list for its "last seen" line. */
export type SeenMemory = Map<string, number>;

export interface LiveListOptions {
  socket: LiveSocket;
  appId: string;
  now?: () => number;
  memory?: SeenMemory;
  /** Where the reports heard are kept for the control screen; the app's shared memory when absent. */
  reports?: LastReports;
  /** Told whenever a unit's live state changes. */
  changed: (mac: string, live: UnitLive) => void;
}

/** MQTT wildcards (or a NUL) would turn a topic into a pattern. */
const TOPIC_BREAKERS = ['+', '#', '/', '\u0000'];
const namesTopic = (part: string): boolean =>
  part !== '' && !TOPIC_BREAKERS.some((character) => part.includes(character));

/** A MAC a module can have: 12 upper-case hex digits. */
const isUnitMac = (mac: string): boolean => mac.length === MAC_LENGTH && isHexBytes(mac);

interface Tracked {
  mac: string;
  prefix: string;
  live: UnitLive;
  silence: OneShotTimer;
  answer: OneShotTimer;
  /** A read for it waits in the queue. */
  queued: boolean;
  /** Refresh promises waiting for this unit's next answer or window end. */
  waiters: Array<() => void>;
  /** Lets go of the unit's topics, while the list holds them. */
  topics: Array<() => void>;
}

const shared: SeenMemory = new Map();

export class LiveList {
  private readonly units = new Map<string, Tracked>();
  private readonly queue: Tracked[] = [];
  private readonly spacing = new OneShotTimer();
  private readonly now: () => number;
  private readonly memory: SeenMemory;
  private readonly responseUsable: boolean;
  private running = false;
  private lastReadAt = -Infinity;

  constructor(
    units: readonly LiveUnit[],
    private readonly options: LiveListOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.memory = options.memory ?? shared;
    this.responseUsable = namesTopic(options.appId);
    for (const unit of units) {
      // Rows that share a MAC are one unit: read once, shown alike.
      if (this.units.has(unit.macaddr)) continue;
      this.units.set(unit.macaddr, {
        mac: unit.macaddr,
        prefix: unit.macaddr + unit.airconnpasswd,
        live: { phase: 'checking', report: null, lastSeen: this.memory.get(unit.macaddr) ?? null },
        silence: new OneShotTimer(),
        answer: new OneShotTimer(),
        queued: false,
        waiters: [],
        topics: [],
      });
    }
  }

  /** The unit's live state; a MAC the list does not track is unreachable. */
  state(mac: string): UnitLive {
    return this.units.get(mac)?.live ?? { phase: 'unreachable', report: null, lastSeen: null };
  }

  /** Subscribes every unit's topics, then queues one read per unit in list order. */
  start(): void {
    if (this.running) return;
    this.running = true;
    const onMessage = (topic: string, payload: string) => this.onMessage(topic, payload);
    for (const unit of this.units.values()) {
      if (!isUnitMac(unit.mac)) {
        // No module has such a MAC: nothing can be heard from it.
        this.setLive(unit, { phase: 'unreachable' });
        continue;
      }
      unit.topics.push(this.options.socket.subscribe(broadcastTopic(unit.mac), onMessage));
      if (this.responseUsable)
        unit.topics.push(
          this.options.socket.subscribe(responseTopic(this.options.appId, unit.mac), onMessage),
        );
    }
    this.readAll();
  }

  /** Reads every unit again; resolves once each has answered or its answer window has passed. */
  refresh(): Promise<void> {
    if (!this.running) return Promise.resolve();
    return this.readAll();
  }

  /** Ends every timer and subscription; afterwards messages are ignored and nothing is sent. */
  stop(): void {
    if (!this.running) return;
    this.running = false;
    this.spacing.cancel();
    this.queue.length = 0;
    for (const unit of this.units.values()) {
      unit.silence.cancel();
      unit.answer.cancel();
      unit.queued = false;
      this.release(unit);
      this.unsubscribe(unit);
    }
  }

  /**
   * The broker link went down or came back. Without a link nothing the list shows is live: a
   * unit counts as unreachable (its "last seen" kept) until it is heard again, and every unit is
   * read anew once the link is back.
   */
  linkChanged(online: boolean): void {
    if (!this.running) return;
    if (online) {
      void this.readAll();
      return;
    }
    for (const unit of this.units.values()) {
      unit.answer.cancel();
      this.setLive(unit, { phase: 'unreachable' });
      this.release(unit);
    }
  }

  /** Stops following a unit that has left the list. */
  forget(mac: string): void {
    const unit = this.units.get(mac);
    if (!unit) return;
    this.units.delete(mac);
    unit.silence.cancel();
    unit.answer.cancel();
    const queued = this.queue.indexOf(unit);
    if (queued >= 0) this.queue.splice(queued, 1);
    this.release(unit);
    if (this.running) this.unsubscribe(unit);
  }

  private unsubscribe(unit: Tracked): void {
    for (const letGo of unit.topics.splice(0)) letGo();
  }

  private readAll(): Promise<void> {
    const waits: Array<Promise<void>> = [];
    for (const unit of this.units.values()) {
      if (!isUnitMac(unit.mac)) continue;
      waits.push(new Promise((resolve) => unit.waiters.push(resolve)));
      this.enqueue(unit);
    }
    return Promise.all(waits).then(() => undefined);
  }

  private enqueue(unit: Tracked): void {
    if (unit.queued || unit.answer.pending) return;
    unit.queued = true;
    this.queue.push(unit);
    this.pump();
  }

  /** Sends the next queued read once the spacing since the last one has passed. */
  private pump(): void {
    if (this.spacing.pending || this.queue.length === 0) return;
    const wait = this.lastReadAt + READ_SPACING_MS - this.now();
    if (wait > 0) {
      this.spacing.arm(wait, () => this.pump());
      return;
    }
    const unit = this.queue.shift()!;
    unit.queued = false;
    this.lastReadAt = this.now();
    this.sendRead(unit);
    if (this.queue.length > 0) this.spacing.arm(READ_SPACING_MS, () => this.pump());
  }

  private sendRead(unit: Tracked): void {
    const frame = buildReadFrame(unit.prefix);
    if (frame !== null && this.responseUsable) {
      this.options.socket.publish(queryTopic(unit.mac, this.options.appId), frame, {
        // After an outage only the newest read of a unit is worth sending, and only while it
        // can still be answered in time.
        replaceKey: `list-read:${unit.mac}`,
        maxAgeMs: ANSWER_WINDOW_MS,
      });
    }
    // A read that cannot be sent is a read without an answer: the window still decides.
    unit.answer.arm(ANSWER_WINDOW_MS, () => this.unanswered(unit));
  }

  private unanswered(unit: Tracked): void {
    if (!this.running) return;
    this.setLive(unit, { phase: 'unreachable' });
    this.release(unit);
    unit.silence.arm(SILENCE_READ_MS, () => this.enqueue(unit));
  }

  private onMessage(topic: string, payload: string): void {
    if (!this.running) return;
    const mac = this.macOf(topic);
    const unit = mac === null ? undefined : this.units.get(mac);
    if (!unit) return;
    const fromBroadcast = topic === broadcastTopic(unit.mac);
    const isReport = fromBroadcast
      ? isBroadcastStatus(payload, unit.mac)
      : classifyReply(payload, unit.prefix) === 'Status';
    if (!isReport) return;
    const report = decodeStatus(payload);
    if (!report) return;
    this.heard(unit, report);
  }

  private macOf(topic: string): string | null {
    const broadcast = broadcastTopic('');
    if (topic.startsWith(broadcast)) return topic.slice(broadcast.length);
    const response = responseTopic(this.options.appId, '');
    if (this.responseUsable && topic.startsWith(response)) return topic.slice(response.length);
    return null;
  }

  private heard(unit: Tracked, report: StatusReport): void {
    const at = this.now();
    this.memory.set(unit.mac, at);
    (this.options.reports ?? lastReports).heard(unit.prefix, report, at);
    unit.answer.cancel();
    this.setLive(unit, { phase: 'reachable', report, lastSeen: at });
    this.release(unit);
    unit.silence.arm(SILENCE_READ_MS, () => this.enqueue(unit));
  }

  private release(unit: Tracked): void {
    for (const resolve of unit.waiters.splice(0)) resolve();
  }

  private setLive(unit: Tracked, change: Partial<UnitLive>): void {
    const next = { ...unit.live, ...change };
    const same =
      next.phase === unit.live.phase &&
      next.report === unit.live.report &&
      next.lastSeen === unit.live.lastSeen;
    unit.live = next;
    if (!same) this.options.changed(unit.mac, next);
  }
}
