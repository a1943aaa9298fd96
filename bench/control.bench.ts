/**
 * The control screen of the production build on a slow phone (Pixel 7 profile, CPU 4× slower),
 * each figure beside a floor measured alternately in the same run:
 *
 * - status report → panel shown, p99 at 20 reports a second: from the WebSocket message that
 *   carries a report to the first frame presented with its room figure, against a bare page
 *   with the same MQTT client and frame code writing the figure into a plain element, the two
 *   pages given their reports at the same moments; and the page's main-thread time per report
 *   (the app's own work, whatever it spends it on);
 * - dial drag: from a touch move to the first frame presented after it was handled, dragging
 *   along the ring, against the same drag over the dial's centre (which the dial leaves alone)
 *   and a bare page that only follows the finger;
 * - tap on plus → set-point frame at the broker, against a bare page whose button sends the
 *   same frame on a plain 300 ms timer, over the same client;
 * - tap on power → its pending words ("Turning on…", "Turning off…") on screen, from the touch to
 *   the first frame presented with them, against a bare page whose button writes its words at
 *   the tap. The unit's report of the new state follows each tap, so every tap starts settled.
 */
import type { Browser, CDPSession, Page } from '@playwright/test';
import { broadcastTopic } from '../src/cloud/topics';
import { encodeStatus, SETTING_COMMAND } from '../src/protocol';
import {
  alternate,
  coldStart,
  CPU_SLOWDOWN,
  launchBrowser,
  mainThreadMs,
  newPhone,
  ROUNDS,
  setThrottle,
  waitShown,
  type Phone,
} from './browser/phone';
import type { ProbeWindow } from './browser/probe';
import { getSite, unitList, UNITS, type BenchUnit, type Site } from './browser/site';
import { framePhase, median, percentile, roundTo } from './stats';
import type { BenchResult } from './types';

const REPORTS_PER_SECOND = 20;
const REPORT_SECONDS = 10;
/** Seconds of reports over which a page's own work per report is read. */
const WORK_SECONDS = 3;
const TAPS = 5;
const MOVES = 60;
const FRAME_MS = 1000 / 60;
/**
 * A touch moves a little slower than the frames come (59 moves a second), so that over a drag's
 * 60 moves each point of the frame is met once: at exactly the frame rate every move of a drag
 * would land at the same point, and the drag's median would be that point's latency.
 */
const MOVE_INTERVAL_MS = (FRAME_MS * MOVES) / (MOVES - 1);

interface Side {
  name: string;
  phone: Phone;
  unit: BenchUnit;
}

const probe = (page: Page) => page.evaluate.bind(page);

async function openApp(browser: Browser, site: Site): Promise<Side> {
  const unit = UNITS[0] as BenchUnit;
  const phone = await newPhone(browser, {
    origin: site.origin,
    seed: unitList(2),
    startCondition: { kind: 'text', text: unit.name },
  });
  await coldStart(phone, `${site.origin}/`);
  await phone.page.getByText(unit.name, { exact: true }).first().tap();
  await waitShown(phone.page, { kind: 'selector', selector: 'quenvix-arc-slider' });
  return { name: 'app', phone, unit };
}

async function openFloor(browser: Browser, site: Site): Promise<Side> {
  // Its own unit's topic, so that reports meant for one page never reach the other.
  const unit = UNITS[1] as BenchUnit;
  const phone = await newPhone(browser, { origin: site.origin });
  const query = new URLSearchParams({
    port: String(site.broker.port),
    mac: unit.mac,
    password: unit.password,
  });
  await phone.page.goto(`${site.origin}/__bench/client.html?${query}`);
  await phone.page.waitForSelector('body[data-connected="true"]');
  return { name: 'floor', phone, unit };
}

/** Reports with a fresh room figure each (never a whole degree, so no set-point label reads alike). */
function reporter(site: Site, unit: BenchUnit): () => void {
  let sent = 0;
  return () => {
    const tenth = 1 + (sent % 9);
    const whole = 20 + (Math.floor(sent / 9) % 10);
    sent += 1;
    const frame = encodeStatus(unit.mac + unit.password, {
      power: true,
      acMode: 1,
      setTemperature: 24,
      roomTemp: whole + tenth / 10,
      fanLevel: 2,
      tempCF: false,
      heatcool: true,
    });
    if (frame) void site.broker.publish(broadcastTopic(unit.mac), frame);
  };
}

/** Calls `send` at a steady rate until `stop` resolves or `seconds` have gone by. */
async function flow(send: () => void, seconds: number): Promise<number> {
  let count = 0;
  const started = performance.now();
  while (performance.now() - started < seconds * 1000) {
    send();
    count += 1;
    // 20 a second is every third frame: each report is put off by its own share of a frame, so the
    // reports of a slice reach the page at every point of its frame, not all at one.
    const next = started + (count * 1000) / REPORTS_PER_SECOND + framePhase(count) * FRAME_MS;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, next - performance.now())));
  }
  return count;
}

interface ReportWindow {
  p99: number;
  median: number;
  painted: number;
  sent: number;
  workPerReport: number;
}

/** Until the page shows reports at all (its link up, its subscription made), then a second to settle. */
async function startReports(site: Site, side: Side): Promise<void> {
  const { page } = side.phone;
  const send = reporter(site, side.unit);
  await probe(page)(() => (window as unknown as ProbeWindow).__probe.watchReports());
  const deadline = Date.now() + 20000;
  while ((await probe(page)(() => (window as unknown as ProbeWindow).__probe.reportLatencies.length)) === 0) {
    if (Date.now() > deadline) throw new Error(`the ${side.name} page showed no report`);
    await flow(send, 0.25);
  }
  await flow(send, 1);
}

/**
 * One window of reports to every side at once: each tick publishes a report to each side's own
 * unit, so the app and its floor take their reports at the same moments, and whatever else the
 * machine runs meanwhile weighs on both alike (in turns, a burst of load on the machine fell on
 * one side's slice and not the other's, and a p99 is its window's slowest few reports). Each
 * page's frame clock runs throughout, as a phone's display does, so every report waits for the
 * next frame as it would there.
 */
async function reportWindow(
  site: Site,
  sides: readonly Side[],
  seconds: number,
): Promise<Array<{ latencies: number[]; sent: number }>> {
  const frameClock = (on: boolean) =>
    Promise.all(
      sides.map((side) =>
        probe(side.phone.page)(
          (ticking) => (window as unknown as ProbeWindow).__probe.frameClock(ticking),
          on,
        ),
      ),
    );
  await frameClock(true);
  try {
    await new Promise((resolve) => setTimeout(resolve, 300));
    await Promise.all(
      sides.map((side) =>
        probe(side.phone.page)(() => {
          const bench = (window as unknown as ProbeWindow).__probe;
          bench.reportLatencies.length = 0;
          bench.reportsSince = performance.now();
        }),
      ),
    );
    const senders = sides.map((side) => reporter(site, side.unit));
    const sent = await flow(() => senders.forEach((send) => send()), seconds);
    await new Promise((resolve) => setTimeout(resolve, 500));
    return await Promise.all(
      sides.map(async (side) => ({
        latencies: await probe(side.phone.page)(() => [
          ...(window as unknown as ProbeWindow).__probe.reportLatencies,
        ]),
        sent,
      })),
    );
  } finally {
    // The work per report is read without it: a frame each tick would be the clock's work, not the page's.
    await frameClock(false);
  }
}

/**
 * The page's own work per report: its main thread's CPU time over a slice of reports, measured
 * with the throttle lifted (the throttle keeps the thread busy by itself, and CPU time leaves out
 * whatever else the machine runs) and scaled back by the throttle's factor.
 */
async function workPerReport(site: Site, side: Side, seconds: number): Promise<number> {
  const { page, cdp } = side.phone;
  await setThrottle(cdp, false);
  try {
    await page.waitForTimeout(300);
    const before = await mainThreadMs(cdp, 'cpu');
    const sent = await flow(reporter(site, side.unit), seconds);
    await page.waitForTimeout(300);
    return (((await mainThreadMs(cdp, 'cpu')) - before) * CPU_SLOWDOWN) / sent;
  } finally {
    await setThrottle(cdp, true);
  }
}

/** One round: a window of reports to both sides at once, then each side's own work per report. */
async function reportRound(site: Site, sides: readonly Side[]): Promise<ReportWindow[]> {
  const pooled = await reportWindow(site, sides, REPORT_SECONDS);
  const work: number[] = [];
  for (const side of sides) work.push(await workPerReport(site, side, WORK_SECONDS));
  return pooled.map(({ latencies, sent }, index) => ({
    p99: percentile(latencies, 0.99),
    median: median(latencies),
    painted: latencies.length,
    sent,
    workPerReport: work[index] ?? NaN,
  }));
}

interface TapWindow {
  median: number;
  missed: number;
}

/** One tap with reports flowing to that page: the delay to the frame at the broker, or null for a miss. */
async function oneTap(site: Site, side: Side, button: string): Promise<number | null> {
  const { page } = side.phone;
  const arrivals: number[] = [];
  site.broker.events.onPublish = (topic, payload) => {
    if (topic.startsWith(`/query/device/${side.unit.mac}/app/`) && payload.includes(SETTING_COMMAND))
      arrivals.push(performance.timeOrigin + performance.now());
  };
  const send = reporter(site, side.unit);
  let flowing = true;
  const reports = (async () => {
    while (flowing) await flow(send, 0.25);
  })();
  try {
    await page.waitForTimeout(300);
    await page.locator(`[aria-label="${button}"]`).first().tap();
    const deadline = Date.now() + 5000;
    while (arrivals.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 2));
    const tapped = await probe(page)(() => {
      const { inputs } = (window as unknown as ProbeWindow).__probe;
      return performance.timeOrigin + (inputs[inputs.length - 1] ?? NaN);
    });
    // past the write delay, so each tap makes its own frame
    await page.waitForTimeout(800);
    const arrived = arrivals[0];
    return arrived === undefined ? null : arrived - tapped;
  } finally {
    flowing = false;
    await reports;
    site.broker.events.onPublish = undefined;
  }
}

/** Taps taken in turn on the app and on the floor; a tap that sends nothing within 5 s is a miss, not a figure. */
async function tapRound(
  site: Site,
  sides: readonly Side[],
  button: string,
  round: number,
): Promise<TapWindow[]> {
  const delays = sides.map(() => [] as number[]);
  const missed = sides.map(() => 0);
  for (let tap = 0; tap < TAPS; tap += 1) {
    const order = sides.map((_, index) => index);
    if ((tap + round) % 2 === 1) order.reverse();
    for (const index of order) {
      const delay = await oneTap(site, sides[index] as Side, button);
      if (delay === null) missed[index] = (missed[index] ?? 0) + 1;
      else delays[index]?.push(delay);
    }
  }
  return sides.map((_, index) => ({ median: median(delays[index] ?? []), missed: missed[index] ?? 0 }));
}

interface DragWindow {
  median: number;
  p95: number;
  workPerMove: number;
}

/** A touch dragged along `path` at 60 moves a second, timed by the page's probe. */
async function drag(
  page: Page,
  cdp: CDPSession,
  path: ReadonlyArray<readonly [number, number]>,
): Promise<DragWindow> {
  await probe(page)(() => {
    (window as unknown as ProbeWindow).__probe.moves.length = 0;
  });
  const before = await mainThreadMs(cdp);
  const [startX, startY] = path[0] as readonly [number, number];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: startX, y: startY }] });
  const sent: Promise<unknown>[] = [];
  const started = performance.now();
  for (let move = 1; move < path.length; move += 1) {
    const [x, y] = path[move] as readonly [number, number];
    sent.push(cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] }));
    const next = started + move * MOVE_INTERVAL_MS;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, next - performance.now())));
  }
  await Promise.all(sent);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await page.waitForTimeout(400);
  const work = (await mainThreadMs(cdp)) - before;
  const moves = await probe(page)(() => [...(window as unknown as ProbeWindow).__probe.moves]);
  if (moves.length === 0) throw new Error('no touch move reached the page');
  await page.waitForTimeout(600);
  return { median: median(moves), p95: percentile(moves, 0.95), workPerMove: work / moves.length };
}

function arc(cx: number, cy: number, radius: number, from: number, to: number): Array<[number, number]> {
  const points: Array<[number, number]> = [];
  for (let step = 0; step < MOVES; step += 1) {
    const angle = ((from + ((to - from) * step) / (MOVES - 1)) * Math.PI) / 180;
    points.push([cx + radius * Math.cos(angle), cy + radius * Math.sin(angle)]);
  }
  return points;
}

async function dialBox(page: Page): Promise<{ cx: number; cy: number; scale: number }> {
  return page.evaluate(() => {
    const dial = document.querySelector('quenvix-arc-slider') as HTMLElement;
    dial.scrollIntoView({ block: 'center' });
    const box = dial.getBoundingClientRect();
    return { cx: box.left + box.width / 2, cy: box.top + box.height / 2, scale: box.width / 250 };
  });
}

const POWER_TAPS = 5;

/** Publishes a report of the app's unit with the power as given. */
function reportPower(site: Site, unit: BenchUnit, power: boolean): void {
  const frame = encodeStatus(unit.mac + unit.password, {
    power,
    acMode: 1,
    setTemperature: 24,
    roomTemp: 23.3,
    fanLevel: 2,
    tempCF: false,
    heatcool: true,
  });
  if (frame) void site.broker.publish(broadcastTopic(unit.mac), frame);
}

/** From a touch on the power button to the first frame presented with `words` on screen. */
async function tapToWords(page: Page, words: string): Promise<number> {
  const timing = probe(page)(
    (text) => (window as unknown as ProbeWindow).__probe.wordsSinceInput(text),
    words,
  );
  await page.locator('[aria-label^="Power"]').first().tap();
  return timing;
}

/** Power taps on the app, each confirmed by a report before the next: the median to the pending words. */
async function powerTapRound(site: Site, app: Side): Promise<number> {
  const { page } = app.phone;
  const delays: number[] = [];
  // The unit speaks first: a screen that has heard nothing for a while takes no tap.
  const wasOn =
    (await page.locator('.screen-control:not(.screen-spare) .control-power-state').textContent()) === 'On';
  reportPower(site, app.unit, wasOn);
  await page.waitForTimeout(300);
  for (let tap = 0; tap < POWER_TAPS; tap += 1) {
    const on =
      (await page.locator('.screen-control:not(.screen-spare) .control-power-state').textContent()) === 'On';
    delays.push(await tapToWords(page, on ? 'Turning off\u2026' : 'Turning on\u2026'));
    // Past the write delay, then the unit's report: the next tap starts from a confirmed state.
    await page.waitForTimeout(500);
    reportPower(site, app.unit, !on);
    await probe(page)(
      (text) => (window as unknown as ProbeWindow).__probe.shown({ kind: 'text', text }),
      on ? 'Off' : 'On',
    );
  }
  return median(delays);
}

async function bareTapRound(bare: Phone): Promise<number> {
  const delays: number[] = [];
  for (let tap = 0; tap < POWER_TAPS; tap += 1) {
    const on = (await bare.page.locator('#words').textContent()) !== 'Off';
    delays.push(await tapToWords(bare.page, on ? 'Off' : 'Turning on\u2026'));
    await bare.page.waitForTimeout(200);
  }
  return median(delays);
}

const stat = (samples: number[]) => ({
  value: roundTo(median(samples)),
  samples: samples.map((v) => roundTo(v)),
});

export default async function run(): Promise<BenchResult[]> {
  const site = await getSite();
  const browser = await launchBrowser();
  try {
    const app = await openApp(browser, site);
    const floor = await openFloor(browser, site);
    const bare = await newPhone(browser, { origin: site.origin });
    await bare.page.goto(`${site.origin}/__bench/drag.html`);
    const bareTap = await newPhone(browser, { origin: site.origin });
    await bareTap.page.goto(`${site.origin}/__bench/tap.html`);

    await startReports(site, app);
    await startReports(site, floor);
    const appReports: ReportWindow[] = [];
    const floorReports: ReportWindow[] = [];
    const appTaps: TapWindow[] = [];
    const floorTaps: TapWindow[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const [own, bare] = await reportRound(site, [app, floor]);
      appReports.push(own as ReportWindow);
      floorReports.push(bare as ReportWindow);
    }
    for (let round = 0; round < ROUNDS; round += 1) {
      const [own, bare] = await tapRound(site, [app, floor], 'Raise the set point', round);
      appTaps.push(own as TapWindow);
      floorTaps.push(bare as TapWindow);
    }

    const { cx, cy, scale } = await dialBox(app.phone.page);
    // along the ring (radius 110 of 250) from the top to the right; inside the centre's blank disc
    const ring = arc(cx, cy, 110 * scale, -90, 0);
    const centre = arc(cx, cy, 25 * scale, 0, 360);
    const [ringDrags, centreDrags, bareDrags] = await alternate(ROUNDS, [
      () => drag(app.phone.page, app.phone.cdp, ring),
      () => drag(app.phone.page, app.phone.cdp, centre),
      () => drag(bare.page, bare.cdp, ring),
    ]);
    const [powerTaps, bareTaps] = await alternate(ROUNDS, [
      () => powerTapRound(site, app),
      () => bareTapRound(bareTap),
    ]);
    for (const phone of [app.phone, floor.phone, bare, bareTap]) await phone.close();

    const missed = (list: TapWindow[] | undefined) =>
      (list ?? []).reduce((sum, window) => sum + window.missed, 0);
    const reportsOf = (list: ReportWindow[] | undefined) => list ?? [];
    const painted = reportsOf(appReports).reduce((sum, window) => sum + window.painted, 0);
    const sent = reportsOf(appReports).reduce((sum, window) => sum + window.sent, 0);
    const drags = (list: DragWindow[] | undefined) => list ?? [];
    return [
      {
        name: `status report → panel shown, p99 at ${REPORTS_PER_SECOND} reports/s`,
        unit: 'ms',
        ...stat(reportsOf(appReports).map((window) => window.p99)),
        baseline: {
          name: 'bare page, same client, plain element',
          ...stat(reportsOf(floorReports).map((window) => window.p99)),
        },
        goal: { maxRatio: 1.1 },
        note: `${painted} of ${sent} reports shown; median ${roundTo(median(reportsOf(appReports).map((w) => w.median)))} ms, floor ${roundTo(median(reportsOf(floorReports).map((w) => w.median)))} ms`,
      },
      {
        name: 'status report: main-thread work per report',
        unit: 'ms',
        ...stat(reportsOf(appReports).map((window) => window.workPerReport)),
        baseline: {
          name: 'bare page, same client, plain element',
          ...stat(reportsOf(floorReports).map((window) => window.workPerReport)),
        },
        goal: { maxValue: roundTo(FRAME_MS), text: '≤ one 16.7 ms frame' },
        note: `main-thread CPU time (script, style, layout, paint) per report, read unthrottled × ${CPU_SLOWDOWN}`,
      },
      {
        name: 'dial drag: touch move → frame shown, median',
        unit: 'ms',
        ...stat(drags(ringDrags).map((window) => window.median)),
        baseline: {
          name: 'same drag over the dial’s centre',
          ...stat(drags(centreDrags).map((window) => window.median)),
        },
        goal: { maxRatio: 1.1 },
        note: `p95 ${roundTo(median(drags(ringDrags).map((w) => w.p95)))} ms; main-thread tasks ${roundTo(median(drags(ringDrags).map((w) => w.workPerMove)))} ms per move, ${roundTo(median(drags(centreDrags).map((w) => w.workPerMove)))} ms over the centre`,
      },
      {
        name: 'dial drag: touch move → frame shown, median',
        unit: 'ms',
        ...stat(drags(ringDrags).map((window) => window.median)),
        baseline: {
          name: 'bare page following the finger',
          ...stat(drags(bareDrags).map((window) => window.median)),
        },
        goal: { maxRatio: 1.1 },
        note: `bare page: p95 ${roundTo(median(drags(bareDrags).map((w) => w.p95)))} ms, main-thread tasks ${roundTo(median(drags(bareDrags).map((w) => w.workPerMove)))} ms per move`,
      },
      {
        name: 'tap on plus → set-point frame at the broker',
        unit: 'ms',
        ...stat((appTaps ?? []).map((window) => window.median)),
        baseline: {
          name: 'bare page: click, 300 ms timer, same client',
          ...stat((floorTaps ?? []).map((window) => window.median)),
        },
        goal: { maxRatio: 1.1 },
        note:
          `median of ${TAPS} taps per round, taken in turn with the floor's, reports flowing at ${REPORTS_PER_SECOND}/s; ` +
          `taps that sent nothing within 5 s: app ${missed(appTaps)}, floor ${missed(floorTaps)}`,
      },
      {
        name: 'tap on power → pending words shown ("Turning on…"), median',
        unit: 'ms',
        ...stat(powerTaps ?? []),
        baseline: { name: 'bare page: click → words, next frame', ...stat(bareTaps ?? []) },
        goal: { maxRatio: 1.1 },
        note: `median of ${POWER_TAPS} taps per round, each confirmed by a report before the next`,
      },
    ];
  } finally {
    await browser.close();
  }
}
