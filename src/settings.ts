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
}

export interface ModuleSettings {
  /** WPA passphrase of every unconfigured module's own access point. */
  accessPointPassphrase: string;
  /** Device password a module has before setup; also the new one when no pin is given. */
  factoryDevicePassword: string;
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

export function brokerSettings(env: Env = readEnv()): BrokerSettings {
  return {
    host: pick(env, 'BROKER_HOST', defaultBrokerHost(env)),
    port: pick(env, 'BROKER_PORT', '8080'),
    user: pick(env, 'BROKER_USER', 'app'),
    password: pick(env, 'BROKER_PASSWORD', 'rux4720'),
  };
}

export function moduleSettings(env: Env = readEnv()): ModuleSettings {
  return {
    accessPointPassphrase: pick(env, 'AP_PASSPHRASE', '8052716394'),
    factoryDevicePassword: pick(env, 'FACTORY_DEVICE_PASSWORD', '7391'),
  };
}
