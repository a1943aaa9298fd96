/**
 * Cold starts and screen opens of the production build on a slow phone (Pixel 7 profile, CPU
 * 4× slower), each beside a static page of the same screen, alternated round by round:
 *
 * - cold start → first row shown (2 stored units; 50), and → header and picture (empty list),
 *   from navigation start to the first frame presented with it on screen, in a fresh profile
 *   whose list was stored by the app's own storage code;
 * - tap a unit → control panel shown, the first open after start and later ones (back, tap
 *   again), against a page whose hidden static panel one line of script shows;
 * - the gzipped script and style the app loaded before its list was on screen.
 */
import type { Browser } from '@playwright/test';
import { scriptAndStyleBefore } from './browser/bytes';
import { TITLE } from './browser/floors';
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
import { getSite, unitList, UNITS, type BenchUnit, type Site } from './browser/site';
import { median, roundTo } from './stats';
import type { BenchResult } from './types';

const LATER_OPENS = 3;
/** Quiet time after start before the first tap: the user reads the list. */
const IDLE_BEFORE_TAP_MS = 2000;
const BACK = '[aria-label="Back to the device list"]';
const first = UNITS[0] as BenchUnit;

const rowShown: Condition = { kind: 'text', text: first.name };

interface ScreenSide {
  url: string;
  seed?: readonly BenchUnit[];
  panel: Condition;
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

export default async function run(): Promise<BenchResult[]> {
  const site = await getSite();
  const browser = await launchBrowser();
  try {
    const app = `${site.origin}/`;
    const floor = (name: string) => `${site.origin}/__bench/${name}`;
    const two = unitList(2);
    const fifty = unitList(50);

    // The app's bytes, read in a start of its own so that the timing rounds carry no extra reading.
    const bytePhone = await newPhone(browser, { origin: site.origin, seed: two, startCondition: rowShown });
    let bytes;
    try {
      bytes = await scriptAndStyleBefore(bytePhone.page, await coldStart(bytePhone, app), site.appDir);
    } finally {
      await bytePhone.close();
    }

    const [appTwo, floorTwo] = await alternate(
      ROUNDS,
      [
        () => startOnce(browser, site, { url: app, seed: two, shown: rowShown }),
        () => startOnce(browser, site, { url: floor('list-2.html'), seed: two, shown: rowShown }),
      ],
      { warmUp: true },
    );
    const header: Condition = { kind: 'header', text: TITLE };
    const [appEmpty, floorEmpty] = await alternate(ROUNDS, [
      () => startOnce(browser, site, { url: app, seed: [], shown: header }),
      () => startOnce(browser, site, { url: floor('list-0.html'), seed: [], shown: header }),
    ]);
    const [appFifty, floorFifty] = await alternate(ROUNDS, [
      () => startOnce(browser, site, { url: app, seed: fifty, shown: rowShown }),
      () => startOnce(browser, site, { url: floor('list-50.html'), seed: fifty, shown: rowShown }),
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
    return [
      figure(
        'cold start → first row shown, 2 units',
        appTwo ?? [],
        'static HTML of the same list',
        floorTwo ?? [],
        1.5,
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
        appFifty ?? [],
        'static HTML of the 50 rows',
        floorFifty ?? [],
        2,
      ),
      figure(
        'tap a unit → panel shown, first open',
        (appOpens ?? []).map((open) => open.first),
        'static panel shown by one line of script',
        (floorOpens ?? []).map((open) => open.first),
        2,
        `${IDLE_BEFORE_TAP_MS} ms after the list shows`,
      ),
      figure(
        'tap a unit → panel shown, later opens',
        (appOpens ?? []).map((open) => open.later),
        'static panel shown by one line of script',
        (floorOpens ?? []).map((open) => open.later),
        2,
        `median of ${LATER_OPENS} opens per round, each after Back`,
      ),
      {
        name: 'JS+CSS gzipped, loaded before the list shows',
        value: roundTo(bytes.gzipped / 1024),
        unit: 'KB',
        goal: { maxValue: 50 },
        note: `${bytes.files.length} files: ${bytes.files.map((file) => file.replace(/^.*\//, '')).join(', ')}`,
      },
    ];
  } finally {
    await browser.close();
  }
}
