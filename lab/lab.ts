/**
 * The lab as one object: its networks, its simulated units and its simulated phones, wired to
 * one broker. The control API (api.ts) and `npm start` (main.ts) drive it.
 */
import { randomInt } from 'node:crypto';
import { brokerSettings, moduleSettings } from '../src/settings';
import {
  startBroker,
  type BrokerEvents,
  type BrokerOptions,
  type LinkControl,
  type LinkRule,
  type RunningBroker,
} from './broker';
import { validMac, validPassword, type Faults } from './module';
import { PhoneRegistry, validPhoneId } from './phones';
import { accessPointSsid, SimulatedUnit, type UnitConfig, type UnitEnvironment } from './unit';

export interface LabTimings {
  broadcastMs: number;
  climateMs: number;
  leaveAccessPointMs: number;
  joinMs: number;
}

export interface LabOptions {
  brokerUrl: string;
  /** Every node of a broker cluster run elsewhere, in the order to try (the first is `brokerUrl`). */
  brokerUrls?: readonly string[];
  homeSsid: string;
  homePassphrase: string;
  units: UnitConfig[];
  timings: LabTimings;
  log?: (line: string) => void;
  /** The lab's own broker, so that it can be taken down and brought back; absent: a broker run elsewhere. */
  broker?: LabBroker;
  /** The broker's door for the phones' links; absent: every phone reaches the broker wherever it is. */
  links?: LinkControl;
}

export const DEFAULT_TIMINGS: LabTimings = {
  broadcastMs: 20000,
  climateMs: 5000,
  leaveAccessPointMs: 500,
  joinMs: 1500,
};

export const HOME_SSID = 'QuenvixHome';
export const HOME_PASSPHRASE = 'sunny-balcony-42';

export const LIVING_ROOM: UnitConfig = {
  name: 'Living room',
  mac: '18FE34DAF3EF',
  password: '1234',
  heatPump: true,
  fahrenheit: false,
  configured: true,
  power: true,
  acMode: 1,
  fanCode: 3,
  setTemperature: 24,
  roomTemp: 26.5,
  ambient: 28,
};

export const BEDROOM: UnitConfig = {
  name: 'Bedroom',
  mac: '18FE34A1B2C3',
  password: '4321',
  heatPump: false,
  fahrenheit: true,
  configured: true,
  power: false,
  acMode: 1,
  fanCode: 0,
  setTemperature: 22,
  roomTemp: 25.5,
  ambient: 26,
};

export function unconfiguredModule(
  mac = '18FE34D0E1F2',
  password = moduleSettings().factoryDevicePassword,
): UnitConfig {
  return { name: 'New module', mac, password, heatPump: true, fahrenheit: false, configured: false };
}

export function defaultUnits(): UnitConfig[] {
  return [{ ...LIVING_ROOM }, { ...BEDROOM }, unconfiguredModule()];
}

/** What a caller may give when adding a unit; the rest is filled in. */
export type UnitRequest = Partial<UnitConfig>;

export class LabError extends Error {
  constructor(
    readonly status: number,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

const BOOLEAN_FIELDS = ['heatPump', 'fahrenheit', 'configured', 'power'] as const;
const NUMBER_FIELDS = ['acMode', 'fanCode', 'setTemperature', 'roomTemp', 'ambient'] as const;

/**
 * The embedded broker as the lab runs it: it can be taken down (listener and every client link
 * closed, so clients meet refused connections, as when a cloud broker restarts) and brought back
 * on the same port with the same accounts. Start and stop run one after the other in the order
 * asked and either may be asked twice.
 */
export class LabBroker implements LinkControl {
  /** Handlers kept across restarts. */
  readonly events: BrokerEvents = {};
  private rule: LinkRule | null = null;
  private current: RunningBroker | null = null;
  private boundPort: number;
  private stops = 0;
  private last: Promise<unknown> = Promise.resolve();

  /** `say` hears the broker going down and coming back; `options.log` every frame, as before. */
  constructor(
    private readonly options: BrokerOptions = {},
    private readonly say: (line: string) => void = () => undefined,
  ) {
    this.boundPort = options.port ?? 0;
  }

  get running(): boolean {
    return this.current !== null;
  }

  /** A port of 0 becomes the free port picked at the first start; every later start takes it again. */
  get port(): number {
    return this.boundPort;
  }

  get url(): string {
    return `ws://127.0.0.1:${this.boundPort}`;
  }

  /** Client links open right now. */
  get clients(): number {
    return this.current?.aedes.connectedClients ?? 0;
  }

  start(): Promise<void> {
    return this.inTurn(async () => {
      if (this.current) return;
      let broker: RunningBroker;
      try {
        broker = await startBroker({ ...this.options, port: this.boundPort });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
          throw new LabError(409, `the broker's port ${this.boundPort} is taken by another program`, {
            cause: error,
          });
        }
        throw error;
      }
      broker.events.onPublish = (topic, payload, clientId) =>
        this.events.onPublish?.(topic, payload, clientId);
      broker.admitWith(this.rule);
      const again = this.stops > 0;
      this.boundPort = broker.port;
      this.current = broker;
      if (again) this.say(`broker back on ${this.url}`);
    });
  }

  admitWith(rule: LinkRule | null): void {
    this.rule = rule;
    this.current?.admitWith(rule);
  }

  dropLinks(match: LinkRule): void {
    this.current?.dropLinks(match);
  }

  stop(): Promise<void> {
    return this.inTurn(async () => {
      const broker = this.current;
      if (!broker) return;
      this.current = null;
      this.stops += 1;
      await broker.stop();
      this.say('broker stopped: every link is closed');
    });
  }

  private inTurn(step: () => Promise<void>): Promise<void> {
    const next = this.last.then(step);
    this.last = next.catch(() => undefined);
    return next;
  }
}

export class Lab {
  readonly units = new Map<string, SimulatedUnit>();
  /** Networks on the air besides the modules' access points: SSID → passphrase. */
  readonly networks = new Map<string, string>();
  readonly phones: PhoneRegistry;
  private readonly log: (line: string) => void;
  private readonly settings = moduleSettings();
  private added = 0;

  constructor(readonly options: LabOptions) {
    this.log = options.log ?? (() => undefined);
    this.networks.set(options.homeSsid, options.homePassphrase);
    this.phones = new PhoneRegistry({
      homeSsid: options.homeSsid,
      homePassphrase: options.homePassphrase,
      passphraseOf: (ssid) => this.passphraseOf(ssid),
      defaultScanCode: () => this.defaultScanCode(),
      networkChanged: (id) => this.phoneMoved(id),
    });
    options.links?.admitWith((path) => this.admitsLink(path));
  }

  /**
   * A phone reaches the broker only over a network with a way out: a module's access point has
   * none, nor has a phone on no network at all. Links that name no phone (the units, tools) pass.
   */
  admitsLink(path: string): boolean {
    const id = phoneOfLink(path);
    if (id === null) return true;
    return this.hasInternet(this.phones.get(id).ssid);
  }

  hasInternet(ssid: string | null): boolean {
    return ssid !== null && this.networks.has(ssid);
  }

  private phoneMoved(id: string): void {
    if (this.hasInternet(this.phones.get(id).ssid)) return;
    this.options.links?.dropLinks((path) => phoneOfLink(path) === id);
  }

  /** The lab's own broker, or null when it works over a broker run elsewhere. */
  get broker(): LabBroker | null {
    return this.options.broker ?? null;
  }

  /** Takes the broker down: every unit and app loses its link and meets refused connections. */
  async stopBroker(): Promise<void> {
    await this.ownBroker().stop();
  }

  /** Brings the broker back on the same port; the units reconnect by themselves, within a second. */
  async startBroker(): Promise<void> {
    await this.ownBroker().start();
  }

  private ownBroker(): LabBroker {
    if (!this.options.broker) throw new LabError(409, 'this lab works over a broker it does not run');
    return this.options.broker;
  }

  get factoryPassword(): string {
    return this.settings.factoryDevicePassword;
  }

  get accessPointPassphrase(): string {
    return this.settings.accessPointPassphrase;
  }

  async start(): Promise<void> {
    for (const config of this.options.units) await this.addUnit(config);
  }

  async stop(): Promise<void> {
    const units = [...this.units.values()];
    this.units.clear();
    await Promise.all(units.map((unit) => unit.stop()));
  }

  /** Back to the units and networks the lab started with, broker up; every phone is forgotten. */
  async reset(): Promise<void> {
    await this.stop();
    await this.options.broker?.start();
    this.networks.clear();
    this.networks.set(this.options.homeSsid, this.options.homePassphrase);
    this.phones.clear();
    await this.start();
  }

  /** The passphrase of a network on the air: a lab network or the access point of a module offering one. */
  passphraseOf(ssid: string): string | null {
    const network = this.networks.get(ssid);
    if (network !== undefined) return network;
    return this.accessPointOf(ssid) ? this.accessPointPassphrase : null;
  }

  accessPointOf(ssid: string): SimulatedUnit | null {
    for (const unit of this.units.values()) {
      if (unit.configPort !== null && unit.ssid === ssid) return unit;
    }
    return null;
  }

  /** The MAC of the first module offering its access point, so a scan finds something to set up. */
  defaultScanCode(): string {
    for (const unit of this.units.values()) if (unit.phase === 'accessPoint') return unit.mac;
    return unconfiguredModule().mac;
  }

  unit(mac: string): SimulatedUnit {
    const unit = this.units.get(mac.toUpperCase());
    if (!unit) throw new LabError(404, `no unit ${mac}`);
    return unit;
  }

  async addUnit(request: UnitRequest): Promise<SimulatedUnit> {
    const config = this.completeConfig(request);
    const unit = new SimulatedUnit(config, this.environment());
    this.units.set(config.mac, unit);
    try {
      await unit.start();
    } catch (error) {
      this.units.delete(config.mac);
      await unit.stop();
      throw error;
    }
    return unit;
  }

  async removeUnit(mac: string): Promise<void> {
    const unit = this.unit(mac);
    this.units.delete(unit.mac);
    const ssid = unit.configPort !== null ? unit.ssid : null;
    await unit.stop();
    if (ssid !== null) this.phones.networkGone(ssid);
  }

  private completeConfig(request: UnitRequest): UnitConfig {
    this.added += 1;
    const configured = request.configured ?? true;
    const mac = request.mac === undefined ? this.freshMac() : String(request.mac).toUpperCase();
    if (!validMac(mac)) throw new LabError(400, 'mac must be 12 hex digits');
    if (this.units.has(mac)) throw new LabError(409, `unit ${mac} exists`);
    const password =
      request.password ?? (configured ? String(randomInt(10000)).padStart(4, '0') : this.factoryPassword);
    if (!validPassword(password)) throw new LabError(400, 'password must be 4 decimal digits');
    for (const name of BOOLEAN_FIELDS) {
      if (request[name] !== undefined && typeof request[name] !== 'boolean') {
        throw new LabError(400, `${name} must be true or false`);
      }
    }
    for (const name of NUMBER_FIELDS) {
      if (request[name] !== undefined && !Number.isFinite(request[name])) {
        throw new LabError(400, `${name} must be a number`);
      }
    }
    if (request.name !== undefined && typeof request.name !== 'string')
      throw new LabError(400, 'name must be text');
    return {
      name: request.name ?? (configured ? `Unit ${this.added}` : `New module ${this.added}`),
      mac,
      password,
      heatPump: request.heatPump ?? true,
      fahrenheit: request.fahrenheit ?? false,
      configured,
      power: request.power,
      acMode: request.acMode,
      fanCode: request.fanCode,
      setTemperature: request.setTemperature,
      roomTemp: request.roomTemp,
      ambient: request.ambient,
      faults: checkFaults(request.faults ?? {}),
    };
  }

  /** A MAC no unit has: the lab's own vendor block, random below it. */
  private freshMac(): string {
    for (;;) {
      const mac = `18FE34${randomInt(0x1000000).toString(16).toUpperCase().padStart(6, '0')}`;
      if (!this.units.has(mac) && mac !== unconfiguredModule().mac) return mac;
    }
  }

  private environment(): UnitEnvironment {
    const broker = brokerSettings();
    return {
      brokerUrl: this.options.brokerUrl,
      brokerUrls: this.options.brokerUrls,
      brokerUser: broker.user,
      brokerPassword: broker.password,
      factoryPassword: this.factoryPassword,
      accessPointPassphrase: this.accessPointPassphrase,
      canJoin: (ssid, passphrase) => this.networks.get(ssid) === passphrase,
      accessPointClosed: (ssid) => this.phones.networkGone(ssid),
      ...this.options.timings,
      log: this.log,
    };
  }
}

/** The phone a broker link was opened for ("/?phone=<id>"), or null for a link of no phone. */
export function phoneOfLink(path: string): string | null {
  let id: string | null;
  try {
    id = new URL(path, 'ws://lab').searchParams.get('phone');
  } catch {
    return null;
  }
  return id !== null && validPhoneId(id) ? id : null;
}

/** Fault switches as the API and the command line give them; anything else is refused. */
export function checkFaults(patch: unknown): Partial<Faults> {
  if (typeof patch !== 'object' || patch === null) throw new LabError(400, 'faults must be an object');
  const result: Partial<Faults> = {};
  for (const [name, value] of Object.entries(patch)) {
    switch (name) {
      case 'busyRate':
        if (typeof value !== 'number' || !(value >= 0 && value <= 1))
          throw new LabError(400, 'busyRate is 0 to 1');
        result.busyRate = value;
        break;
      case 'busyNext':
      case 'slowMs':
        if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 600000) {
          throw new LabError(400, `${name} is a whole number from 0`);
        }
        result[name] = value;
        break;
      case 'silent':
      case 'refusing':
      case 'offline':
        if (typeof value !== 'boolean') throw new LabError(400, `${name} is true or false`);
        result[name] = value;
        break;
      default:
        throw new LabError(400, `unknown fault ${name}`);
    }
  }
  return result;
}

export { accessPointSsid };
