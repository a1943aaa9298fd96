/**
 * Helpers for browser tests: each test adds its own simulated units (fresh MACs from the lab),
 * flips their faults, reads their state and its own phone's state, so tests run in parallel
 * without touching one another's units. They talk to the lab's control API that
 * `tsx lab/main.ts --test` serves on loopback.
 */
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import type { Faults } from '../../lab/module';
import { testPorts } from '../../lab/testPorts';
import type { FrameRecord, UnitState } from '../../lab/unit';

// The lab's own types: its API answers with exactly these shapes as JSON.
export type { Faults, FrameRecord, UnitState };

export const LAB_API = `http://127.0.0.1:${testPorts().api}`;

export interface UnitOptions {
  name?: string;
  /** Left out: the lab picks a MAC no other unit has. */
  mac?: string;
  /** Left out: a random 4-digit password (the factory password for an unconfigured module). */
  password?: string;
  heatPump?: boolean;
  fahrenheit?: boolean;
  /** false: a module waiting on its access point to be set up. Default true. */
  configured?: boolean;
  power?: boolean;
  acMode?: number;
  /** The unit's fan code: 0 auto, 1 high, 2 medium, 3 low. */
  fanCode?: number;
  setTemperature?: number;
  roomTemp?: number;
  ambient?: number;
  faults?: Partial<Faults>;
}

/** The phone a test runs on: its project's profile and look. */
export type PhoneOs = 'android' | 'ios';

export interface PhoneState {
  id: string;
  ssid: string | null;
  knownNetworks: string[];
  scanCode: string;
  scanError: string | null;
  location: 'granted' | 'denied' | 'prompt';
  addNetworkFails: boolean;
  ssidError: string | null;
  /** Every Wi-Fi manager call is held unanswered while set. */
  wifiHangs: boolean;
  posts: Array<{ time: number; url: string; status: number | null; fields: Array<[string, string]> }>;
  /** How often the app opened the phone's settings. */
  settingsOpened: number;
}

export interface LabInfo {
  brokerUrl: string;
  appUrl: string | null;
  homeSsid: string;
  homePassphrase: string;
  factoryPassword: string;
  accessPointPassphrase: string;
}

/** The key under which a page keeps its phone id (sessionStorage). */
export const PHONE_ID_KEY = 'quenvix.lab.phone';

async function call<T>(request: APIRequestContext, method: string, path: string, data?: unknown): Promise<T> {
  const response = await request.fetch(`${LAB_API}${path}`, { method, data });
  const body = (await response.json()) as T & { error?: string };
  if (!response.ok()) throw new Error(`lab ${method} ${path}: ${response.status()} ${body.error ?? ''}`);
  return body;
}

export function labInfo(request: APIRequestContext): Promise<LabInfo> {
  return call(request, 'GET', '/info');
}

/** Adds a simulated unit of the test's own; returns its MAC, password and access-point SSID. */
export async function addUnit(
  request: APIRequestContext,
  options: UnitOptions = {},
): Promise<{ mac: string; password: string; name: string; ssid: string }> {
  const added = await call<{ mac: string; password: string; name: string; ssid: string }>(
    request,
    'POST',
    '/units',
    options,
  );
  return { mac: added.mac, password: added.password, name: added.name, ssid: added.ssid };
}

export async function removeUnit(request: APIRequestContext, mac: string): Promise<void> {
  await call(request, 'DELETE', `/units/${mac}`);
}

export function setFault(
  request: APIRequestContext,
  mac: string,
  faults: Partial<Faults>,
): Promise<UnitState> {
  return call(request, 'POST', `/units/${mac}/faults`, faults);
}

export function clearFaults(request: APIRequestContext, mac: string): Promise<UnitState> {
  return setFault(request, mac, {
    busyRate: 0,
    busyNext: 0,
    silent: false,
    refusing: false,
    slowMs: 0,
    offline: false,
  });
}

/** Changes the unit's items as its own remote control would; the unit broadcasts the change. */
export function setAircon(
  request: APIRequestContext,
  mac: string,
  items: Partial<Pick<UnitState, 'power' | 'acMode' | 'fanCode' | 'setTemperature' | 'roomTemp'>>,
): Promise<UnitState> {
  return call(request, 'POST', `/units/${mac}/aircon`, items);
}

export function unitState(request: APIRequestContext, mac: string): Promise<UnitState> {
  return call(request, 'GET', `/units/${mac}`);
}

export async function unitHasPassword(
  request: APIRequestContext,
  mac: string,
  password: string,
): Promise<boolean> {
  const result = await call<{ matches: boolean }>(request, 'POST', `/units/${mac}/password-check`, {
    password,
  });
  return result.matches;
}

/** Polls the unit's state until the predicate holds; returns that state. */
export async function waitForUnit(
  request: APIRequestContext,
  mac: string,
  predicate: (state: UnitState) => boolean,
  timeout = 15000,
): Promise<UnitState> {
  let last: UnitState | null = null;
  await expect
    .poll(
      async () => {
        last = await unitState(request, mac);
        return predicate(last);
      },
      { timeout, message: `unit ${mac} did not reach the expected state` },
    )
    .toBe(true);
  return last as unknown as UnitState;
}

/** Adds a network to the lab's air (besides the home network), e.g. one with an unusual name. */
export async function addNetwork(
  request: APIRequestContext,
  ssid: string,
  passphrase: string,
): Promise<void> {
  await call(request, 'POST', '/networks', { ssid, passphrase });
}

/**
 * Gives the page a phone of its own before the app loads, with the settings given, and returns
 * its id. Call before `page.goto`.
 */
export async function preparePhone(
  page: Page,
  request: APIRequestContext,
  settings: Partial<
    Pick<PhoneState, 'scanCode' | 'scanError' | 'location' | 'addNetworkFails' | 'ssidError' | 'wifiHangs'>
  > = {},
): Promise<string> {
  const id = `t${Date.now().toString(36)}${Math.random().toString(36).slice(2, 10)}`;
  await page.addInitScript(
    ([key, value]) => {
      if (!sessionStorage.getItem(key)) sessionStorage.setItem(key, value);
    },
    [PHONE_ID_KEY, id] as const,
  );
  await call(request, 'PATCH', `/phones/${id}`, settings);
  return id;
}

/** The id of the phone the page's app is using (after the app has loaded). */
export async function phoneIdOf(page: Page): Promise<string> {
  const id = await page.evaluate((key) => sessionStorage.getItem(key), PHONE_ID_KEY);
  if (!id) throw new Error('the page has no lab phone yet');
  return id;
}

export function phoneState(request: APIRequestContext, phoneId: string): Promise<PhoneState> {
  return call(request, 'GET', `/phones/${phoneId}`);
}

export function setPhone(
  request: APIRequestContext,
  phoneId: string,
  settings: Partial<
    Pick<PhoneState, 'scanCode' | 'scanError' | 'location' | 'addNetworkFails' | 'ssidError' | 'wifiHangs'>
  >,
): Promise<PhoneState> {
  return call(request, 'PATCH', `/phones/${phoneId}`, settings);
}

/** What the camera will read on the next scan. */
export function setScanCode(request: APIRequestContext, phoneId: string, code: string): Promise<PhoneState> {
  return setPhone(request, phoneId, { scanCode: code });
}

/** Joins a network as the user does by hand in the phone's settings (the iOS way). */
export function joinByHand(
  request: APIRequestContext,
  phoneId: string,
  ssid: string,
  passphrase: string,
): Promise<PhoneState> {
  return call(request, 'POST', `/phones/${phoneId}/join`, { ssid, passphrase });
}

export interface BrokerState {
  /** Whether the lab runs the broker itself (only then can it stop and start it). */
  own: boolean;
  running: boolean | null;
  url: string;
  /** Client links open right now. */
  clients: number | null;
}

export function brokerState(request: APIRequestContext): Promise<BrokerState> {
  return call(request, 'GET', '/broker');
}

/**
 * Takes the lab's broker down: every link closes and new ones are refused until `startBroker`.
 * It is shared by every test running: only tests of the 'outage' project, which runs alone, may
 * call this.
 */
export function stopBroker(request: APIRequestContext): Promise<BrokerState> {
  return call(request, 'POST', '/broker/stop');
}

/** Brings the broker back on the same port; the lab's units reconnect by themselves within a second. */
export function startBroker(request: APIRequestContext): Promise<BrokerState> {
  return call(request, 'POST', '/broker/start');
}
