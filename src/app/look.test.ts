import { describe, expect, it } from 'vitest';
import { ionicMode, lookFor } from './look';

describe('ionicMode', () => {
  it.each([
    ['ios', 'lab', { mode: 'ios' }],
    ['android', 'lab', { mode: 'md' }],
    // A plain browser, or a real phone: Ionic reads the user agent as it should.
    ['web', 'lab', {}],
    ['ios', 'production', {}],
    ['android', 'production', {}],
    ['ios', 'development', {}],
  ] as const)('%s phone in a %s build → %j', (platform, buildMode, expected) => {
    expect(ionicMode(platform, buildMode)).toEqual(expected);
  });
});

describe('lookFor', () => {
  const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';
  const IPAD_AS_MAC = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0';
  const PIXEL = 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36';
  it.each([
    ['an iPhone', 'ios', 'web', 'production', IPHONE, true],
    ['an iPad that calls itself a Mac', 'ios', 'web', 'production', IPAD_AS_MAC, true],
    ['a Mac with a mouse', 'md', 'web', 'production', IPAD_AS_MAC, false],
    ['an Android phone', 'md', 'android', 'production', PIXEL, true],
    ["the lab's iPhone in a desktop browser", 'ios', 'ios', 'lab', PIXEL, false],
    ["the lab's Android phone in an iPhone's browser", 'md', 'android', 'lab', IPHONE, true],
  ] as const)('%s wears the %s look', (_, look, platform, buildMode, userAgent, coarsePointer) => {
    expect(lookFor(platform, buildMode, { userAgent, coarsePointer })).toBe(look);
  });
});
