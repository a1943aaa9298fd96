/**
 * `Socket`: the app's one broker connection. It is opened once at start and never closed; the
 * client underneath re-establishes the link by itself.
 *
 * Topics are shared by reference: any number of owners (the control screen, the live list, a
 * setup run) may hold the same topic at once, each hearing only its own topics' messages, and the
 * broker is told to subscribe when the first owner takes a topic and to unsubscribe when the last
 * lets go. So whether one screen leaves before or after the next one arrives never matters.
 *
 * It knows nothing of screens, the selection or what the units said: whoever needs the link's
 * state follows it with `watchLink`.
 */
import { debugLog } from '../lib/debugLog';
import {
  MqttClient,
  makeClientId,
  type LinkError,
  type PublishOptions,
  type Timers,
  type WebSocketFactory,
} from './mqtt/client';
import type { LinkStatus, LinkWatcher, MessageHandler, SharedLink } from './link';

export type CloudState = '' | '1' | '0';

export interface SocketOptions {
  webSocket?: WebSocketFactory;
  timers?: Timers;
  clientId?: string;
  /** Defaults to Date.now; dates a refusal's next attempt. */
  now?: () => number;
}

type Request = (client: MqttClient) => void;

/** One owner's hold on a topic; an object of its own, so one handler may hold a topic twice. */
interface Share {
  onMessage: MessageHandler;
}

export class Socket implements SharedLink {
  private client: MqttClient | null = null;
  /** Requests issued before `connect`, handed to the client in order once it exists. */
  private readonly early: Request[] = [];
  private readonly topics = new Map<string, Set<Share>>();
  private readonly watchers = new Set<LinkWatcher>();
  private state: CloudState = '';
  private status: LinkStatus = { online: false };
  private readonly clientId: string;

  constructor(private options: SocketOptions = {}) {
    // Drawn once per run and kept for every link, so the broker sees one client throughout.
    this.clientId = options.clientId ?? makeClientId();
  }

  /**
   * Takes the platform's parts for the link (its WebSocket, its timers) when they come after the
   * socket itself: a screen opened by a tap on the first frame takes the socket before start-up
   * has made it. The client's identity stays the one drawn at creation. Once the link is made,
   * its parts are fixed.
   */
  adopt(options: Omit<SocketOptions, 'clientId'>): void {
    if (this.client) {
      debugLog.warn('cloud: the link is made already; its parts stay as they are');
      return;
    }
    this.options = { ...this.options, ...options, clientId: this.clientId };
  }

  /**
   * `addresses`: every address of a clustered broker in the order to try (ws:// or wss://); the
   * client moves on to the next after each failed attempt or lost link. Absent or empty: the one
   * address "ws://" + host + ":" + port.
   */
  connect(
    host: string,
    port: string | number,
    user: string,
    password: string,
    addresses: readonly string[] = [],
  ): void {
    if (this.client) {
      debugLog.warn('cloud: connect called again; the link is already kept');
      return;
    }
    const portNumber = Number.parseInt(String(port), 10);
    const client = new MqttClient({
      url: `ws://${host}:${portNumber}`,
      urls: addresses,
      clientId: this.clientId,
      username: user,
      password,
      webSocket: this.options.webSocket,
      timers: this.options.timers,
    });
    client.events = {
      connect: () => this.onConnect(),
      error: (error) => this.onError(error),
      message: (topic, payload) => this.onIncoming(topic, payload),
    };
    this.client = client;
    for (const request of this.early.splice(0)) request(client);
    client.start();
  }

  /** `options` bound how long and in what company the publish may wait for a link. */
  publish(topic: string, payload: string, options?: PublishOptions): void {
    this.request((client) => client.publish(topic, payload, options));
  }

  /** True while the broker has accepted the current link. */
  get online(): boolean {
    return this.client?.accepted ?? false;
  }

  subscribe(topic: string, onMessage: MessageHandler): () => void {
    const share: Share = { onMessage };
    let shares = this.topics.get(topic);
    if (!shares) {
      shares = new Set();
      this.topics.set(topic, shares);
      this.request((client) => client.subscribe(topic));
    }
    shares.add(share);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      const current = this.topics.get(topic);
      if (!current?.delete(share) || current.size > 0) return;
      this.topics.delete(topic);
      this.request((client) => client.unsubscribe(topic));
    };
  }

  /** The topics some owner holds now. */
  get subscribedTopics(): string[] {
    return [...this.topics.keys()];
  }

  /** "" before the first event, "1" after the broker accepted, "0" after an error. */
  connectedcc(): CloudState {
    return this.state;
  }

  /**
   * Tells `watcher` of the link's status now (once the first attempt has ended one way or the
   * other) and of every accepted link and every failure after; the returned function stops it.
   */
  watchLink(watcher: LinkWatcher): () => void {
    const entry: LinkWatcher = (status) => watcher(status);
    this.watchers.add(entry);
    if (this.state !== '') this.tell(entry, this.status);
    return () => this.watchers.delete(entry);
  }

  /** Closes the link for good (tests and tools; the app never calls it). */
  end(): void {
    this.client?.end();
  }

  /** The client id of this run. */
  get id(): string {
    return this.clientId;
  }

  private request(request: Request): void {
    if (this.client) request(this.client);
    else this.early.push(request);
  }

  private onConnect(): void {
    this.state = '1';
    debugLog.debug('cloud: connected');
    this.changed({ online: true });
  }

  private onError(error: LinkError): void {
    this.state = '0';
    debugLog.error('cloud:', error.message);
    const now = this.options.now ?? Date.now;
    this.changed(
      error.refusal
        ? { online: false, refusal: error.refusal, retryAt: now() + error.retryInMs }
        : { online: false },
    );
  }

  private changed(status: LinkStatus): void {
    this.status = status;
    for (const watcher of [...this.watchers]) this.tell(watcher, status);
  }

  /** One screen's fault must not keep the news from the others. */
  private tell(watcher: LinkWatcher, status: LinkStatus): void {
    try {
      watcher(status);
    } catch (error) {
      debugLog.error('cloud: link watcher fault', error);
    }
  }

  private onIncoming(topic: string, payload: string): void {
    const shares = this.topics.get(topic);
    if (!shares) return;
    for (const share of [...shares]) {
      // An owner that let go while an earlier one was handling the message hears no more.
      if (!shares.has(share)) continue;
      try {
        share.onMessage(topic, payload);
      } catch (error) {
        debugLog.error('cloud: message handler fault on', topic, error);
      }
    }
  }
}

let shared: Socket | null = null;

/** The app's one connection, created at first use; options given later apply until it connects. */
export function getSocket(options?: SocketOptions): Socket {
  if (!shared) shared = new Socket(options);
  else if (options) shared.adopt(options);
  return shared;
}
