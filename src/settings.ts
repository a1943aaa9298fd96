/**
 * Build-time settings. Every value can be overridden by an environment variable with the
 * QUENVIX_ prefix when the bundle is built (Vite exposes them on import.meta.env) or, for the
 * Node side of the lab, when the process starts.
 */

export interface BrokerSettings {
  host: string;
  /** Decimal text; `connect` reads it as an integer. */
  port: string;
  user: string;
  password: string;
  /**
   * Every address of the broker, in the order to try: ws:// or wss:// URLs, the nodes of a cluster
   * or the load balancers before it. One by default, "ws://" + host + ":" + port;
   * QUENVIX_BROKER_URLS (comma-separated) names others.
   */
  urls: string[];
}

export interface ModuleSettings {
  /** WPA passphrase of every unconfigured module's own access point. */
  accessPointPassphrase: string;
  /** Device password a module has before setup; also the new one when no pin is given. */
  factoryDevicePassword: string;
  /** How long setup waits for a newly set up unit to answer on the broker before it gives up. */
  onlineWaitSeconds: number;
}

const DEFAULT_ONLINE_WAIT_SECONDS = 90;

function wholeSeconds(text: string, fallback: number): number {
  const value = Number(text);
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

type Env = Record<string, string | undefined>;

function readEnv(): Env {
  const viteEnv = (import.meta as unknown as { env?: Env }).env;
  if (viteEnv && typeof viteEnv === 'object') return viteEnv;
  const nodeEnv = (globalThis as { process?: { env?: Env } }).process?.env;
  return nodeEnv ?? {};
}

function pick(env: Env, name: string, fallback: string): string {
  const value = env[`QUENVIX_${name}`];
  return value !== undefined && value !== '' ? value : fallback;
}

const PRODUCTION_BROKER_HOST = 'mqtt.quenvix.com';

function defaultBrokerHost(env: Env): string {
  // A development or lab build talks to the broker on the machine that served the page, so a
  // phone on the developer's network reaches the lab broker too.
  const mode = env.MODE;
  const hostname = (globalThis as { location?: { hostname?: string } }).location?.hostname;
  if ((mode === 'development' || mode === 'lab') && hostname) return hostname;
  if (mode === undefined) return 'localhost';
  return PRODUCTION_BROKER_HOST;
}

/** Why a broker address cannot be used, or null when it can. */
export function brokerUrlProblem(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return `not an address: ${text}`;
  }
  if (url.protocol !== 'ws:' && url.protocol !== 'wss:') return `not ws:// or wss://: ${text}`;
  if (url.hostname === '') return `no host: ${text}`;
  // The broker account goes in the CONNECT packet, never in an address that may be logged.
  if (url.username !== '' || url.password !== '') return `an account in the address: ${text}`;
  if (url.hash !== '') return `a fragment in the address: ${text}`;
  return null;
}

/** The addresses of a comma-separated list, as written; the problem of the first bad one, if any. */
export function parseBrokerUrls(list: string): { urls: string[]; problem: string | null } {
  const urls = list
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  const problem = urls.map(brokerUrlProblem).find((found) => found !== null) ?? null;
  return { urls, problem };
}

export function brokerSettings(env: Env = readEnv()): BrokerSettings {
  const host = pick(env, 'BROKER_HOST', defaultBrokerHost(env));
  const port = pick(env, 'BROKER_PORT', '8080');
  const fallback = `ws://${host}:${Number.parseInt(port, 10)}`;
  const listed = parseBrokerUrls(pick(env, 'BROKER_URLS', ''));
  // A bad list fails the build (see brokerAddresses.ts); should one reach the app anyway, it
  // keeps to the one address it can be sure of.
  const urls = listed.urls.length > 0 && listed.problem === null ? listed.urls : [fallback];
  return {
    host,
    port,
    user: pick(env, 'BROKER_USER', 'app'),
    password: pick(env, 'BROKER_PASSWORD', 'rux4720'),
    urls,
  };
}

export function moduleSettings(env: Env = readEnv()): ModuleSettings {
  return {
    accessPointPassphrase: pick(env, 'AP_PASSPHRASE', '8052716394'),
    factoryDevicePassword: pick(env, 'FACTORY_DEVICE_PASSWORD', '7391'),
    onlineWaitSeconds: wholeSeconds(
      pick(env, 'ONLINE_WAIT_SECONDS', String(DEFAULT_ONLINE_WAIT_SECONDS)),
      DEFAULT_ONLINE_WAIT_SECONDS,
    ),
  };
}
