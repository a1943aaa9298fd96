/**
 * The JS heap of the production build over 1000 opens and closes of the control screen (tap the
 * unit, Back), after a full garbage collection at each reading. No CPU throttle: time is not
 * measured here, and the heap is the same at any speed. The figure is the growth from the state
 * after the first open and close (its code loaded and run once) to the end, and the slope over
 * the last quarter tells whether it has stopped growing.
 *
 * QUENVIX_BENCH_MEMORY_KINDS=1 also takes a heap snapshot after the first reading and after the
 * last, and says in the note how much of the growth is compiled code, JS objects and engine
 * internals (a diagnostic: the snapshot itself is taken after the reading it follows).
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
const GROWTH_GOAL_MB = 0.5;
const BY_KIND = process.env.QUENVIX_BENCH_MEMORY_KINDS === '1';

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
    const kindsAfterFirst: HeapKinds | null = BY_KIND ? await snapshotKinds(phone.cdp) : null;
    for (let done = 1; done < CYCLES;) {
      const next = Math.min(CYCLES, done === 1 ? READ_EVERY : done + READ_EVERY);
      await cycles(phone, unit, next - done);
      done = next;
      readings.push([done, await heapAfterGc(phone)]);
    }
    const kindsAtEnd: HeapKinds | null = BY_KIND ? await snapshotKinds(phone.cdp) : null;
    await phone.close();

    const [, afterFirst] = readings[0] as [number, number];
    const [, atEnd] = readings[readings.length - 1] as [number, number];
    const lastQuarter = readings.filter(([cycle]) => cycle >= CYCLES * 0.75);
    const endSlope = slope(lastQuarter);
    const growthMb = (atEnd - afterFirst) / 1024 / 1024;
    return [
      {
        name: `JS heap growth over ${CYCLES} control-screen opens and closes, after GC`,
        value: roundTo(growthMb, 2),
        unit: 'MB',
        goal: {
          text: `< ${GROWTH_GOAL_MB} MB, flat (< ${FLAT_BYTES_PER_CYCLE / 1000} KB per cycle) at the end`,
        },
        met: growthMb < GROWTH_GOAL_MB && endSlope < FLAT_BYTES_PER_CYCLE,
        note:
          `${roundTo(endSlope / 1000, 2)} KB per cycle over the last quarter; ` +
          `+${roundTo((atEnd - atStart) / 1024 / 1024, 2)} MB since before the first open; ` +
          `${roundTo(atEnd / 1024 / 1024, 1)} MB at the end; one run, no throttle` +
          (kindsAfterFirst && kindsAtEnd
            ? `; heap snapshots, cycle 1 to ${CYCLES}: ${describeGrowth(kindsAfterFirst, kindsAtEnd)}`
            : ''),
      },
    ];
  } finally {
    await browser.close();
  }
}
