/**
 * The app's broker client: MQTT 3.1 over one WebSocket, QoS 0 only, that keeps its link up by
 * itself. Publishes wait in one bounded queue while the broker has not accepted the link; the
 * link is supervised with pings and reopened 1000 ms after every close, forever, with the same
 * client id. The session is clean, so the broker forgets every subscription with the link: the
 * client holds the subscribed topics and renews them on each accepted link, before anything
 * queued goes out, so that replies to those requests have somewhere to arrive.
 *
 * A broker may work on the packets of one read in parallel (Aedes does): a SUBSCRIBE sent right
 * behind an UNSUBSCRIBE of the same topic can be overtaken by it and end up undone, leaving the
 * topic deaf. So a topic taken again while its leave is unacknowledged is subscribed only once the
 * UNSUBACK is in, and every request issued after it waits too: a read published behind it must
 * not reach the unit before its answer has somewhere to arrive.
 *
 * A link can die without closing: a stalled Wi-Fi or a NAT that forgot the flow drops what the
 * broker sends, and the keep-alive would notice only a ping period or two later. So when a request
 * has gone out and nothing at all has come back within a moment, the client asks the broker at
 * once with a PINGREQ, and a link that does not answer it within a short deadline is taken for
 * dead and reopened. An idle link keeps the keep-alive's cadence.
 *
 * A broker that refuses the login (a CONNACK code, or RabbitMQ's closed socket) will mostly go on
 * refusing: those retries back off, with jitter, so that a fleet of phones does not hammer it.
 * A link lost after it was accepted, or a broker that cannot be reached, is retried every second.
 *
 * The WebSocket constructor and the timers come in from outside so that tests drive the client
 * with a scripted socket and fake time. Nothing here throws out of a socket or timer handler: a
 * fault ends the attempt with one error event and the next attempt follows.
 */
import { debugLog } from '../../lib/debugLog';
import { encodePacket, type Packet } from './codec';
import { refusalOfCode, type Refusal } from './refusal';
import { StreamDecoder } from './stream';

import type { BrokerWebSocket as WebSocketLike } from '../../platform/ports';

export type { WebSocketLike };

export type WebSocketFactory = (url: string, protocol: string) => WebSocketLike;

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface MqttClientOptions {
  url: string;
  /**
   * Every address of a clustered broker, in the order to try; `url` when absent. Each attempt
   * after a failed one or after a lost link takes the next address, round and round.
   */
  urls?: readonly string[];
  clientId: string;
  username: string;
  password: string;
  /** Defaults to the platform's WebSocket. */
  webSocket?: WebSocketFactory;
  /** Defaults to the global timers (looked up at each call, so fake timers take effect). */
  timers?: Timers;
  keepAliveSeconds?: number;
  pingIntervalMs?: number;
  reconnectDelayMs?: number;
  /** How long an attempt may take from opening the socket to CONNACK. */
  connectTimeoutMs?: number;
  maxIncomingPacketBytes?: number;
  /** How many publishes may wait for a link; the oldest give way beyond it. */
  maxQueuedPublishes?: number;
  /** Defaults to Date.now (fake timers move it too). */
  now?: () => number;
  /** How long a request may go without anything heard from the broker before a probe ping. */
  replyWaitMs?: number;
  /** How long the probe ping may go unanswered before the link is taken for dead. */
  probeDeadlineMs?: number;
  /** The longest wait between attempts after a refusal. */
  maxRefusalDelayMs?: number;
  /** Defaults to Math.random; spreads the refused retries of many phones. */
  random?: () => number;
  /**
   * Milliseconds on a clock that moves only with real time, for the probe's deadline: a timer
   * can fire long after it was due (a page that was throttled, a phone waking up, a test's
   * clock run forward), and a deadline that fired at once proves nothing about the broker.
   */
  realTime?: () => number;
}

/** How a publish waits while there is no link. */
export interface PublishOptions {
  /**
   * A later publish with the same key replaces a waiting one: of a kind of request only the
   * newest is worth sending after an outage.
   */
  replaceKey?: string;
  /** A publish that waited longer than this is not sent at all. */
  maxAgeMs?: number;
  /** Told when the publish was given up without being sent: too old, replaced or crowded out. */
  dropped?: (reason: 'expired' | 'replaced' | 'overflow') => void;
}

/** Why an attempt or a link ended, and when the next attempt goes. */
export class LinkError extends Error {
  constructor(
    message: string,
    /** Set when the broker refused the login rather than being out of reach. */
    readonly refusal: Refusal | undefined,
    /** How long until the next attempt. */
    readonly retryInMs: number,
  ) {
    super(message);
    this.name = 'LinkError';
  }
}

export interface MqttClientEvents {
  /** The broker accepted a link (CONNACK 0); comes again after every re-established link. */
  connect?: () => void;
  /** An attempt failed or an accepted link was lost; one per attempt. */
  error?: (error: LinkError) => void;
  /** A PUBLISH arrived. */
  message?: (topic: string, payload: string) => void;
}

export const MQTT_SUBPROTOCOL = 'mqttv3.1';
export const KEEP_ALIVE_SECONDS = 60;
/** 60 % of the keep-alive, so one lost ping still leaves the broker's limit unbroken. */
export const PING_INTERVAL_MS = 36000;
export const RECONNECT_DELAY_MS = 1000;
export const CONNECT_TIMEOUT_MS = 10000;
export const MAX_QUEUED_PUBLISHES = 32;
/**
 * A unit answers within a second or so, and a live broker mostly has something to say meanwhile;
 * past this with nothing heard at all, the link is asked. Short, so that a tap on a dead link is
 * said within a few seconds: a needless probe costs one PINGREQ.
 */
export const REPLY_WAIT_MS = 1200;
/** A live broker answers a PINGREQ within a round trip; three seconds covers a slow mobile one. */
export const PROBE_DEADLINE_MS = 3000;
export const MAX_REFUSAL_DELAY_MS = 60000;
/** Handshakes closed before CONNACK in a row that count as a refusal rather than bad luck. */
export const CLOSED_HANDSHAKES_FOR_REFUSAL = 3;

const OPEN = 1;

/** Requests the broker or a unit answers, after which silence means something. */
const ANSWERED = new Set<Packet['type']>(['publish', 'subscribe', 'unsubscribe']);

type LinkState = 'idle' | 'connecting' | 'accepted' | 'waiting' | 'ended';

interface Queued {
  packet: Packet;
  /** The packet's bytes, encoded once when it was issued. */
  bytes: Uint8Array;
  queuedAt: number;
  options: PublishOptions;
}

const globalTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function browserWebSocket(url: string, protocol: string): WebSocketLike {
  return new WebSocket(url, protocol) as unknown as WebSocketLike;
}

/** A one-shot timer over the injected timers. */
class Timer {
  private handle: unknown;
  private armed = false;

  constructor(private readonly timers: Timers) {}

  arm(ms: number, fn: () => void): void {
    this.cancel();
    this.armed = true;
    this.handle = this.timers.setTimeout(() => {
      this.armed = false;
      fn();
    }, ms);
  }

  cancel(): void {
    if (this.armed) this.timers.clearTimeout(this.handle);
    this.armed = false;
  }

  get pending(): boolean {
    return this.armed;
  }
}

function toBytes(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (Array.isArray(data) && data.every((part) => ArrayBuffer.isView(part))) {
    // Node's ws may hand over fragments as a list of buffers.
    const parts = data as Uint8Array[];
    const out = new Uint8Array(parts.reduce((sum, part) => sum + part.byteLength, 0));
    let offset = 0;
    for (const part of parts) {
      out.set(part, offset);
      offset += part.byteLength;
    }
    return out;
  }
  return null;
}

function describePacket(packet: Packet): string {
  switch (packet.type) {
    case 'publish':
      return `PUBLISH ${packet.topic} ${packet.payload}`;
    case 'subscribe':
      return `SUBSCRIBE ${packet.subscriptions.map((s) => s.topic).join(' ')}`;
    case 'unsubscribe':
      return `UNSUBSCRIBE ${packet.topics.join(' ')}`;
    case 'connect':
      // The CONNECT carries the broker password: name the client only.
      return `CONNECT ${packet.clientId}`;
    case 'connack':
      return `CONNACK ${packet.returnCode}`;
    default:
      return packet.type.toUpperCase();
  }
}

export class MqttClient {
  readonly clientId: string;
  private readonly urls: readonly string[];
  /** The address of the current or next attempt. */
  private addressIndex = 0;
  private readonly username: string;
  private readonly password: string;
  private readonly createWebSocket: WebSocketFactory;
  private readonly keepAliveSeconds: number;
  private readonly pingIntervalMs: number;
  private readonly reconnectDelayMs: number;
  private readonly connectTimeoutMs: number;
  private readonly maxIncomingPacketBytes: number | undefined;
  private readonly maxQueuedPublishes: number;
  private readonly now: () => number;

  private readonly replyWaitMs: number;
  private readonly probeDeadlineMs: number;
  private readonly maxRefusalDelayMs: number;
  private readonly random: () => number;
  private readonly realTime: () => number;
  /** When the probe PINGREQ went out, on the real-time clock. */
  private probeSentAt = 0;

  private readonly connectTimer: Timer;
  private readonly pingTimer: Timer;
  private readonly reconnectTimer: Timer;
  /** Runs from the first request sent after the broker was last heard, until it is heard again. */
  private readonly probeTimer: Timer;
  /** A probe PINGREQ is out and nothing has been heard since. */
  private probing = false;
  /** Refused attempts since the last accepted link: the exponent of the back-off. */
  private refusals = 0;
  /** Attempts in a row whose socket opened and then closed before any CONNACK. */
  private closedHandshakes = 0;
  /** The socket of the current attempt opened, so CONNECT went out. */
  private opened = false;

  private state: LinkState = 'idle';
  private socket: WebSocketLike | null = null;
  private decoder: StreamDecoder | null = null;
  /** Set once the current attempt or link has raised its error event. */
  private errorReported = false;
  private awaitingPingResponse = false;
  private nextMessageId = 1;
  /** Requests not yet handed to an accepted link, in issue order. */
  private readonly queue: Queued[] = [];
  /** Topics subscribed and not unsubscribed since: renewed on every accepted link. */
  private readonly held = new Set<string>();
  /** Topics whose SUBSCRIBE went out on this link with no UNSUBSCRIBE since. */
  private readonly onBroker = new Set<string>();
  /** UNSUBSCRIBEs sent on this link and not yet acknowledged: message id → topic. */
  private readonly leaving = new Map<number, string>();

  events: MqttClientEvents = {};

  constructor(options: MqttClientOptions) {
    this.urls = options.urls && options.urls.length > 0 ? [...options.urls] : [options.url];
    this.clientId = options.clientId;
    this.username = options.username;
    this.password = options.password;
    this.createWebSocket = options.webSocket ?? browserWebSocket;
    const timers = options.timers ?? globalTimers;
    this.keepAliveSeconds = options.keepAliveSeconds ?? KEEP_ALIVE_SECONDS;
    this.pingIntervalMs = options.pingIntervalMs ?? PING_INTERVAL_MS;
    this.reconnectDelayMs = options.reconnectDelayMs ?? RECONNECT_DELAY_MS;
    this.connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    this.maxIncomingPacketBytes = options.maxIncomingPacketBytes;
    this.maxQueuedPublishes = options.maxQueuedPublishes ?? MAX_QUEUED_PUBLISHES;
    this.now = options.now ?? (() => Date.now());
    this.replyWaitMs = options.replyWaitMs ?? REPLY_WAIT_MS;
    this.probeDeadlineMs = options.probeDeadlineMs ?? PROBE_DEADLINE_MS;
    this.maxRefusalDelayMs = options.maxRefusalDelayMs ?? MAX_REFUSAL_DELAY_MS;
    this.random = options.random ?? Math.random;
    this.realTime = options.realTime ?? realTimeClock();
    this.connectTimer = new Timer(timers);
    this.pingTimer = new Timer(timers);
    this.reconnectTimer = new Timer(timers);
    this.probeTimer = new Timer(timers);
  }

  /** Opens the first link; later links open by themselves. */
  start(): void {
    if (this.state !== 'idle') return;
    this.open();
  }

  /** Closes the link for good (tests and tools; the app never calls it). */
  end(): void {
    if (this.state === 'ended') return;
    const socket = this.socket;
    if (this.state === 'accepted' && socket?.readyState === OPEN) {
      try {
        socket.send(encodePacket({ type: 'disconnect' }));
      } catch {
        // the link is going anyway
      }
    }
    this.dropSocket();
    this.reconnectTimer.cancel();
    this.state = 'ended';
  }

  /** The address of the link or attempt now, or of the next attempt while waiting. */
  get address(): string {
    return this.urls[this.addressIndex] as string;
  }

  get accepted(): boolean {
    return this.state === 'accepted';
  }

  /** Requests waiting for the next accepted link. */
  get queued(): number {
    return this.queue.length;
  }

  /** The topics renewed on every accepted link. */
  get subscriptions(): string[] {
    return [...this.held];
  }

  publish(topic: string, payload: string, options: PublishOptions = {}): void {
    this.request({ type: 'publish', topic, payload, qos: 0, retain: false, dup: false }, options);
  }

  /**
   * Without a link only the held set changes: the next accepted link renews it anyway, and a
   * queued subscribe and unsubscribe pair would only be noise after the outage.
   */
  subscribe(topic: string): void {
    const accepted = this.state === 'accepted';
    const packet: Packet = accepted
      ? this.subscribePacket(topic)
      : { type: 'subscribe', messageId: 1, subscriptions: [{ topic, qos: 0 }] };
    const bytes = this.encoded(packet);
    if (bytes === null) return;
    this.held.add(topic);
    if (accepted) this.request(packet, {}, bytes);
  }

  unsubscribe(topic: string): void {
    // A clean session starts with no subscriptions, so without a link there is nothing to undo;
    // nor is there for a topic the broker was never given (or has been told to leave already).
    // Only an UNSUBSCRIBE that goes out takes a message identifier.
    const undo = this.state === 'accepted' && this.onBroker.has(topic);
    const packet: Packet = {
      type: 'unsubscribe',
      messageId: undo ? this.takeMessageId() : 1,
      topics: [topic],
    };
    const bytes = this.encoded(packet);
    if (bytes === null) return;
    this.held.delete(topic);
    if (this.state !== 'accepted') return;
    // A SUBSCRIBE of it still waiting unsent need not go at all.
    this.dropWaitingSubscribes(topic);
    if (undo) this.request(packet, {}, bytes);
  }

  // --- requests ---------------------------------------------------------------------------

  private takeMessageId(): number {
    const id = this.nextMessageId;
    this.nextMessageId = id >= 0xffff ? 1 : id + 1;
    return id;
  }

  private subscribePacket(topic: string): Packet {
    return { type: 'subscribe', messageId: this.takeMessageId(), subscriptions: [{ topic, qos: 0 }] };
  }

  /** The packet's bytes; null, and logged, for a packet MQTT cannot carry. */
  private encoded(packet: Packet): Uint8Array | null {
    try {
      return encodePacket(packet);
    } catch (error) {
      // Only a topic or payload too long for MQTT gets here; it could never be sent.
      debugLog.error('mqtt: request cannot be encoded', describePacket(packet), error);
      return null;
    }
  }

  private request(packet: Packet, options: PublishOptions = {}, encoded?: Uint8Array): void {
    const bytes = encoded ?? this.encoded(packet);
    if (bytes === null) return;
    if (options.replaceKey !== undefined) {
      const index = this.queue.findIndex((entry) => entry.options.replaceKey === options.replaceKey);
      if (index >= 0) this.give(index, 'replaced');
    }
    this.queue.push({ packet, bytes, queuedAt: this.now(), options });
    const publishes = this.queue.filter((entry) => entry.packet.type === 'publish');
    if (publishes.length > this.maxQueuedPublishes) {
      this.give(this.queue.indexOf(publishes[0] as Queued), 'overflow');
    }
    if (this.state === 'accepted') this.flush();
  }

  /** Removes a waiting publish unsent and tells whoever issued it. */
  private give(index: number, reason: 'expired' | 'replaced' | 'overflow'): void {
    const [entry] = this.queue.splice(index, 1);
    if (!entry) return;
    debugLog.debug(`mqtt: not sent (${reason})`, describePacket(entry.packet));
    const dropped = entry.options.dropped;
    if (dropped) this.notify('dropped', () => dropped(reason));
  }

  /** The topic of a queued SUBSCRIBE, else null. */
  private static subscribedTopic(packet: Packet): string | null {
    return packet.type === 'subscribe' ? (packet.subscriptions[0]?.topic ?? null) : null;
  }

  private isLeaving(topic: string): boolean {
    for (const leaving of this.leaving.values()) if (leaving === topic) return true;
    return false;
  }

  private dropWaitingSubscribes(topic: string): void {
    for (let index = this.queue.length - 1; index >= 0; index -= 1) {
      if (MqttClient.subscribedTopic((this.queue[index] as Queued).packet) === topic)
        this.queue.splice(index, 1);
    }
  }

  /**
   * Sends the queue in order; stops, keeping the rest, if the link fails on the way or at a
   * SUBSCRIBE whose topic's UNSUBACK has not come yet.
   */
  private flush(): void {
    while (this.queue.length > 0 && this.state === 'accepted') {
      const entry = this.queue[0] as Queued;
      const topic = MqttClient.subscribedTopic(entry.packet);
      if (topic !== null && this.isLeaving(topic)) return;
      const { maxAgeMs } = entry.options;
      if (maxAgeMs !== undefined && this.now() - entry.queuedAt > maxAgeMs) {
        this.give(0, 'expired');
        continue;
      }
      if (!this.sendNow(entry.packet, entry.bytes)) return;
      this.queue.shift();
      if (topic !== null) this.onBroker.add(topic);
      if (entry.packet.type === 'unsubscribe') {
        for (const left of entry.packet.topics) {
          this.onBroker.delete(left);
          this.leaving.set(entry.packet.messageId, left);
        }
      }
    }
  }

  /** Subscribes every held topic again on a fresh link; false when the link failed meanwhile. */
  private renewSubscriptions(): boolean {
    for (const topic of this.held) {
      if (this.state !== 'accepted' || !this.sendNow(this.subscribePacket(topic))) return false;
      this.onBroker.add(topic);
    }
    return this.state === 'accepted';
  }

  private sendNow(packet: Packet, bytes?: Uint8Array): boolean {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) {
      this.fail(new Error(`link not open for ${packet.type.toUpperCase()}`));
      return false;
    }
    try {
      socket.send(bytes ?? encodePacket(packet));
    } catch (error) {
      this.fail(error instanceof Error ? error : new Error(String(error)));
      return false;
    }
    debugLog.debug('mqtt >', describePacket(packet));
    if (ANSWERED.has(packet.type)) this.awaitAnswer();
    return true;
  }

  /**
   * A request went out: unless something was already outstanding, the broker has a moment to be
   * heard from (the reply, a SUBACK, a broadcast, anything) before it is asked with a probe ping.
   */
  private awaitAnswer(): void {
    if (this.state !== 'accepted' || this.probeTimer.pending || this.probing) return;
    this.probeTimer.arm(this.replyWaitMs, () => this.probe());
  }

  private probe(): void {
    if (this.state !== 'accepted') return;
    if (!this.sendNow({ type: 'pingreq' })) return;
    this.probing = true;
    this.probeSentAt = this.realTime();
    debugLog.debug('mqtt: nothing heard since a request; probing the link');
    this.probeTimer.arm(this.probeDeadlineMs, () => this.probeDeadline());
  }

  private probeDeadline(): void {
    if (this.state !== 'accepted') return;
    const left = this.probeDeadlineMs - (this.realTime() - this.probeSentAt);
    if (left > 0) {
      // The timer ran ahead of real time: the broker has not had its chance to answer yet.
      this.probeTimer.arm(Math.max(left, 50), () => this.probeDeadline());
      return;
    }
    // Silence after a direct question: the link is half-open. Say goodbye as a client should
    // (it may still reach the broker) and start afresh.
    this.sendNow({ type: 'disconnect' });
    this.fail(new Error(`no answer to a PINGREQ within ${this.probeDeadlineMs} ms`));
  }

  /** Anything from the broker shows the link alive. */
  private heard(): void {
    this.probing = false;
    this.probeTimer.cancel();
  }

  // --- the link ----------------------------------------------------------------------------

  private open(): void {
    this.state = 'connecting';
    // A clean session starts with nothing subscribed: the held set alone says what the new link
    // takes, so waiting SUBSCRIBEs and UNSUBSCRIBEs of the old one are moot.
    this.leaving.clear();
    this.onBroker.clear();
    for (let index = this.queue.length - 1; index >= 0; index -= 1) {
      const type = (this.queue[index] as Queued).packet.type;
      if (type === 'subscribe' || type === 'unsubscribe') this.queue.splice(index, 1);
    }
    this.errorReported = false;
    this.awaitingPingResponse = false;
    this.opened = false;
    this.heard();
    this.decoder = new StreamDecoder(this.maxIncomingPacketBytes);
    this.connectTimer.arm(this.connectTimeoutMs, () =>
      this.fail(new Error(`no CONNACK within ${this.connectTimeoutMs} ms`)),
    );
    let socket: WebSocketLike;
    try {
      socket = this.createWebSocket(this.address, MQTT_SUBPROTOCOL);
      socket.binaryType = 'arraybuffer';
    } catch (error) {
      this.fail(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    this.socket = socket;
    socket.onopen = () => this.guard(socket, () => this.onOpen());
    socket.onmessage = (event) => this.guard(socket, () => this.onData(event.data));
    socket.onerror = () => this.guard(socket, () => this.fail(new Error('WebSocket error')));
    socket.onclose = (event) =>
      this.guard(socket, () => this.fail(new Error(`WebSocket closed (${event?.code ?? 'no code'})`)));
  }

  /** Runs a handler of the current socket only, and keeps every fault inside. */
  private guard(socket: WebSocketLike, handler: () => void): void {
    if (socket !== this.socket) return;
    try {
      handler();
    } catch (error) {
      debugLog.error('mqtt: handler fault', error);
      this.fail(error instanceof Error ? error : new Error(String(error)));
    }
  }

  private onOpen(): void {
    this.opened = true;
    this.sendNow({
      type: 'connect',
      protocolName: 'MQIsdp',
      protocolLevel: 3,
      clientId: this.clientId,
      keepAlive: this.keepAliveSeconds,
      cleanSession: true,
      username: this.username,
      password: this.password,
    });
  }

  private onData(data: unknown): void {
    const bytes = toBytes(data);
    if (!bytes) {
      this.fail(new Error('text message on an MQTT link'));
      return;
    }
    const decoder = this.decoder;
    if (!decoder) return;
    if (this.state === 'accepted') this.heard();
    const result = decoder.push(bytes);
    for (const skipped of result.skipped) {
      debugLog.warn(
        `mqtt: skipped a ${skipped.reason} packet of type ${skipped.typeCode}, ${skipped.bytes} bytes; the link stays`,
      );
    }
    for (const packet of result.packets) {
      // A handler may have ended this link (a refused CONNACK, a closing callback).
      if (decoder !== this.decoder) return;
      this.onPacket(packet);
    }
    if (result.error && decoder === this.decoder) this.fail(result.error);
  }

  private onPacket(packet: Packet): void {
    debugLog.debug('mqtt <', describePacket(packet));
    if (this.state === 'connecting') {
      if (packet.type !== 'connack') {
        this.fail(new Error(`${packet.type.toUpperCase()} before CONNACK`));
        return;
      }
      if (packet.returnCode !== 0) {
        this.fail(
          new Error(`broker refused the connection (CONNACK ${packet.returnCode})`),
          refusalOfCode(packet.returnCode),
        );
        return;
      }
      this.onAccepted();
      return;
    }
    switch (packet.type) {
      case 'publish':
        this.notify('message', () => this.events.message?.(packet.topic, packet.payload));
        return;
      case 'pingresp':
        this.awaitingPingResponse = false;
        return;
      case 'suback':
        if (packet.granted.some((code) => code === 0x80))
          debugLog.warn('mqtt: broker refused a subscription');
        return;
      case 'unsuback':
        if (this.leaving.delete(packet.messageId)) this.flush();
        return;
      default:
        // Well-formed but never meant for a client (a CONNECT, a SUBSCRIBE, a second CONNACK):
        // nothing a QoS 0 client must answer, so it is let go and the link kept.
        debugLog.warn(`mqtt: ignored an unexpected ${packet.type.toUpperCase()} from the broker`);
    }
  }

  private onAccepted(): void {
    this.connectTimer.cancel();
    this.state = 'accepted';
    this.refusals = 0;
    this.closedHandshakes = 0;
    this.awaitingPingResponse = false;
    this.pingTimer.arm(this.pingIntervalMs, () => this.pingTick());
    if (!this.renewSubscriptions()) return;
    this.flush();
    if (this.state === 'accepted') this.notify('connect', () => this.events.connect?.());
  }

  /** A fault in the app's own callback is the app's, not the link's: log it and carry on. */
  private notify(what: string, callback: () => void): void {
    try {
      callback();
    } catch (error) {
      debugLog.error(`mqtt: ${what} listener fault`, error);
    }
  }

  private pingTick(): void {
    if (this.state !== 'accepted') return;
    if (this.awaitingPingResponse) {
      // The link went silent: say goodbye as a client should and start afresh.
      this.sendNow({ type: 'disconnect' });
      this.fail(new Error('no PINGRESP since the last PINGREQ'));
      return;
    }
    if (!this.sendNow({ type: 'pingreq' })) return;
    this.awaitingPingResponse = true;
    this.pingTimer.arm(this.pingIntervalMs, () => this.pingTick());
  }

  /**
   * Ends the current attempt or link: one error event, then the next attempt, 1000 ms later, or
   * later still after a refusal.
   */
  private fail(error: Error, refused?: Refusal): void {
    if (this.state === 'ended' || this.state === 'waiting' || this.state === 'idle') return;
    // A CONNACK, even a refusal, breaks a row of handshakes closed without one.
    if (refused) this.closedHandshakes = 0;
    const refusal = refused ?? this.closedHandshake();
    this.dropSocket();
    this.state = 'waiting';
    const address = this.address;
    // The node that refused or lost the link is the likeliest to be down: the next attempt goes
    // to the next one, in the same 1000 ms, so a cluster's failover costs one retry period.
    this.addressIndex = (this.addressIndex + 1) % this.urls.length;
    const delay = refusal ? this.refusalDelay() : this.reconnectDelayMs;
    this.reconnectTimer.arm(delay, () => {
      if (this.state === 'waiting') this.open();
    });
    if (!this.errorReported) {
      this.errorReported = true;
      debugLog.warn('mqtt: link down:', address, error.message);
      const linkError = new LinkError(error.message, refusal, delay);
      this.notify('error', () => this.events.error?.(linkError));
    }
  }

  /**
   * Counts a handshake whose socket opened and closed (or failed) before any CONNACK; several in a
   * row is how some brokers refuse a login. Any other ending of an attempt breaks the row.
   */
  private closedHandshake(): Refusal | undefined {
    if (this.state !== 'connecting') return undefined;
    // The connect timer has already run when the attempt ran out of time: a silent broker (or a
    // partition) is an outage, as is a socket that never opened.
    if (!this.opened || !this.connectTimer.pending) {
      this.closedHandshakes = 0;
      return undefined;
    }
    this.closedHandshakes += 1;
    return this.closedHandshakes >= CLOSED_HANDSHAKES_FOR_REFUSAL ? 'closed' : undefined;
  }

  /**
   * 1, 2, 4 … seconds up to the cap, each shortened by up to a quarter at random so that phones
   * refused together spread out, but never sooner than the plain retry period.
   */
  private refusalDelay(): number {
    const full = Math.min(this.maxRefusalDelayMs, this.reconnectDelayMs * 2 ** Math.min(this.refusals, 30));
    this.refusals += 1;
    return Math.max(this.reconnectDelayMs, Math.round(full * (1 - 0.25 * this.random())));
  }

  private dropSocket(): void {
    this.connectTimer.cancel();
    this.pingTimer.cancel();
    this.heard();
    const socket = this.socket;
    this.socket = null;
    this.decoder = null;
    if (!socket) return;
    socket.onopen = null;
    socket.onmessage = null;
    socket.onerror = null;
    socket.onclose = null;
    try {
      socket.close();
    } catch {
      // Closing a socket that never opened may throw on some platforms; it is gone either way.
    }
  }
}

/**
 * In a page, the document's animation timeline: fake timers (a test's clock) leave it alone, so
 * it shows how much time really passed. It stands still while the page is hidden, so a probe
 * sent just before is judged once the page shows again. Elsewhere the monotonic clock.
 */
function realTimeClock(): () => number {
  const timeline = typeof document === 'undefined' ? undefined : document.timeline;
  if (!timeline) return () => performance.now();
  return () => Number(timeline.currentTime ?? 0);
}

/** 7-character prefix + 16 lower-case hex digits from 8 random bytes: 23 characters. */
export const CLIENT_ID_PREFIX = 'quenvix';

export function makeClientId(
  random: (bytes: Uint8Array) => Uint8Array = (bytes) => globalThis.crypto.getRandomValues(bytes),
): string {
  const bytes = random(new Uint8Array(8));
  return CLIENT_ID_PREFIX + Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
