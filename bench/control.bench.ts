/**
 * The control screen on a slow phone: chromium with a Pixel 7 profile and the CPU throttled 4×,
 * against a lab of its own (own ports, one simulated unit), while the unit's broadcast topic
 * carries 20 status reports a second.
 *
 * - report → painted panel: from the WebSocket message that carries a report to the first frame
 *   presented after the dial's room-temperature line shows that report's figure (median, p99);
 * - tap → frame at the broker: from the tap on plus to the set-point request reaching a broker
 *   subscriber on the query topic, read against the 300 ms write delay it must include.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, devices, type Page } from '@playwright/test';
import mqtt from 'mqtt';
import { freePort } from '../src/cloud/testing/mosquitto';
import { encodeStatus } from '../src/protocol';
import { brokerSettings } from '../src/settings';
import type { BenchResult } from './types';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const UNIT = { name: 'Bench room', mac: '18FE34BE0C41', password: '2468' };
const REPORTS_PER_SECOND = 20;
const REPORT_SECONDS = 12;
const TAPS = 15;
const WRITE_DELAY_MS = 300;

interface Lab {
  process: ChildProcess;
  appUrl: string;
  brokerUrl: string;
}

async function startLab(): Promise<Lab> {
  const [brokerPort, appPort, apiPort] = [await freePort(), await freePort(), await freePort()];
  const child = spawn(
    process.execPath,
    [
      path.join(root, 'node_modules/tsx/dist/cli.mjs'),
      'lab/main.ts',
      '--test',
      '--no-defaults',
      '--broker-port',
      String(brokerPort),
      '--app-port',
      String(appPort),
      '--api-port',
      String(apiPort),
      '--broadcast-interval',
      '0',
      '--climate-interval',
      '0',
      '--unit',
      `${UNIT.name},${UNIT.mac},${UNIT.password},heat,c`,
    ],
    { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  const appUrl = `http://127.0.0.1:${appPort}/`;
  const deadline = Date.now() + 60000;
  for (;;) {
    if (child.exitCode !== null) throw new Error('the bench lab stopped at start');
    try {
      if ((await fetch(appUrl)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error('the bench lab did not start');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return { process: child, appUrl, brokerUrl: `ws://127.0.0.1:${brokerPort}` };
}

function stopLab(lab: Lab): Promise<void> {
  return new Promise((resolve) => {
    if (lab.process.exitCode !== null) return resolve();
    lab.process.once('exit', () => resolve());
    lab.process.kill('SIGTERM');
  });
}

/**
 * Records, in the page, when each report arrives and when its figure is on screen. Plain script
 * text: a compiled function would carry the compiler's helpers into the page.
 */
const INSTRUMENT_PAGE = String.raw`
(() => {
  const arrivals = new Map();
  const latencies = [];
  // The floor for the same page under the same throttle: from a report's message to the next
  // frame presented at all, whatever the app did with it.
  const nextFrame = [];
  const taps = [];
  // room temperature: report bytes 14 (low) and 15 (high), tenths of a degree
  const figureOf = (report) =>
    String((parseInt(report.slice(45, 47), 16) + 256 * parseInt(report.slice(47, 49), 16)) / 10);
  const Native = window.WebSocket;
  class Watched extends Native {
    constructor(url, protocols) {
      super(url, protocols);
      // Registered before the app's own handler, so it sees each message first.
      this.addEventListener('message', (event) => {
        const now = performance.now();
        if (!(event.data instanceof ArrayBuffer)) return;
        const text = new TextDecoder('latin1').decode(event.data);
        for (const match of text.matchAll(/\[[0-9A-F]{70}\]/g)) {
          arrivals.set(figureOf(match[0]), now);
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => nextFrame.push(performance.now() - now);
            channel.port2.postMessage(0);
          });
        }
      });
    }
  }
  window.WebSocket = Watched;
  document.addEventListener('pointerdown', () => taps.push(Date.now()), true);
  window.__bench = {
    latencies,
    nextFrame,
    taps,
    observe() {
      const line = document.querySelector('quenvix-arc-slider')?.shadowRoot?.querySelector('.line');
      if (!line) return false;
      new MutationObserver(() => {
        const match = /([\d.]+)\u00b0C/.exec(line.textContent ?? '');
        const arrived = match ? arrivals.get(match[1]) : undefined;
        if (arrived === undefined) return;
        arrivals.delete(match[1]);
        // The frame that shows the change is presented after this animation frame's work.
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => latencies.push(performance.now() - arrived);
          channel.port2.postMessage(0);
        });
      }).observe(line, { childList: true, subtree: true, characterData: true });
      return true;
    },
  };
})();
`;

interface BenchWindow {
  __bench: { latencies: number[]; nextFrame: number[]; taps: number[]; observe(): boolean };
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? NaN;
}

async function openUnit(page: Page): Promise<void> {
  await page.evaluate(async (unit) => {
    const modulePath = '/src/cloud/selection.ts';
    const { MY_DATA } = (await import(
      /* @vite-ignore */ modulePath
    )) as typeof import('../src/cloud/selection');
    await MY_DATA.change(
      { devicename: unit.name, macaddr: unit.mac, airconnpasswd: unit.password },
      unit.name,
      unit.mac,
      unit.password,
    );
    location.hash = '#/devices2';
  }, UNIT);
  await page.waitForFunction(() => (window as unknown as BenchWindow).__bench.observe());
}

export default async function run(): Promise<BenchResult[]> {
  const lab = await startLab();
  const account = brokerSettings({});
  const unitLink = await mqtt.connectAsync(lab.brokerUrl, {
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    username: account.user,
    password: account.password,
    clientId: `benchunit${Math.random().toString(16).slice(2, 14)}`,
  });
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'] });
    const page = await context.newPage();
    await page.addInitScript({ content: INSTRUMENT_PAGE });
    await page.goto(lab.appUrl);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await openUnit(page);

    // --- 20 reports a second on the broadcast topic ---
    const topic = `/broadcast/device/${UNIT.mac}`;
    let sent = 0;
    await new Promise<void>((resolve) => {
      const total = REPORTS_PER_SECOND * REPORT_SECONDS;
      const timer = setInterval(() => {
        // a fresh room figure each time, so each report is told apart on screen
        const frame = encodeStatus(UNIT.mac + UNIT.password, {
          power: true,
          acMode: 1,
          setTemperature: 24,
          roomTemp: 20 + (sent % 100) / 10,
          fanLevel: 2,
          tempCF: false,
          heatcool: true,
        });
        if (frame) unitLink.publish(topic, frame);
        sent += 1;
        if (sent >= total) {
          clearInterval(timer);
          resolve();
        }
      }, 1000 / REPORTS_PER_SECOND);
    });
    await page.waitForTimeout(500);
    const { latencies, nextFrame } = await page.evaluate(() => {
      const bench = (window as unknown as BenchWindow).__bench;
      return { latencies: bench.latencies, nextFrame: bench.nextFrame };
    });

    // --- tap → frame at the broker, reports still flowing ---
    const query = `/query/device/${UNIT.mac}/app/+`;
    await unitLink.subscribeAsync(query);
    const arrivals: number[] = [];
    unitLink.on('message', (_topic, payload) => {
      if (payload.toString().includes('0102070700')) arrivals.push(Date.now());
    });
    const plus = page.getByRole('button', { name: 'Raise the set point' });
    const minus = page.getByRole('button', { name: 'Lower the set point' });
    let flowing = true;
    const flow = (async () => {
      while (flowing) {
        const frame = encodeStatus(UNIT.mac + UNIT.password, {
          power: true,
          acMode: 1,
          setTemperature: 24,
          roomTemp: 22,
          fanLevel: 2,
          tempCF: false,
          heatcool: true,
        });
        if (frame) unitLink.publish(topic, frame);
        await new Promise((resolve) => setTimeout(resolve, 1000 / REPORTS_PER_SECOND));
      }
    })();
    const tapToBroker: number[] = [];
    for (let tap = 0; tap < TAPS; tap += 1) {
      const before = arrivals.length;
      await (tap % 2 === 0 ? plus : minus).tap();
      const deadline = Date.now() + 5000;
      while (arrivals.length === before && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
      const tapped = await page.evaluate(() => (window as unknown as BenchWindow).__bench.taps.at(-1));
      const arrived = arrivals[before];
      if (tapped !== undefined && arrived !== undefined) tapToBroker.push(arrived - tapped);
      // past the write delay, so that each tap makes its own command
      await page.waitForTimeout(WRITE_DELAY_MS + 200);
    }
    flowing = false;
    await flow;

    const median = (values: number[]) => percentile(values, 0.5);
    return [
      {
        name: 'control: report → painted panel, median (4× CPU throttle, 20 reports/s)',
        value: round(median(latencies)),
        unit: 'ms',
        baseline: { name: 'next frame after the message', value: round(median(nextFrame)) },
        note: `${latencies.length} of ${sent} reports painted; 1.00× = painted in the first frame`,
      },
      {
        name: 'control: report → painted panel, p99 (4× CPU throttle, 20 reports/s)',
        value: round(percentile(latencies, 0.99)),
        unit: 'ms',
        baseline: { name: 'next frame after the message, p99', value: round(percentile(nextFrame, 0.99)) },
      },
      {
        name: 'control: tap → set-point frame at the broker, median',
        value: round(median(tapToBroker)),
        unit: 'ms',
        baseline: { name: 'write delay', value: WRITE_DELAY_MS },
        note: `${tapToBroker.length} taps, p99 ${round(percentile(tapToBroker, 0.99))} ms`,
      },
    ];
  } finally {
    await browser.close();
    await unitLink.endAsync();
    await stopLab(lab);
  }
}

function round(value: number): number {
  return Math.round(value * 10) / 10;
}
