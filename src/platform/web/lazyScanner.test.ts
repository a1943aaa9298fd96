/*
 * Drives lazyWebScanner with a fake scanner module in place of the real import, to pin when the
 * module loads and how often a scanner is made. The fake's scan stays pending until close supplies
 * its text, which lets a test overlap two scans or look at the state in between.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BarcodeScanner } from '../ports';
import { lazyWebScanner } from './index';

/** A scanner module whose scanners count their scans and hold each open until told. */
function fakeModule() {
  const made: Array<{ scans: number }> = [];
  let open: ((text: string) => void) | null = null;
  const createWebScanner = (): BarcodeScanner => {
    const scanner = { scans: 0 };
    made.push(scanner);
    let active: Promise<string> | null = null;
    return {
      scan() {
        scanner.scans += 1;
        // Never cleared, so a scan made after close gets the already resolved promise and finishes
        // at once.
        active ??= new Promise<string>((resolve) => (open = resolve));
        return active;
      },
    };
  };
  return { made, createWebScanner, close: (text: string) => open?.(text) };
}

describe('the web platform’s camera scanner, loaded with the first scan', () => {
  it('makes one scanner for every scan, so a second tap joins the scan on view', async () => {
    const module = fakeModule();
    const load = vi.fn(() => Promise.resolve(module));
    const scanner = lazyWebScanner(load);
    expect(load).not.toHaveBeenCalled();

    const first = scanner.scan();
    const second = scanner.scan();
    // The load settles asynchronously, so neither scan has reached the fake yet. Closing before
    // then would do nothing, as open is still null, and both scans would hang.
    await vi.waitFor(() => expect(module.made[0]?.scans).toBe(2));
    module.close('A1B2C3D4E5F6');
    await expect(Promise.all([first, second])).resolves.toEqual(['A1B2C3D4E5F6', 'A1B2C3D4E5F6']);
    await scanner.scan();
    expect(module.made).toHaveLength(1);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries the load again at the next scan when it failed', async () => {
    const module = fakeModule();
    const load = vi
      .fn<() => Promise<typeof module>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(module);
    const scanner = lazyWebScanner(load);
    // Awaiting the rejection also ensures the failed load has been forgotten before the next scan
    // begins.
    await expect(scanner.scan()).rejects.toThrow('offline');
    const again = scanner.scan();
    await vi.waitFor(() => expect(module.made).toHaveLength(1));
    module.close('0A1B2C3D4E5F');
    await expect(again).resolves.toBe('0A1B2C3D4E5F');
  });
});
