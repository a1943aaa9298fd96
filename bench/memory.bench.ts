/**
 * The heap of the production build over 1000 opens and closes of the control screen (tap the
 * unit, Back). No CPU throttle: time is not measured here, and the heap is the same at any speed.
 *
 * - retained objects: heap snapshots after opening 200 and 1000, summed by kind with V8's
 *   compiled code left out (code that V8 compiles as functions get hot levels off by itself;
 *   objects that keep growing are a leak). The page's JS objects, the engine's own and the
 *   browser's (DOM nodes, listeners) all count; what the browser keeps only for the attached
 *   DevTools client (a record of every request, data: pictures included) does not;
 * - compiled code over the same span, apart;
 * - the whole JS heap after a full garbage collection at each reading, from the state after the
 *   first open and close (its code loaded and run once) to the end, with the slope over the last
 *   quarter.
 */
import { coldStart, launchBrowser, newPhone, type Phone } from './browser/phone';
import type { ProbeWindow } from './browser/probe';
import { getSite, unitList, UNITS, type BenchUnit } from './browser/site';
import { describeGrowth, snapshotKinds, type HeapKinds } from './heapKinds';
import { roundTo, slope } from './stats';
import type { BenchResult } from './types';

const CYCLES = Number(process.env.QUENVIX_BENCH_MEMORY_CYCLES ?? 1000);
const READ_EVERY = 50;
/** Flat: under this many bytes a cycle over the last quarter (100 KB per 1000 cycles). */
const FLAT_BYTES_PER_CYCLE = 100;
/** Retained objects, snapshot to snapshot, may grow by less than this. */
const OBJECTS_GOAL_KB = 100;
/** Where the snapshots begin: past the first opens, whose code and caches settle in. */
const SNAPSHOT_FROM = Math.min(200, Math.max(1, Math.floor(CYCLES / 5)));

function signedKb(bytes: number): string {
  return `${bytes < 0 ? '−' : '+'}${(Math.abs(bytes) / 1024).toFixed(1)} KB`;
}

async function heapAfterGc(phone: Phone): Promise<number> {
  for (let pass = 0; pass < 2; pass += 1) await phone.cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await phone.cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize;
}

/** `count` opens and closes, driven inside the page: a click on the row, then one on Back. */
async function cycles(phone: Phone, unit: BenchUnit, count: number): Promise<void> {
  await phone.page.evaluate(
    ([name, times]) =>
      (window as unknown as ProbeWindow).__probe.openAndClose(
        name,
        times,
        'quenvix-arc-slider',
        '[aria-label="Back to the device list"]',
      ),
    [unit.name, count] as const,
  );
}

export default async function run(): Promise<BenchResult[]> {
  const site = await getSite();
  const browser = await launchBrowser();
  const unit = UNITS[0] as BenchUnit;
  try {
    const phone = await newPhone(browser, {
      origin: site.origin,
      seed: unitList(2),
      startCondition: { kind: 'text', text: unit.name },
      throttle: false,
    });
    await coldStart(phone, `${site.origin}/`);
    await phone.page.waitForTimeout(1000);
    const atStart = await heapAfterGc(phone);
    await cycles(phone, unit, 1);
    const readings: Array<[number, number]> = [[1, await heapAfterGc(phone)]];
    let kindsFrom: HeapKinds | null = SNAPSHOT_FROM === 1 ? await snapshotKinds(phone.cdp) : null;
    for (let done = 1; done < CYCLES;) {
      const step = done === 1 ? READ_EVERY - 1 : READ_EVERY;
      // A reading falls on the snapshot's cycle, whatever the step.
      const next = Math.min(
        CYCLES,
        done < SNAPSHOT_FROM ? Math.min(SNAPSHOT_FROM, done + step) : done + step,
      );
      await cycles(phone, unit, next - done);
      done = next;
      readings.push([done, await heapAfterGc(phone)]);
      if (done === SNAPSHOT_FROM && !kindsFrom) kindsFrom = await snapshotKinds(phone.cdp);
    }
    await heapAfterGc(phone);
    const kindsAtEnd = await snapshotKinds(phone.cdp);
    await phone.close();

    const [, afterFirst] = readings[0] as [number, number];
    const [, atEnd] = readings[readings.length - 1] as [number, number];
    const lastQuarter = readings.filter(([cycle]) => cycle >= CYCLES * 0.75);
    const endSlope = slope(lastQuarter);
    const growthMb = (atEnd - afterFirst) / 1024 / 1024;
    const from = kindsFrom ?? kindsAtEnd;
    const retained = (kinds: HeapKinds) => kinds.objects + kinds.engine + kinds.browser;
    const objectsKb = (retained(kindsAtEnd) - retained(from)) / 1024;
    const codeKb = (kindsAtEnd.code - from.code) / 1024;
    const span = `opens ${SNAPSHOT_FROM} to ${CYCLES}`;
    return [
      {
        name: `retained objects growth, ${span} (heap snapshots, V8 code left out)`,
        value: roundTo(objectsKb),
        unit: 'KB',
        goal: { maxValue: OBJECTS_GOAL_KB },
        note:
          `${describeGrowth(from, kindsAtEnd)}, browser ${signedKb(kindsAtEnd.browser - from.browser)}; ` +
          `left out with the code: DevTools' own records for the bench's session ${signedKb(kindsAtEnd.inspector - from.inspector)}; ` +
          `${roundTo(retained(kindsAtEnd) / 1024 / 1024, 1)} MB retained at the end; one run, no throttle`,
      },
      {
        name: `compiled code growth, ${span} (heap snapshots)`,
        value: roundTo(codeKb),
        unit: 'KB',
        note: `${roundTo(kindsAtEnd.code / 1024 / 1024, 2)} MB of code at the end; V8 compiles hot functions anew at its higher tiers`,
      },
      {
        name: `JS heap growth over ${CYCLES} control-screen opens and closes, after GC`,
        value: roundTo(growthMb, 2),
        unit: 'MB',
        note:
          `${roundTo(endSlope / 1000, 2)} KB per cycle over the last quarter ` +
          `(${endSlope < FLAT_BYTES_PER_CYCLE ? 'flat' : 'still growing'}: flat is under ${FLAT_BYTES_PER_CYCLE / 1000}); ` +
          `+${roundTo((atEnd - atStart) / 1024 / 1024, 2)} MB since before the first open; ` +
          `${roundTo(atEnd / 1024 / 1024, 1)} MB at the end, code included; one run, no throttle`,
      },
    ];
  } finally {
    await browser.close();
  }
}
