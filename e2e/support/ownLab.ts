/**
 * A lab of a test's own over brokers it does not run (`npm run lab -- --broker-url …`): its own
 * process, free ports, its units on the brokers given, and the app's dev server built with the
 * broker addresses given to the app. For tests that bring their own brokers (a cluster, TLS),
 * apart from the lab every other test shares.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, type Page } from '@playwright/test';
import { freePort } from '../../src/cloud/testing/mosquitto';
import type { UnitState } from '../../lab/unit';
import type { UnitOptions } from './lab';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface OwnLab {
  appUrl: string;
  api: string;
  output(): string;
  addUnit(options: UnitOptions): Promise<{ mac: string; password: string; name: string }>;
  unitState(mac: string): Promise<UnitState>;
  waitForUnit(mac: string, predicate: (state: UnitState) => boolean, timeoutMs?: number): Promise<UnitState>;
  stop(): Promise<void>;
}

export async function startOwnLab(unitBrokers: string[], appBrokers: string[]): Promise<OwnLab> {
  const [appPort, apiPort, ownBrokerPort] = [await freePort(), await freePort(), await freePort()];
  let output = '';
  const child: ChildProcess = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'lab/main.ts',
      '--no-defaults',
      '--broadcast-interval',
      '0',
      '--climate-interval',
      '0',
      '--app-port',
      String(appPort),
      '--api-port',
      String(apiPort),
      '--broker-port',
      String(ownBrokerPort),
      '--broker-url',
      unitBrokers.join(','),
    ],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, QUENVIX_BROKER_URLS: appBrokers.join(',') },
    },
  );
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const api = `http://127.0.0.1:${apiPort}`;

  const stop = (): Promise<void> =>
    new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      const timer = setTimeout(() => child.kill('SIGKILL'), 10000);
      child.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      child.kill('SIGTERM');
    });

  const deadline = Date.now() + 90000;
  while (!output.includes('Ctrl-C')) {
    if (child.exitCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error(`the lab did not start:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }

  async function call<T>(method: string, route: string, body?: unknown): Promise<T> {
    const response = await fetch(api + route, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const json = (await response.json()) as T & { error?: string };
    if (!response.ok) throw new Error(`lab ${method} ${route}: ${response.status} ${json.error ?? ''}`);
    return json;
  }

  const unitState = (mac: string) => call<UnitState>('GET', `/units/${mac}`);
  return {
    appUrl: `http://127.0.0.1:${appPort}/`,
    api,
    output: () => output,
    addUnit: (options) => call('POST', '/units', options),
    unitState,
    async waitForUnit(mac, predicate, timeoutMs = 5000) {
      let state = await unitState(mac);
      const until = Date.now() + timeoutMs;
      while (!predicate(state)) {
        if (Date.now() > until)
          throw new Error(`unit ${mac} not in the state waited for: ${JSON.stringify(state)}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
        state = await unitState(mac);
      }
      return state;
    },
    stop,
  };
}

/** Opens the control screen of a unit in the own lab's app, as a tap on the device list does. */
export async function openOwnUnit(
  page: Page,
  lab: OwnLab,
  unit: { mac: string; password: string; name: string },
): Promise<void> {
  const select = async () => {
    await page.goto(lab.appUrl);
    await page.evaluate(async ({ mac, password, name }) => {
      const module = '/src/units/selection.ts';
      const { MY_DATA } = (await import(
        /* @vite-ignore */ module
      )) as typeof import('../../src/units/selection');
      await MY_DATA.change({ devicename: name, macaddr: mac, airconnpasswd: password }, name, mac, password);
      location.hash = '#/control';
    }, unit);
  };
  try {
    await select();
  } catch (error) {
    // A dev server that has just started may find a dependency to prepare on the first load and
    // reload the page under a module being fetched; the second load finds everything ready.
    if (!String(error).includes('dynamically imported module')) throw error;
    await select();
  }
  await expect(page.locator('.screen-control quenvix-arc-slider')).toBeVisible({ timeout: 30000 });
}
