/**
 * Scrolling the list of 50 units on a slow phone (Pixel 7 profile, CPU 4× slower), production
 * build, beside the static HTML of the same 50 rows, alternated round by round. Each round is a
 * cold start in a fresh profile whose 50 units were stored by the app's own storage code; once
 * the list is usable and the page idle, a finger drags the list up in a few swipes until its last
 * row is on screen, as a user looking for the last unit does. The page's frames are timed by
 * requestAnimationFrame from inside it, and only the frames during the swipes count.
 *
 * A round whose last row did not reach the screen measured something other than a scroll
 * through the list, on either side: the bench fails rather than print it.
 */
import type { Browser } from '@playwright/test';
import { intervalsWithin, summarizeFrames, type FrameSummary } from './frames';
import { alternate, coldStart, launchBrowser, newPhone, ROUNDS, waitShown, type Phone } from './browser/phone';
import type { Condition, ProbeWindow } from './browser/probe';
import { getSite, unitList, type BenchUnit, type Site } from './browser/site';
import { median, roundTo } from './stats';
import type { BenchResult } from './types';

const UNIT_COUNT = 50;
const units = unitList(UNIT_COUNT);
const firstRow: Condition = { kind: 'text', text: (units[0] as BenchUnit).name };
const LAST_NAME = (units[UNIT_COUNT - 1] as BenchUnit).name;
/** Quiet time after the list is usable, before the finger comes: the user reads the list. */
const IDLE_BEFORE_SCROLL_MS = 2000;
/**
 * One swipe of a thumb, at a brisk but ordinary pace. Only the frames while the finger is down
 * count: whatever the browser does after the finger lifts is the same on both sides and is not
 * what the list costs under the finger.
 */
const SWIPE_PX = 500;
const SWIPE_SPEED_PX_S = 1200;
const BETWEEN_SWIPES_MS = 150;
const MOVES_PER_S = 59;
/** What the browser takes of a touch's first move before it starts to scroll. */
const SWIPE_SLOP_PX = 40;
/** Where the last row ends up above the bottom edge: clear of the "+" button that floats there. */
const LAST_ROW_CLEARANCE_PX = 120;

interface Side {
  url: string;
  /** Held before the list counts as usable, beyond its first row. */
  ready: readonly Condition[];
}

interface ScrollRun {
  summary: FrameSummary;
  swipes: number;
  distance: number;
}

interface ScrollWindow extends Window {
  __scroll?: { frames: number[]; touches: Array<[number, number]>; open: number; on: boolean };
}

/** How far the last row's name is below the bottom edge, plus the clearance: what there is to scroll. */
function distanceToLastRow(phone: Phone): Promise<number> {
  return phone.page.evaluate(
    ([name, clearance]) => {
      const roots: Array<Document | ShadowRoot> = [document];
      for (let i = 0; i < roots.length; i += 1) {
        for (const element of (roots[i] as Document | ShadowRoot).querySelectorAll('*')) {
          if (element.shadowRoot) roots.push(element.shadowRoot);
        }
      }
      for (const root of roots) {
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          if (node.nodeValue?.trim() !== name) continue;
          const range = document.createRange();
          range.selectNodeContents(node);
          const box = range.getBoundingClientRect();
          // The start frame's copy of a row is gone by now, so the first one found is the list's.
          if (box.height > 0) return box.bottom - innerHeight + clearance;
        }
      }
      return NaN;
    },
    [LAST_NAME, LAST_ROW_CLEARANCE_PX] as const,
  );
}

/**
 * Frame times from now on, and the span of each touch from its start to its end, in the page's
 * clock. Plain script text: a compiled function would carry the compiler's helpers into the page.
 */
const RECORDER = String.raw`
(() => {
  const record = { frames: [], touches: [], open: NaN, on: true };
  window.__scroll = record;
  const tick = (time) => {
    record.frames.push(time);
    if (record.on) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  // Passive: a listener that could hold the scroll would change what is measured.
  const options = { capture: true, passive: true };
  addEventListener('touchstart', (event) => (record.open = event.timeStamp), options);
  const close = (event) => {
    if (!Number.isNaN(record.open)) record.touches.push([record.open, event.timeStamp]);
    record.open = NaN;
  };
  addEventListener('touchend', close, options);
  addEventListener('touchcancel', close, options);
})();
`;

async function startRecording(phone: Phone): Promise<void> {
  await phone.page.evaluate(RECORDER);
}

async function stopRecording(phone: Phone): Promise<{ frames: number[]; touches: Array<[number, number]> }> {
  return phone.page.evaluate(
    () =>
      new Promise<{ frames: number[]; touches: Array<[number, number]> }>((resolve) => {
        const record = (window as ScrollWindow).__scroll;
        if (!record) throw new Error('nothing was recording');
        // Two more frames, so the frame that ends the last swipe is in.
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            record.on = false;
            resolve({ frames: [...record.frames], touches: [...record.touches] });
          }),
        );
      }),
  );
}

/**
 * A finger dragged from (x, fromY) to (x, toY) at the swipe speed, one touch move per display
 * frame or so, each sent straight to the browser's input. The moves come a little slower than
 * the frames (59 a second), so that they meet every point of the page's frame alike.
 */
async function swipe(phone: Phone, x: number, fromY: number, toY: number): Promise<void> {
  const moves = Math.max(2, Math.round((Math.abs(fromY - toY) / SWIPE_SPEED_PX_S) * MOVES_PER_S));
  await phone.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: fromY }] });
  const sent: Promise<unknown>[] = [];
  const started = performance.now();
  for (let move = 1; move <= moves; move += 1) {
    const y = fromY + ((toY - fromY) * move) / moves;
    sent.push(phone.cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] }));
    const next = started + (move * 1000) / MOVES_PER_S;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, next - performance.now())));
  }
  await Promise.all(sent);
  await phone.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function scrollOnce(browser: Browser, site: Site, side: Side): Promise<ScrollRun> {
  const phone = await newPhone(browser, { origin: site.origin, seed: units, startCondition: firstRow });
  try {
    await coldStart(phone, side.url);
    for (const condition of side.ready) await waitShown(phone.page, condition);
    await phone.page.waitForTimeout(IDLE_BEFORE_SCROLL_MS);
    await phone.page.evaluate(
      () => new Promise((resolve) => requestIdleCallback(() => resolve(null), { timeout: 5000 })),
    );

    const distance = await distanceToLastRow(phone);
    if (!(distance > 0)) throw new Error(`${side.url}: the last row is on screen before any scroll`);
    const viewport = phone.page.viewportSize();
    if (!viewport) throw new Error('the phone has no viewport');
    const planned = Math.ceil(distance / SWIPE_PX);
    const length = distance / planned;

    await startRecording(phone);
    // The touch slop and the end of each swipe eat a few pixels, so one more swipe may be needed.
    let swipes = 0;
    for (let left = distance; left > 0 && swipes < planned * 2; left = await distanceToLastRow(phone)) {
      // Up the middle of the screen, from above the "+" button.
      const x = Math.round(viewport.width / 2);
      const from = viewport.height - 150;
      await swipe(phone, x, from, from - Math.min(length, left + SWIPE_SLOP_PX));
      swipes += 1;
      await phone.page.waitForTimeout(BETWEEN_SWIPES_MS);
    }
    const { frames, touches } = await stopRecording(phone);

    if (touches.length !== swipes) {
      throw new Error(`${side.url}: ${swipes} swipes sent, ${touches.length} touches seen by the page`);
    }
    const reached = await phone.page.evaluate(
      (condition) => (window as unknown as ProbeWindow).__probe.holds(condition),
      { kind: 'text', text: LAST_NAME } as Condition,
    );
    if (!reached) {
      const left = roundTo((await distanceToLastRow(phone)) - LAST_ROW_CLEARANCE_PX, 0);
      throw new Error(
        `${side.url}: after ${swipes} swipes over ${roundTo(distance, 0)} px, "${LAST_NAME}" is not on screen (its foot ${left} px below the bottom edge)`,
      );
    }

    const intervals = touches.flatMap(([from, to]) => intervalsWithin(frames, from, to));
    return { summary: summarizeFrames(intervals), swipes, distance };
  } finally {
    await phone.close();
  }
}

export default async function run(): Promise<BenchResult[]> {
  const site = await getSite();
  const browser = await launchBrowser();
  try {
    const [app, floor] = await alternate(
      ROUNDS,
      [
        () =>
          scrollOnce(browser, site, {
            url: `${site.origin}/`,
            // The app's own list, not the frame drawn before its code loaded.
            ready: [
              { kind: 'gone', selector: '.start-frame' },
              { kind: 'selector', selector: 'ion-content.devices-content' },
            ],
          }),
        () => scrollOnce(browser, site, { url: `${site.origin}/__bench/list-50.html`, ready: [] }),
      ],
      { warmUp: true },
    );
    const appRuns = app ?? [];
    const floorRuns = floor ?? [];
    const samples = (runs: ScrollRun[], read: (summary: FrameSummary) => number) =>
      runs.map((scroll) => roundTo(read(scroll.summary)));
    const figure = (name: string, read: (summary: FrameSummary) => number) => ({
      name,
      value: roundTo(median(samples(appRuns, read))),
      unit: 'ms',
      samples: samples(appRuns, read),
      baseline: {
        name: 'static HTML of the 50 rows',
        value: roundTo(median(samples(floorRuns, read))),
        samples: samples(floorRuns, read),
      },
    });
    const perRound = (runs: ScrollRun[]) => {
      const count = (read: (scroll: ScrollRun) => number) => median(runs.map(read));
      return (
        `${count((scroll) => scroll.summary.frames)} frames over ${count((scroll) => scroll.swipes)} swipes ` +
        `(${roundTo(count((scroll) => scroll.distance), 0)} px), ${count((scroll) => scroll.summary.missed)} missed, ` +
        `p99 ${roundTo(count((scroll) => scroll.summary.p99))} ms`
      );
    };
    return [
      {
        ...figure('scroll 50 units → frame interval, p95', (summary) => summary.p95),
        // The floor's p95 is one display frame. A p95 within 1.2× of it means that fewer than one
        // frame in twenty came late (a late frame is two display frames or more, 2×), with room
        // for the fraction of a frame a busy machine adds to either side; at 2× and beyond, the
        // late frames are many enough for the eye to see the list stutter under the finger.
        goal: { maxRatio: 1.2 },
        note: `medians per round: app ${perRound(appRuns)}; floor ${perRound(floorRuns)}`,
      },
      {
        ...figure('scroll 50 units → longest frame', (summary) => summary.worst),
        // One hitch in a scroll is seen but forgiven; a frame held for longer than two of the
        // floor's worst (some 4 display frames) reads as the list catching on something.
        goal: { maxRatio: 2 },
        note: `${SWIPE_PX} px swipes at ${SWIPE_SPEED_PX_S} px/s, ${IDLE_BEFORE_SCROLL_MS} ms after the list is usable`,
      },
    ];
  } finally {
    await browser.close();
  }
}
