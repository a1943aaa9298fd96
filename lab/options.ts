/** The lab's command line. */
import { parseArgs } from 'node:util';
import {
  checkFaults,
  DEFAULT_TIMINGS,
  defaultUnits,
  HOME_PASSPHRASE,
  HOME_SSID,
  unconfiguredModule,
  type LabTimings,
} from './lab';
import { parseBrokerUrls } from '../src/settings';
import { TestPortOffsetError, testPorts, type LabPorts } from './testPorts';
import type { UnitConfig } from './unit';

/**
 * The finished command with every default filled in. Ports are whole numbers from 1 to 65535 and
 * `timings` is in milliseconds, although the options are typed in seconds.
 */
export interface LabCommand {
  /**
   * Merely reported: `parseCommand` prints nothing and still checks the other options, so a bad
   * one beside `--help` throws.
   */
  help: boolean;
  test: boolean;
  brokerPort: number;
  appPort: number;
  apiPort: number;
  app: boolean;
  /** Where the broker and the dev server listen: loopback unless opened with --lan. */
  host: string;
  lan: boolean;
  /** Brokers run elsewhere, in the order to try; empty: the lab runs its own. */
  brokerUrls: string[];
  homeSsid: string;
  homePassphrase: string;
  /**
   * The default units first, then those from `--unit`, then those from `--unconfigured`, whatever
   * their order on the command line.
   */
  units: UnitConfig[];
  timings: LabTimings;
}

/**
 * The home network and interval defaults are filled in from the lab's constants, with milliseconds
 * divided into seconds. The port numbers are plain text and have to be kept in step with
 * `DEVELOPMENT_PORTS` and the test ports by hand.
 */
export const HELP = `Usage: npm start -- [options]      (or: npm run lab -- [options], tsx lab/main.ts [options])

Starts the embedded broker, simulated units and modules, the lab's control API and the app in
development mode with the simulated phone.

Options:
  --test                    fixed test ports (broker 18080, app 5273, API 18081, all moved by
                            QUENVIX_TEST_PORT_OFFSET, a multiple of 10), quiet
  --lan                     open the broker and the app to the network, for a real phone; the
                            lab's passwords (home network, access point, units) are then
                            readable from any machine on that network. Without it everything
                            listens on loopback only
  --broker-url URL[,URL]    run the units (and point the app) at a broker run elsewhere, ws:// or
                            wss://, several for a cluster in the order to try; the lab's own
                            broker stays off
  --broker-port N           broker's WebSocket port (default 8080)
  --app-port N              app's dev server port (default 5173)
  --api-port N              lab control API and lab page (default 8081)
  --no-app                  no dev server: broker, units and API only
  --no-defaults             start without the default units and module
  --unit SPEC               add a unit: "Name,MAC,PASSWORD[,heat|cool][,c|f]"
                            e.g. --unit "Office,18FE34C0FFEE,5678,cool,f"
  --unconfigured MAC[,PW]   add a module waiting on its access point (PW: factory password)
  --fault MAC:LIST          fault switches of a unit at start, LIST of busy=RATE, busy-next=N,
                            silent, refusing, slow=MS, offline; e.g. --fault 18FE34DAF3EF:busy=0.3,slow=800
  --home-ssid NAME          the home network's name (default ${HOME_SSID})
  --home-passphrase TEXT    its passphrase (default ${HOME_PASSPHRASE})
  --broadcast-interval S    seconds between a unit's own status broadcasts (default ${DEFAULT_TIMINGS.broadcastMs / 1000}; 0: off)
  --climate-interval S      seconds per step of the room temperature (default ${DEFAULT_TIMINGS.climateMs / 1000}; 0: off)
  -h, --help                this text

Defaults: "Living room" 18FE34DAF3EF / 1234 (heat pump, Celsius), "Bedroom" 18FE34A1B2C3 / 4321
(cool only, Fahrenheit), an unconfigured module 18FE34D0E1F2 with the factory password.
`;

/**
 * Tells a mistake in the arguments or the port offset apart from a failure of the program; its
 * message is worded for the person typing.
 */
export class UsageError extends Error {}

/** Where `npm start` listens unless told otherwise. */
export const DEVELOPMENT_PORTS: LabPorts = { broker: 8080, app: 5173, api: 8081 };

/**
 * `name` serves the error message alone. An empty value is refused too, since `Number('')` is 0
 * and lies below the range.
 */
function port(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined) return fallback;
  const number = Number(value);
  if (!Number.isInteger(number) || number < 1 || number > 65535)
    throw new UsageError(`${name}: not a port: ${value}`);
  return number;
}

/**
 * Takes seconds and returns milliseconds: "0.5" gives 500. `fallback` is already in milliseconds
 * and comes back unscaled. 0 is allowed because it turns the interval off.
 */
function seconds(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined) return fallback;
  const number = Number(value);
  if (!Number.isFinite(number) || number < 0)
    throw new UsageError(`${name}: not a number of seconds: ${value}`);
  return Math.round(number * 1000);
}

/**
 * "Office,18fe34c0ffee,5678,cool,f" gives a configured, cool-only unit showing Fahrenheit. The MAC
 * is put in upper case because `--fault` later finds its unit by exact comparison.
 */
function unitSpec(spec: string): UnitConfig {
  const [name, mac, password, ...flags] = spec.split(',').map((part) => part.trim());
  if (!name || !mac || !password) throw new UsageError(`--unit needs Name,MAC,PASSWORD: ${spec}`);
  const unit: UnitConfig = {
    name,
    mac: mac.toUpperCase(),
    password,
    heatPump: true,
    fahrenheit: false,
    configured: true,
  };
  // Flags may come in any order, and of two that contradict each other the later wins. A trailing
  // comma leaves an empty flag, which is refused as unknown.
  for (const flag of flags) {
    if (flag === 'heat') unit.heatPump = true;
    else if (flag === 'cool') unit.heatPump = false;
    else if (flag === 'c') unit.fahrenheit = false;
    else if (flag === 'f') unit.fahrenheit = true;
    else throw new UsageError(`--unit: unknown flag ${flag}`);
  }
  return unit;
}

/**
 * Returns the MAC beside the faults because the units are not known here; `parseCommand` looks the
 * MAC up. "18fe34c0ffee:busy=0.25,silent" yields "18FE34C0FFEE" with `busyRate` 0.25 and `silent`
 * true.
 */
function faultSpec(spec: string): [string, UnitConfig['faults']] {
  const colon = spec.indexOf(':');
  if (colon < 0) throw new UsageError(`--fault needs MAC:LIST: ${spec}`);
  const patch: Record<string, number | boolean> = {};
  for (const item of spec.slice(colon + 1).split(',')) {
    const [name, value] = item.split('=');
    // NaN for a switch without "=", which does no harm to those that take no number, as they never
    // read it.
    const number = Number(value);
    switch (name) {
      case 'busy':
        // A bare "busy" means a rate of 1: every request is answered busy.
        patch.busyRate = value === undefined ? 1 : number;
        break;
      case 'busy-next':
        patch.busyNext = number;
        break;
      case 'slow':
        patch.slowMs = number;
        break;
      case 'silent':
      case 'refusing':
      case 'offline':
        // These three switch names are also the field names in `Faults`, so the name serves as the
        // key.
        patch[name] = true;
        break;
      default:
        throw new UsageError(`--fault: unknown switch ${item}`);
    }
  }
  try {
    // Values are judged here and not in the loop: "busy=3" gets this far and is refused as a rate
    // outside 0 to 1.
    return [spec.slice(0, colon).toUpperCase(), checkFaults(patch)];
  } catch (error) {
    throw new UsageError(`--fault ${spec}: ${(error as Error).message}`);
  }
}

/** A comma-separated list of ws:// or wss:// addresses with a host and no credentials. */
export function brokerUrlList(list: string): string[] {
  // One bad address refuses the whole list, even when others in it could be used, so a cluster
  // never silently runs with fewer brokers than were typed.
  const { urls, problem } = parseBrokerUrls(list);
  if (urls.length === 0) throw new UsageError('--broker-url needs at least one address');
  if (problem !== null) throw new UsageError(`--broker-url: ${problem}`);
  return urls;
}

/**
 * Expects the arguments alone, without the node and script paths. Units are gathered before faults
 * are applied, and the ports are settled last.
 */
export function parseCommand(argv: string[]): LabCommand {
  // Declared without a type so that TypeScript infers it from the `parseArgs` call, which knows
  // which options are lists, texts or switches.
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      options: {
        help: { type: 'boolean', short: 'h' },
        test: { type: 'boolean' },
        lan: { type: 'boolean' },
        'broker-url': { type: 'string', multiple: true },
        'broker-port': { type: 'string' },
        'app-port': { type: 'string' },
        'api-port': { type: 'string' },
        'no-app': { type: 'boolean' },
        'no-defaults': { type: 'boolean' },
        unit: { type: 'string', multiple: true },
        unconfigured: { type: 'string', multiple: true },
        fault: { type: 'string', multiple: true },
        'home-ssid': { type: 'string' },
        'home-passphrase': { type: 'string' },
        'broadcast-interval': { type: 'string' },
        'climate-interval': { type: 'string' },
      },
      strict: true,
      allowPositionals: false,
    });
  } catch (error) {
    // `parseArgs` throws its own error for an unknown option, a missing value or a stray word; it
    // is rewrapped so callers need to know one class.
    throw new UsageError((error as Error).message);
  }
  const values = parsed.values;
  const test = values.test ?? false;
  const units: UnitConfig[] = values['no-defaults'] ? [] : defaultUnits();
  for (const spec of values.unit ?? []) units.push(unitSpec(spec));
  for (const spec of values.unconfigured ?? []) {
    const [mac, password] = spec.split(',');
    // `name` comes after the spread so that it replaces the module's own name; with the MAC in it,
    // several added modules can be told apart.
    units.push({ ...unconfiguredModule((mac ?? '').toUpperCase(), password), name: `New module ${mac}` });
  }
  // Runs after all units are in the list, so `--fault` may stand before the `--unit` it refers to.
  for (const spec of values.fault ?? []) {
    const [mac, faults] = faultSpec(spec);
    const unit = units.find((candidate) => candidate.mac === mac);
    if (!unit) throw new UsageError(`--fault: no unit ${mac}`);
    // Merges, so that repeated `--fault` options for one MAC add up; where two set the same
    // switch, the later value stands.
    unit.faults = { ...unit.faults, ...faults };
  }
  const lan = values.lan ?? false;
  if (lan && test) throw new UsageError('--lan and --test do not go together: the tests stay on loopback');
  // Repeated options and comma lists end in one flat list: "a,b" followed by "c" is tried as a, b,
  // c. Without the option the list is empty.
  const brokerUrls = (values['broker-url'] ?? []).flatMap((list) => brokerUrlList(list));
  let fixed: LabPorts = DEVELOPMENT_PORTS;
  if (test) {
    try {
      // Called under `--test` alone, because a bad offset makes it throw and must not stop an
      // ordinary start.
      fixed = testPorts();
    } catch (error) {
      // Any other error is no mistake of the user's, so it passes through unchanged.
      if (!(error instanceof TestPortOffsetError)) throw error;
      throw new UsageError(error.message);
    }
  }
  // A port given explicitly wins over the fixed set, also with `--test`: adding `--broker-port
  // 9000` moves the broker and leaves the other two. `??` replaces missing values alone, so an
  // empty passphrase stays empty.
  return {
    help: values.help ?? false,
    test,
    brokerPort: port(values['broker-port'], fixed.broker, '--broker-port'),
    appPort: port(values['app-port'], fixed.app, '--app-port'),
    apiPort: port(values['api-port'], fixed.api, '--api-port'),
    app: !values['no-app'],
    host: lan ? '0.0.0.0' : '127.0.0.1',
    lan,
    brokerUrls,
    homeSsid: values['home-ssid'] ?? HOME_SSID,
    homePassphrase: values['home-passphrase'] ?? HOME_PASSPHRASE,
    units,
    timings: {
      ...DEFAULT_TIMINGS,
      broadcastMs: seconds(values['broadcast-interval'], DEFAULT_TIMINGS.broadcastMs, '--broadcast-interval'),
      climateMs: seconds(values['climate-interval'], DEFAULT_TIMINGS.climateMs, '--climate-interval'),
    },
  };
}
