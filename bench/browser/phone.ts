/**
 * A slow phone for the browser benches: Debian's chromium with the Pixel 7 profile, its CPU
 * throttled 4× through the DevTools protocol, the bench's probe in every page from its first
 * line, and a fresh profile (empty cache, empty storage) per cold start.
 */
import {
  chromium,
  devices,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from '@playwright/test';
import type { DeviceRecord } from '../../src/units/record';
import { PROBE, type Condition, type ProbeWindow } from './probe';
import type { BenchUnit } from './site';

export const CPU_SLOWDOWN = 4;

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  /** Resolves with the time of the start condition's first frame, as the page reports it. */
  started: Promise<number>;
  /** Where a text start condition was met on screen, in CSS pixels. */
  startPlace: Promise<{ x: number; y: number } | null>;
  close(): Promise<void>;
}

export interface PhoneOptions {
  /** Stored through the app's own storage code before the page under test opens. */
  seed?: readonly BenchUnit[];
  origin: string;
  /** Watched from the page's first line: the time after the first frame presented with it true. */
  startCondition?: Condition;
  /** Watched from the page's first line: the answer to the page's first tap (`__probe.tapAnswer`). */
  answerSelector?: string;
  throttle?: boolean;
}

function records(units: readonly BenchUnit[]): DeviceRecord[] {
  return units.map((unit) => ({ devicename: unit.name, macaddr: unit.mac, airconnpasswd: unit.password }));
}

/** A new profile, optionally with a stored list, and a page in it with the probe ready (not yet navigated). */
export async function newPhone(browser: Browser, options: PhoneOptions): Promise<Phone> {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  try {
    if (options.seed) {
      const seeding = await context.newPage();
      await seeding.goto(`${options.origin}/__bench/seed.html`);
      await seeding.waitForFunction(() => typeof window.__seed === 'function');
      const stored = await seeding.evaluate((list) => window.__seed?.(list), records(options.seed));
      if (stored !== options.seed.length) throw new Error(`the seeding page stored ${stored} units`);
      await seeding.close();
    }
    const start =
      (options.startCondition
        ? `;window.__probe.watchFromStart(${JSON.stringify(options.startCondition)});`
        : '') +
      (options.answerSelector
        ? `;window.__probe.tapAnswer = window.__probe.answerToTap(${JSON.stringify({ selector: options.answerSelector })});`
        : '');
    type Place = { x: number; y: number } | null;
    let reportStart: (time: number) => void = () => undefined;
    let reportPlace: (place: Place) => void = () => undefined;
    const started = new Promise<number>((resolve) => (reportStart = resolve));
    const startPlace = new Promise<Place>((resolve) => (reportPlace = resolve));
    await context.exposeBinding('__probeMark', (_source, time: number, place: Place = null) => {
      reportPlace(place);
      reportStart(time);
    });
    await context.addInitScript({ content: PROBE + start });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    if (options.throttle !== false) await setThrottle(cdp, true);
    return { context, page, cdp, started, startPlace, close: () => context.close() };
  } catch (error) {
    await context.close();
    throw error;
  }
}

/** Opens the page and waits for its start condition; the time after that first frame, from navigation start. */
export async function coldStart(phone: Phone, url: string, timeoutMs = 60000): Promise<number> {
  await phone.page.goto(url, { waitUntil: 'commit' });
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${url}: the start condition never held`)), timeoutMs);
  });
  try {
    return await Promise.race([phone.started, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * A finger's tap at a point, sent straight to the browser's input: no look-up in the page first,
 * so a page busy starting takes it when a real finger's would be taken.
 */
export async function tapAt(cdp: CDPSession, x: number, y: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

export function waitShown(page: Page, condition: Condition, timeoutMs = 30000): Promise<number> {
  return page.evaluate(
    ([spec, ms]) =>
      Promise.race([
        (window as unknown as ProbeWindow).__probe.shown(spec),
        new Promise<number>((_, reject) =>
          setTimeout(() => reject(new Error(`not shown: ${JSON.stringify(spec)}`)), ms),
        ),
      ]),
    [condition, timeoutMs] as const,
  );
}

/**
 * The page's main-thread time so far, in milliseconds: `wall` is the tasks' own duration (script,
 * style, layout, paint) as the throttled page lives it, which also grows when a busy machine keeps
 * the thread waiting; `cpu` is the thread's CPU time, meaningful only unthrottled (the throttle
 * itself keeps the thread busy).
 */
export async function mainThreadMs(cdp: CDPSession, kind: 'wall' | 'cpu' = 'wall'): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: Array<{ name: string; value: number }>;
  };
  const name = kind === 'wall' ? 'TaskDuration' : 'ThreadTime';
  return (metrics.find((metric) => metric.name === name)?.value ?? NaN) * 1000;
}

export async function setThrottle(cdp: CDPSession, on: boolean): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: on ? CPU_SLOWDOWN : 1 });
}

/**
 * Runs each subject (the app, its floors) in turn, `rounds` times, starting with another one every
 * second round, so none always comes first on a warm or a cold machine. `warmUp` runs each once
 * first, uncounted: the browser's own first start is slow for everyone.
 */
export async function alternate<T>(
  rounds: number,
  subjects: ReadonlyArray<() => Promise<T>>,
  options: { warmUp?: boolean } = {},
): Promise<T[][]> {
  if (options.warmUp) for (const subject of subjects) await subject();
  const results = subjects.map(() => [] as T[]);
  for (let round = 0; round < rounds; round += 1) {
    const order = subjects.map((_, index) => index);
    if (round % 2 === 1) order.reverse();
    for (const index of order) results[index]?.push(await (subjects[index] as () => Promise<T>)());
  }
  return results;
}

export const ROUNDS = Number(process.env.QUENVIX_BENCH_ROUNDS ?? 5);
