import { describe, expect, it } from 'vitest';
import { ionicMode } from './look';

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
