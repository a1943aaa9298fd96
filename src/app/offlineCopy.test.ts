import { describe, expect, it } from 'vitest';
import type { PlatformName } from '../platform/ports';
import { keepsOfflineCopy } from './offlineCopy';

const withWorkers = { serviceWorker: {} } as Navigator;
const withoutWorkers = {} as Navigator;

describe('which runs keep an offline copy', () => {
  it.each<[string, PlatformName, Navigator, boolean]>([
    ['production', 'web', withWorkers, true],
    ['production', 'android', withWorkers, false],
    ['production', 'ios', withWorkers, false],
    ['lab', 'web', withWorkers, false],
    ['development', 'web', withWorkers, false],
    ['production', 'web', withoutWorkers, false],
  ])('a %s build on %s (%#)', (mode, platform, browser, expected) => {
    expect(keepsOfflineCopy(mode, platform, browser)).toBe(expected);
  });
});
