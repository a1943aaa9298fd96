/**
 * One simulated unit: the module's frame logic (module.ts) on a real broker link through mqtt.js,
 * its broadcasts, the room's climate, its fault switches, and — while it is not yet set up — its
 * own access point with the configuration page on a loopback port.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import mqtt, { type MqttClient } from 'mqtt';
import { maskFrames } from '../src/lib/debugLog';
import { broadcastTopic, responseTopic } from '../src/cloud/topics';
import { field, MalformedFormError, parseForm, type FormFields } from './form';
import {
  celsiusToSetPointCode,
  ModuleCore,
  NO_FAULTS,
  setPointCodeToCelsius,
  validPassword,
  type AirconState,
  type Faults,
} from './module';

export interface UnitConfig {
  name: string;
  mac: string;
  password: string;
  heatPump: boolean;
  fahrenheit: boolean;
  /** On the home network and the broker; false: an unconfigured module offering its access point. */
  configured: boolean;
  power?: boolean;
  acMode?: number;
  fanCode?: number;
  /** °C, on the half-degree grid, 15 to 30. */
  setTemperature?: number;
  /** °C. */
  roomTemp?: number;
  /** °C the room drifts back to while the unit does not hold it. */
  ambient?: number;
  faults?: Partial<Faults>;
}

export interface UnitEnvironment {
  brokerUrl: string;
  /** A cluster's nodes in the order to try; when given, each new attempt takes the next one. */
  brokerUrls?: readonly string[];
  brokerUser: string;
  brokerPassword: string;
  factoryPassword: string;
  accessPointPassphrase: string;
  /** Whether the lab has a network of that name with that passphrase. */
  canJoin(ssid: string, passphrase: string): boolean;
  /** The unit stopped offering its access point: phones on it lose it. */
  accessPointClosed(ssid: string): void;
  /** 0 turns the periodic broadcast off. */
  broadcastMs: number;
  /** 0 turns the climate steps off. */
  climateMs: number;
  /** After a good form: the reply goes out, then the access point closes after this delay… */
  leaveAccessPointMs: number;
  /** …and the unit is on the home network this much later. */
  joinMs: number;
  log(line: string): void;
}

/** accessPoint: offers its own network; joining: configured, on its way; cloud: on the home network. */
export type Phase = 'accessPoint' | 'joining' | 'cloud';
export type LinkState = 'none' | 'connecting' | 'connected' | 'offline' | 'closed';

export interface FrameRecord {
  time: number;
  direction: 'in' | 'out';
  topic: string;
  /** Password digits masked. */
  text: string;
}

export interface FormRecord {
  time: number;
  status: number;
  /** Secret fields masked. */
  fields: Array<[string, string]>;
}

export interface UnitState {
  name: string;
  mac: string;
  heatPump: boolean;
  fahrenheit: boolean;
  phase: Phase;
  configured: boolean;
  link: LinkState;
  accessPoint: { ssid: string; port: number } | null;
  power: boolean;
  acMode: number;
  fanCode: number;
  setTemperature: number;
  roomTemp: number;
  ambient: number;
  faults: Faults;
  requests: number;
  replies: number;
  broadcasts: number;
  lastJoin: { essid: string; joined: boolean } | null;
  forms: FormRecord[];
  frames: FrameRecord[];
}

const FRAMES_KEPT = 40;
const FORMS_KEPT = 10;
const SECRET_FIELDS = new Set(['passwd', 'od_passwd', 'nd_passwd']);
const CONFIG_PATH = '/config/wifi/connect.cgi';
const DEFAULT_AMBIENT = 28;

export function accessPointSsid(mac: string): string {
  return `aircon___${mac.slice(6)}`;
}

export function initialAircon(config: UnitConfig): AirconState {
  return {
    power: config.power ?? false,
    acMode: config.acMode ?? 1,
    fanCode: config.fanCode ?? 0,
    setPointCode: celsiusToSetPointCode(config.setTemperature ?? 25),
    roomTenths: Math.round((config.roomTemp ?? config.ambient ?? DEFAULT_AMBIENT) * 10),
    item1: 0,
    item4: 0,
    item5: 0,
    whodid: 0,
    rssi: -55,
  };
}

export class SimulatedUnit {
  readonly core: ModuleCore;
  phase: Phase;
  private client: MqttClient | null = null;
  private link: LinkState = 'none';
  private accessPointServer: http.Server | null = null;
  private accessPointPort = 0;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly intervals: Array<ReturnType<typeof setInterval>> = [];
  private readonly frames: FrameRecord[] = [];
  private readonly forms: FormRecord[] = [];
  private counts = { requests: 0, replies: 0, broadcasts: 0 };
  private lastJoin: UnitState['lastJoin'] = null;
  private stopped = false;
  ambientTenths: number;

  constructor(
    readonly config: UnitConfig,
    private readonly env: UnitEnvironment,
  ) {
    this.core = new ModuleCore(
      {
        mac: config.mac,
        password: config.password,
        heatPump: config.heatPump,
        fahrenheit: config.fahrenheit,
      },
      initialAircon(config),
      config.faults,
    );
    this.ambientTenths = Math.round((config.ambient ?? DEFAULT_AMBIENT) * 10);
    this.phase = config.configured ? 'cloud' : 'accessPoint';
  }

  get mac(): string {
    return this.config.mac;
  }

  get name(): string {
    return this.config.name;
  }

  get ssid(): string {
    return accessPointSsid(this.mac);
  }

  /** The loopback port of the configuration page, while the access point is offered. */
  get configPort(): number | null {
    return this.phase === 'accessPoint' && this.accessPointServer ? this.accessPointPort : null;
  }

  async start(): Promise<void> {
    if (this.env.climateMs > 0) {
      this.intervals.push(setInterval(() => this.core.stepClimate(this.ambientTenths), this.env.climateMs));
    }
    if (this.env.broadcastMs > 0) {
      this.intervals.push(setInterval(() => this.broadcast(), this.env.broadcastMs));
    }
    if (this.phase === 'accessPoint') await this.openAccessPoint();
    else this.syncLink();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const interval of this.intervals) clearInterval(interval);
    await Promise.all([this.closeLink(), this.closeAccessPoint()]);
  }

  setFaults(patch: Partial<Faults>): void {
    Object.assign(this.core.faults, patch);
    this.syncLink();
  }

  clearFaults(): void {
    this.setFaults({ ...NO_FAULTS });
  }

  /** Sets items directly, as someone at the unit's own remote control would; broadcasts the change. */
  setAircon(patch: {
    power?: boolean;
    acMode?: number;
    fanCode?: number;
    setTemperature?: number;
    roomTemp?: number;
  }): void {
    const { state } = this.core;
    if (patch.power !== undefined) state.power = patch.power;
    if (patch.acMode !== undefined) state.acMode = patch.acMode;
    if (patch.fanCode !== undefined) state.fanCode = patch.fanCode;
    if (patch.setTemperature !== undefined) state.setPointCode = celsiusToSetPointCode(patch.setTemperature);
    if (patch.roomTemp !== undefined) state.roomTenths = Math.round(patch.roomTemp * 10);
    state.whodid = 0;
    this.broadcast();
  }

  passwordMatches(password: string): boolean {
    return this.core.identity.password === password;
  }

  snapshot(): UnitState {
    const { state, faults, identity } = this.core;
    return {
      name: this.name,
      mac: this.mac,
      heatPump: identity.heatPump,
      fahrenheit: identity.fahrenheit,
      phase: this.phase,
      configured: this.phase === 'cloud',
      link: this.link,
      accessPoint: this.configPort === null ? null : { ssid: this.ssid, port: this.accessPointPort },
      power: state.power,
      acMode: state.acMode,
      fanCode: state.fanCode,
      setTemperature: setPointCodeToCelsius(state.setPointCode),
      roomTemp: state.roomTenths / 10,
      ambient: this.ambientTenths / 10,
      faults: { ...faults },
      ...this.counts,
      lastJoin: this.lastJoin,
      forms: this.forms.map((form) => ({
        ...form,
        fields: form.fields.map(([n, v]) => [n, v] as [string, string]),
      })),
      frames: [...this.frames],
    };
  }

  /** Publishes the current status on the broadcast topic, unless the unit cannot or will not. */
  broadcast(): void {
    if (this.core.faults.silent || this.link !== 'connected' || !this.client) return;
    const topic = broadcastTopic(this.mac);
    this.publish(topic, this.core.statusReport());
    this.counts.broadcasts += 1;
  }

  // --- broker link -------------------------------------------------------------------------

  /** Brings the link in line with the phase and the offline switch. */
  private syncLink(): void {
    if (this.stopped) return;
    const wanted = this.phase === 'cloud' && !this.core.faults.offline;
    if (wanted && !this.client) this.openLink();
    else if (!wanted && this.client) {
      void this.closeLink();
      this.link = this.core.faults.offline && this.phase === 'cloud' ? 'offline' : 'none';
    }
  }

  private openLink(): void {
    this.link = 'connecting';
    const urls = this.env.brokerUrls?.length ? this.env.brokerUrls : [this.env.brokerUrl];
    let attempt = 0;
    const client = mqtt.connect(urls[0] ?? this.env.brokerUrl, {
      // A node that dropped the link or refused it is likely down: the next attempt goes to the next.
      transformWsUrl: urls.length > 1 ? () => urls[attempt++ % urls.length] ?? this.env.brokerUrl : undefined,
      protocolId: 'MQIsdp',
      protocolVersion: 3,
      username: this.env.brokerUser,
      password: this.env.brokerPassword,
      clientId: `lab-${this.mac}`,
      clean: true,
      keepalive: 60,
      reconnectPeriod: 1000,
      connectTimeout: 5000,
    });
    this.client = client;
    client.on('connect', () => {
      if (this.client !== client) return;
      client.subscribe(`/query/device/${this.mac}/app/+`, { qos: 0 }, (error) => {
        if (error || this.client !== client) return;
        this.link = 'connected';
        this.env.log(`${this.name} (${this.mac}) on the broker`);
        this.broadcast();
      });
    });
    client.on('close', () => {
      if (this.client === client) this.link = 'connecting';
    });
    client.on('error', (error) => this.env.log(`${this.name}: broker link: ${error.message}`));
    client.on('message', (topic, payload) => this.receive(topic, payload.toString('utf8')));
  }

  private closeLink(): Promise<void> {
    const client = this.client;
    this.client = null;
    if (!client) return Promise.resolve();
    return new Promise((resolve) => client.end(true, {}, () => resolve()));
  }

  private receive(topic: string, text: string): void {
    const appId = topic.slice(`/query/device/${this.mac}/app/`.length);
    this.record('in', topic, text);
    this.counts.requests += 1;
    const answer = (): void => {
      if (this.stopped) return;
      const outcome = this.core.handleRequest(appId, text);
      if (outcome.reply !== null && this.client && this.link === 'connected') {
        this.publish(responseTopic(appId, this.mac), outcome.reply);
        this.counts.replies += 1;
      }
      // Every command it takes is followed by its status, changed or not: that is how the app
      // sees the outcome of a command that left things as they were.
      if (outcome.verdict === 'answered' && outcome.kind !== 'read') this.broadcast();
    };
    const delay = this.core.faults.slowMs;
    if (delay > 0) this.later(delay, answer);
    else answer();
  }

  private publish(topic: string, text: string): void {
    this.client?.publish(topic, text, { qos: 0 });
    this.record('out', topic, text);
  }

  private record(direction: FrameRecord['direction'], topic: string, text: string): void {
    this.frames.push({ time: Date.now(), direction, topic, text: maskFrames(text) });
    if (this.frames.length > FRAMES_KEPT) this.frames.shift();
  }

  private later(ms: number, fn: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      fn();
    }, ms);
    this.timers.add(timer);
  }

  // --- access point ------------------------------------------------------------------------

  private async openAccessPoint(): Promise<void> {
    const server = http.createServer((request, response) => this.serveConfigPage(request, response));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    this.accessPointServer = server;
    this.accessPointPort = (server.address() as AddressInfo).port;
  }

  private closeAccessPoint(): Promise<void> {
    const server = this.accessPointServer;
    this.accessPointServer = null;
    if (!server) return Promise.resolve();
    server.closeAllConnections();
    return new Promise((resolve) => server.close(() => resolve()));
  }

  private serveConfigPage(request: http.IncomingMessage, response: http.ServerResponse): void {
    const path = (request.url ?? '/').split('?')[0];
    if (request.method !== 'POST' || path !== CONFIG_PATH) {
      response.writeHead(404, { 'content-type': 'text/plain' });
      response.end('not found\n');
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= 16384) chunks.push(chunk);
    });
    request.on('end', () => {
      const status = size > 16384 ? 413 : this.configure(Buffer.concat(chunks).toString('utf8'));
      response.writeHead(status, { 'content-type': 'text/html; charset=utf-8' });
      response.end(status === 200 ? '<html><body>OK</body></html>' : '<html><body>Error</body></html>');
    });
  }

  /**
   * Takes the configuration form. Only a form that names the current password is taken; anything
   * else is refused whole and changes nothing. Returns the HTTP status of the answer.
   */
  configure(body: string): number {
    let fields: FormFields;
    try {
      fields = parseForm(body);
    } catch (error) {
      if (!(error instanceof MalformedFormError)) throw error;
      return this.keepForm([], 400);
    }
    const essid = field(fields, 'essid');
    const passwd = field(fields, 'passwd');
    const oldPassword = field(fields, 'od_passwd');
    const newPassword = field(fields, 'nd_passwd');
    if (this.phase !== 'accessPoint') return this.keepForm(fields, 409);
    if (
      essid === undefined ||
      passwd === undefined ||
      oldPassword === undefined ||
      newPassword === undefined
    ) {
      return this.keepForm(fields, 400);
    }
    if (oldPassword !== this.core.identity.password) return this.keepForm(fields, 403);
    // The frames carry the password as four digits; a module cannot hold any other.
    if (!validPassword(newPassword)) return this.keepForm(fields, 400);

    this.core.identity.password = newPassword;
    this.phase = 'joining';
    this.env.log(`${this.name} (${this.mac}) set up: joining "${essid}"`);
    this.later(this.env.leaveAccessPointMs, () => {
      void this.closeAccessPoint().then(() => this.env.accessPointClosed(this.ssid));
      this.later(this.env.joinMs, () => this.join(essid, passwd));
    });
    return this.keepForm(fields, 200);
  }

  private join(essid: string, passphrase: string): void {
    if (this.stopped) return;
    const joined = this.env.canJoin(essid, passphrase);
    this.lastJoin = { essid, joined };
    if (joined) {
      this.phase = 'cloud';
      this.syncLink();
      return;
    }
    // A module that cannot reach the network it was given goes back to its factory state and
    // offers its access point again, so that it can be set up anew.
    this.env.log(`${this.name} (${this.mac}) cannot join "${essid}": back to its access point`);
    this.core.identity.password = this.env.factoryPassword;
    this.phase = 'accessPoint';
    void this.openAccessPoint();
  }

  private keepForm(fields: FormFields, status: number): number {
    this.forms.push({
      time: Date.now(),
      status,
      fields: fields.map(([name, value]) => [name, SECRET_FIELDS.has(name) && value !== '' ? '****' : value]),
    });
    if (this.forms.length > FORMS_KEPT) this.forms.shift();
    return status;
  }
}
