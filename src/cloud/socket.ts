/**
 * `Socket`: the app's one broker connection. It is opened once at start and never closed; the
 * client underneath re-establishes the link by itself. It keeps the cloud state text and tells
 * the control screen, through its listener, when the cloud goes offline or comes back.
 */
import { debugLog } from '../debugLog';
import {
  MqttClient,
  makeClientId,
  type PublishOptions,
  type Timers,
  type WebSocketFactory,
} from './mqtt/client';
import { lastReports, type LastReports } from './lastReports';
import { MY_DATA } from './selection';

export interface ConnectionListener {
  connectionChanged(online: boolean): void;
}

export type CloudState = '' | '1' | '0';

export interface SocketOptions {
  webSocket?: WebSocketFactory;
  timers?: Timers;
  clientId?: string;
  /** The selected unit's MAC; the listener hears nothing while it is empty. */
  selectedMac?: () => string;
  /** Forgotten at every failure of the link; the app's shared memory when absent. */
  reports?: LastReports;
}

type Request = (client: MqttClient) => void;

export class Socket {
  private client: MqttClient | null = null;
  /** Requests issued before `connect`, handed to the client in order once it exists. */
  private readonly early: Request[] = [];
  private callback: ((topic: string, payload: string) => void) | null = null;
  private listener: ConnectionListener | null = null;
  private readonly watchers = new Set<(online: boolean) => void>();
  private state: CloudState = '';
  private readonly clientId: string;

  constructor(private readonly options: SocketOptions = {}) {
    // Drawn once per run and kept for every link, so the broker sees one client throughout.
    this.clientId = options.clientId ?? makeClientId();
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

  subscribe(topic: string): void {
    this.request((client) => client.subscribe(topic));
  }

  unsubscribe(topic: string): void {
    this.request((client) => client.unsubscribe(topic));
  }

  /** Registers the message callback, replacing the one before. */
  onMessage(callback: (topic: string, payload: string) => void): void {
    this.callback = callback;
  }

  /** "" before the first event, "1" after the broker accepted, "0" after an error. */
  connectedcc(): CloudState {
    return this.state;
  }

  setConnectionListener(listener: ConnectionListener | null): void {
    this.listener = listener;
  }

  /**
   * Tells `watcher` of every link accepted (true) and every failure (false), whichever unit is
   * selected; the returned function stops it.
   */
  watchLink(watcher: (online: boolean) => void): () => void {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  /** The client id of this run. */
  get id(): string {
    return this.clientId;
  }

  private request(request: Request): void {
    if (this.client) request(this.client);
    else this.early.push(request);
  }

  private selected(): boolean {
    const mac = this.options.selectedMac ? this.options.selectedMac() : MY_DATA.mac();
    return mac !== '';
  }

  private onConnect(): void {
    this.state = '1';
    debugLog.debug('cloud: connected');
    if (this.selected()) this.listener?.connectionChanged(true);
    for (const watcher of [...this.watchers]) watcher(true);
  }

  private onError(error: Error): void {
    this.state = '0';
    // Nothing heard before the failure tells how the units are now.
    (this.options.reports ?? lastReports).forgetAll();
    debugLog.error('cloud:', error.message);
    if (this.selected()) this.listener?.connectionChanged(false);
    for (const watcher of [...this.watchers]) watcher(false);
  }

  private onIncoming(topic: string, payload: string): void {
    const callback = this.callback;
    if (callback) callback(topic, payload);
  }
}

let shared: Socket | null = null;

/** The app's one connection, created at first use (with the options of that first call). */
export function getSocket(options?: SocketOptions): Socket {
  if (!shared) shared = new Socket(options);
  return shared;
}
