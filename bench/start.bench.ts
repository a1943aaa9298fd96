/**
 * Cold starts and screen opens of the production build on a slow phone (Pixel 7 profile, CPU
 * 4× slower), each beside a static page of the same screen, alternated round by round:
 *
 * - cold start → first row shown (2 stored units; 50), and → header and picture (empty list),
 *   from navigation start to the first frame presented with it on screen, in a fresh profile
 *   whose list was stored by the app's own storage code;
 * - cold start → list usable, in the same starts: the first row is tapped as soon as it shows
 *   (a touch sent straight to the browser's input at the place the probe saw it),
 *   and the figure is the moment the page answers that tap with the unit's panel (in the page,
 *   not hidden). A list that answers at once does so in the tap's own task; one that keeps the
 *   tap until it is ready answers later, and that is what the user waits for;
 * - tap a unit → control panel shown, the first open after start and later ones (back, tap
 *   again), against a page whose hidden static panel one line of script shows;
 * - the gzipped script and style the app loaded before its list was on screen, and before it
 *   was usable (less what only the opened panel needs, from the build's manifest of chunks),
 *   over as many starts as the timing rounds, with their spread.
 */
import type { Browser } from '@playwright/test';
import { filesOnlyFor, readBuildManifest, scriptAndStyleBefore, type LoadedBytes } from './browser/bytes';
import { TITLE } from './browser/floors';
import {
  alternate,
  coldStart,
  launchBrowser,
  newPhone,
  ROUNDS,
  tapAt,
  waitShown,
  type Phone,
} from './browser/phone';
import type { Condition, ProbeWindow, TapAnswer } from './browser/probe';
import { getSite, unitList, UNITS, type BenchUnit, type Site } from './browser/site';
import { median, roundTo } from './stats';
import type { BenchResult } from './types';

const LATER_OPENS = 3;
/** Quiet time after start before the first tap: the user reads the list. */
const IDLE_BEFORE_TAP_MS = 2000;
const BACK = '[aria-label="Back to the device list"]';
const first = UNITS[0] as BenchUnit;
/** The app's chunks that only the control screen needs: its code and its template. */
const PANEL_CHUNKS = ['controlScreen', 'control'];
const APP_PANEL = 'quenvix-arc-slider';
const FLOOR_PANEL = '#dial';

const rowShown: Condition = { kind: 'text', text: first.name };

interface ScreenSide {
  url: string;
  seed?: readonly BenchUnit[];
  panel: Condition;
}

interface UsableStart {
  firstRow: number;
  answer: TapAnswer;
}

/** A cold start whose first row is tapped the moment it shows; times from navigation start. */
async function usableOnce(
  browser: Browser,
  site: Site,
  side: { url: string; seed: readonly BenchUnit[]; panel: string },
  read?: (phone: Phone, start: UsableStart) => Promise<void>,
): Promise<UsableStart> {
  const phone = await newPhone(browser, {
    origin: site.origin,
    seed: side.seed,
    startCondition: rowShown,
    answerSelector: side.panel,
  });
  try {
    const firstRow = await coldStart(phone, side.url);
    const place = await phone.startPlace;
    if (!place) throw new Error(`${side.url}: no place to tap the first row`);
    await tapAt(phone.cdp, place.x, place.y);
    const answer = await phone.page.evaluate(
      (ms) =>
        Promise.race([
          (window as unknown as ProbeWindow).__probe.tapAnswer as Promise<TapAnswer>,
          new Promise<never>((_, reject) =>
            setTimeout(() => reject(new Error('the tap was never answered')), ms),
          ),
        ]),
      30000,
    );
    const start = { firstRow, answer };
    await read?.(phone, start);
    return start;
  } finally {
    await phone.close();
  }
}

async function startOnce(
  browser: Browser,
  site: Site,
  side: { url: string; seed?: readonly BenchUnit[]; shown: Condition },
): Promise<number> {
  const phone = await newPhone(browser, { origin: site.origin, seed: side.seed, startCondition: side.shown });
  try {
    return await coldStart(phone, side.url);
  } finally {
    await phone.close();
  }
}

/** One tap on the unit's row, timed from the touch to the first frame with the panel on screen. */
async function tapToPanel(phone: Phone, panel: Condition): Promise<number> {
  const timing = phone.page.evaluate(
    (spec) => (window as unknown as ProbeWindow).__probe.sinceInput(spec),
    panel,
  );
  await phone.page.getByText(first.name, { exact: true }).first().tap();
  return timing;
}

async function opens(
  browser: Browser,
  site: Site,
  side: ScreenSide,
): Promise<{ first: number; later: number }> {
  const phone = await newPhone(browser, { origin: site.origin, seed: side.seed, startCondition: rowShown });
  try {
    await coldStart(phone, side.url);
    await phone.page.waitForTimeout(IDLE_BEFORE_TAP_MS);
    const firstOpen = await tapToPanel(phone, side.panel);
    const later: number[] = [];
    for (let open = 0; open < LATER_OPENS; open += 1) {
      await phone.page.locator(BACK).first().tap();
      await waitShown(phone.page, rowShown);
      await phone.page.waitForTimeout(500);
      later.push(await tapToPanel(phone, side.panel));
    }
    return { first: firstOpen, later: median(later) };
  } finally {
    await phone.close();
  }
}

/** The median of the starts' byte counts, with the files of the start that loaded the most. */
function bytesFigure(name: string, starts: readonly LoadedBytes[], leftOut: string): BenchResult {
  const kilobytes = starts.map((start) => roundTo(start.gzipped / 1024));
  const most = starts.reduce<LoadedBytes | null>(
    (top, start) => (top && top.gzipped >= start.gzipped ? top : start),
    null,
  );
  const files = most?.files ?? [];
  return {
    name,
    value: roundTo(median(kilobytes)),
    samples: kilobytes,
    unit: 'KB',
    note: `${starts.length} starts; the most${leftOut}: ${files.length} files: ${files.map((file) => file.replace(/^.*\//, '')).join(', ')}`,
  };
}

export default async function run(): Promise<BenchResult[]> {
  const site = await getSite();
  const browser = await launchBrowser();
  try {
    const app = `${site.origin}/`;
    const floor = (name: string) => `${site.origin}/__bench/${name}`;
    const two = unitList(2);
    const fifty = unitList(50);

    // The app's bytes, read in starts of their own so that the timing rounds carry no extra
    // reading. Several of them: the start-up's chunks load just after the first frame, and
    // whether one has arrived before the tap is answered varies from start to start.
    const manifest = readBuildManifest(site.appDir);
    const bytesShown: LoadedBytes[] = [];
    const bytesUsable: LoadedBytes[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      await usableOnce(browser, site, { url: app, seed: two, panel: APP_PANEL }, async (phone, start) => {
        bytesShown.push(await scriptAndStyleBefore(phone.page, start.firstRow, site.appDir));
        bytesUsable.push(
          await scriptAndStyleBefore(phone.page, start.answer.answered, site.appDir, (loaded) =>
            filesOnlyFor(manifest, PANEL_CHUNKS, loaded),
          ),
        );
      });
    }

    const [appTwo, floorTwo] = await alternate(
      ROUNDS,
      [
        () => usableOnce(browser, site, { url: app, seed: two, panel: APP_PANEL }),
        () => usableOnce(browser, site, { url: floor('panel.html'), seed: two, panel: FLOOR_PANEL }),
      ],
      { warmUp: true },
    );
    const header: Condition = { kind: 'header', text: TITLE };
    const [appEmpty, floorEmpty] = await alternate(ROUNDS, [
      () => startOnce(browser, site, { url: app, seed: [], shown: header }),
      () => startOnce(browser, site, { url: floor('list-0.html'), seed: [], shown: header }),
    ]);
    const [appFifty, floorFifty] = await alternate(ROUNDS, [
      () => usableOnce(browser, site, { url: app, seed: fifty, panel: APP_PANEL }),
      () => usableOnce(browser, site, { url: floor('panel-50.html'), seed: fifty, panel: FLOOR_PANEL }),
    ]);
    const [appOpens, floorOpens] = await alternate(ROUNDS, [
      () =>
        opens(browser, site, {
          url: app,
          seed: two,
          panel: { kind: 'selector', selector: 'quenvix-arc-slider' },
        }),
      () =>
        opens(browser, site, {
          url: floor('panel.html'),
          seed: two,
          panel: { kind: 'selector', selector: '#dial' },
        }),
    ]);

    const figure = (
      name: string,
      own: number[],
      floorName: string,
      floorSamples: number[],
      maxRatio: number,
      note?: string,
    ): BenchResult => ({
      name,
      value: roundTo(median(own)),
      unit: 'ms',
      samples: own.map((value) => roundTo(value)),
      baseline: {
        name: floorName,
        value: roundTo(median(floorSamples)),
        samples: floorSamples.map((value) => roundTo(value)),
      },
      goal: { maxRatio },
      note,
    });
    const rows = (list: UsableStart[] | undefined) => (list ?? []).map((start) => start.firstRow);
    const usable = (list: UsableStart[] | undefined) => (list ?? []).map((start) => start.answer.answered);
    const answeredAtOnce = (app: UsableStart[] | undefined, floorSide: UsableStart[] | undefined) => {
      const count = (list: UsableStart[] | undefined) =>
        `${(list ?? []).filter((start) => start.answer.sameTask).length} of ${(list ?? []).length}`;
      const wait = (list: UsableStart[] | undefined) =>
        roundTo(median((list ?? []).map((start) => start.answer.answered - start.answer.tapped)));
      return (
        `first row tapped as soon as it shows; answered in the tap's own task: app ${count(app)}, floor ${count(floorSide)}; ` +
        `tap → answer ${wait(app)} ms, floor ${wait(floorSide)} ms`
      );
    };
    return [
      figure(
        'cold start → first row shown, 2 units',
        rows(appTwo),
        'static HTML of the same list',
        rows(floorTwo),
        1.5,
      ),
      figure(
        'cold start → list usable, 2 units',
        usable(appTwo),
        'static list whose row tap shows a static panel',
        usable(floorTwo),
        1.5,
        answeredAtOnce(appTwo, floorTwo),
      ),
      figure(
        'cold start → header and picture, empty list',
        appEmpty ?? [],
        'static HTML of the same screen',
        floorEmpty ?? [],
        1.5,
      ),
      figure(
        'cold start → first row shown, 50 units',
        rows(appFifty),
        'static HTML of the 50 rows',
        rows(floorFifty),
        2,
      ),
      figure(
        'cold start → list usable, 50 units',
        usable(appFifty),
        'static list of 50 whose row tap shows a static panel',
        usable(floorFifty),
        1.5,
        answeredAtOnce(appFifty, floorFifty),
      ),
      figure(
        'tap a unit → panel shown, first open',
        (appOpens ?? []).map((open) => open.first),
        'static panel shown by one line of script',
        (floorOpens ?? []).map((open) => open.first),
        1.5,
        `${IDLE_BEFORE_TAP_MS} ms after the list shows`,
      ),
      figure(
        'tap a unit → panel shown, later opens',
        (appOpens ?? []).map((open) => open.later),
        'static panel shown by one line of script',
        (floorOpens ?? []).map((open) => open.later),
        1.5,
        `median of ${LATER_OPENS} opens per round, each after Back`,
      ),
      bytesFigure('JS+CSS gzipped, loaded before the first row shows', bytesShown, ''),
      {
        ...bytesFigure(
          'JS+CSS gzipped, loaded before the list is usable',
          bytesUsable,
          ', leaving out what only the panel needs',
        ),
        goal: { maxValue: 50 },
      },
    ];
  } finally {
    await browser.close();
  }
}
