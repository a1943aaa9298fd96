/**
 * Scrolling the list of 50 units on a slow phone (Pixel 7 profile, CPU 4× slower), production
 * build, beside the static HTML of the same 50 rows, alternated round by round. Each round is a
 * cold start in a fresh profile whose 50 units were stored by the app's own storage code; once
 * the list is usable and the page idle, a finger drags the list up in a few swipes until its last
 * row is on screen, as a user looking for the last unit does. The page's frames are timed by
 * requestAnimationFrame from inside it, and only the frames while the list moves count: from each
 * finger down to the end of the glide the browser gives it once the finger lifts.
 *
 * A round whose last row did not reach the screen measured something other than a scroll
 * through the list, on either side: the bench fails rather than print it.
 */
import type { Browser } from '@playwright/test';
import { gestureWindows, intervalsWithin, summarizeFrames, type FrameSummary } from './frames';
import {
  alternate,
  coldStart,
  launchBrowser,
  newPhone,
  ROUNDS,
  waitShown,
  type Phone,
} from './browser/phone';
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
 * One swipe of a thumb, at a brisk but ordinary pace, then the list is left to come to rest
 * before the next: each swipe and its glide is timed on its own, and the quiet between them is
 * not counted.
 */
const SWIPE_PX = 500;
const SWIPE_SPEED_PX_S = 1200;
/** The list counts as at rest once it has not moved for this long. */
const SETTLED_MS = 300;
const SETTLE_LIMIT_MS = 10000;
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
  /** How far the list moved, from its scroll box: the two sides' rows differ in height. */
  scrolled: number;
}

interface Recording {
  frames: number[];
  touches: Array<[number, number]>;
  scrolls: number[];
  scrollTop: number;
}

interface ScrollWindow extends Window {
  __scroll?: Recording & { open: number; on: boolean; scroller: Element };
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
 * From now on: the frame times, the span of each touch from down to up, and the times the list
 * moved, in the page's clock. The list is the box that scrolls the row named `name` (the app's
 * lies in a shadow root, the floor's is the page). Plain script text: a compiled function would
 * carry the compiler's helpers into the page.
 */
const recorder = (name: string) => String.raw`
(() => {
  const name = ${JSON.stringify(name)};
  const roots = [document];
  for (let i = 0; i < roots.length; i += 1) {
    for (const element of roots[i].querySelectorAll('*')) if (element.shadowRoot) roots.push(element.shadowRoot);
  }
  let row = null;
  for (const root of roots) {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node && !row; node = walker.nextNode()) {
      if (node.nodeValue.trim() === name) row = node.parentElement;
    }
  }
  if (!row) throw new Error('no row named ' + name);
  // Up the tree as it is drawn: a slotted element sits in its slot, a shadow root in its host.
  let scroller = document.scrollingElement;
  for (let element = row; element; element = element.assignedSlot || element.parentElement || element.getRootNode().host || null) {
    if (/auto|scroll/.test(getComputedStyle(element).overflowY) && element.scrollHeight > element.clientHeight) {
      scroller = element;
      break;
    }
  }
  const record = { frames: [], touches: [], scrolls: [], open: NaN, on: true, scroller };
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
  (scroller === document.scrollingElement ? document : scroller).addEventListener(
    'scroll',
    (event) => record.scrolls.push(event.timeStamp),
    { passive: true },
  );
})();
`;

async function startRecording(phone: Phone): Promise<void> {
  await phone.page.evaluate(recorder(LAST_NAME));
}

async function stopRecording(phone: Phone): Promise<Recording> {
  return phone.page.evaluate(
    () =>
      new Promise<Recording>((resolve) => {
        const record = (window as ScrollWindow).__scroll;
        if (!record) throw new Error('nothing was recording');
        // Two more frames, so the frame that ends the last swipe is in.
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            record.on = false;
            resolve({
              frames: [...record.frames],
              touches: [...record.touches],
              scrolls: [...record.scrolls],
              scrollTop: record.scroller.scrollTop,
            });
          }),
        );
      }),
  );
}

/** Until the list has not moved for a while: the glide after a lifted finger is over. */
async function settle(phone: Phone): Promise<void> {
  const deadline = Date.now() + SETTLE_LIMIT_MS;
  for (;;) {
    const still = await phone.page.evaluate(
      () => performance.now() - ((window as ScrollWindow).__scroll?.scrolls.at(-1) ?? -Infinity),
    );
    if (still >= SETTLED_MS) return;
    if (Date.now() > deadline)
      throw new Error(`the list was still moving ${SETTLE_LIMIT_MS} ms after a swipe`);
    await phone.page.waitForTimeout(Math.max(50, SETTLED_MS - still));
  }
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
      await settle(phone);
    }
    const { frames, touches, scrolls, scrollTop } = await stopRecording(phone);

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

    const windows = gestureWindows(touches, scrolls);
    const intervals = windows.flatMap(([from, to]) => intervalsWithin(frames, from, to));
    return { summary: summarizeFrames(intervals), swipes, scrolled: scrollTop };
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
            // The list screen's own scroll box.
            ready: [
              { kind: 'gone', selector: '.start-frame' },
              { kind: 'selector', selector: '[data-screen="list"] .devices-content' },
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
        `(${roundTo(
          count((scroll) => scroll.scrolled),
          0,
        )} px), ${count((scroll) => scroll.summary.missed)} missed, ` +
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
        // A frame missed now and then in a scroll of seconds goes unseen, and so does one held
        // for two display frames (2×); one held for more than three (beyond 3×, some 50 ms on
        // the phone's 60 Hz) is seen as the list catching under the finger.
        goal: { maxRatio: 3 },
        note: `swipes of up to ${SWIPE_PX} px at ${SWIPE_SPEED_PX_S} px/s, each with the glide after it, ${IDLE_BEFORE_SCROLL_MS} ms after the list is usable`,
      },
    ];
  } finally {
    await browser.close();
  }
}
