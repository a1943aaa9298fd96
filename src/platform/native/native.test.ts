/**
 * The phone adapter over Capacitor's plugins. The plugins themselves need a phone, so they are
 * played here by recorders; what is tested is what our adapter asks of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Capacitor } from '@capacitor/core';

const calls = vi.hoisted(() => ({
  log: [] as string[],
  listeners: new Map<string, (event: unknown) => void>(),
}));

vi.mock('@capacitor/app', () => ({
  App: {
    addListener: vi.fn(async (name: string, handler: (event: unknown) => void) => {
      calls.listeners.set(name, handler);
      return { remove: async () => undefined };
    }),
    exitApp: vi.fn(async () => {
      calls.log.push('exitApp');
    }),
  },
}));

vi.mock('@capacitor/keyboard', () => ({
  Keyboard: {
    setAccessoryBarVisible: vi.fn(async (options: { isVisible: boolean }) => {
      calls.log.push(`accessory bar visible ${options.isVisible}`);
    }),
  },
}));

vi.mock('@capacitor/status-bar', () => ({
  Style: { Default: 'DEFAULT', Dark: 'DARK', Light: 'LIGHT' },
  StatusBar: {
    setStyle: vi.fn(async (options: { style: string }) => {
      calls.log.push(`status bar ${options.style}`);
    }),
  },
}));

const { createNativePlatform, installBackKey } = await import('./index');

function onView(overlay: string | null): void {
  vi.stubGlobal('document', {
    querySelector: (selector: string) =>
      overlay !== null && selector.split(',').some((part) => part.trim() === overlay) ? {} : null,
  });
}

beforeEach(() => {
  calls.log.length = 0;
  calls.listeners.clear();
  vi.stubGlobal('window', {
    history: { back: () => calls.log.push('history.back') },
    location: { reload: () => calls.log.push('reload') },
  });
  onView(null);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function pressBack(canGoBack: boolean): void {
  const handler = calls.listeners.get('backButton');
  if (!handler) throw new Error('no back key handler');
  handler({ canGoBack });
}

describe('the phone’s back key', () => {
  it.each<[string, boolean, string | null, string[]]>([
    ['walks the navigation history back', true, null, ['history.back']],
    ['leaves the app at the first entry', false, null, ['exitApp']],
    ['does nothing while a popup is up', true, 'ion-alert', []],
    ['does nothing at the root while a popup is up', false, 'ion-alert', []],
    ['does nothing while the busy indicator is up', true, '.app-busy-shield', []],
    ['does nothing while the spinner overlay is up', false, 'ion-loading', []],
  ])('%s', (_name, canGoBack, overlay, expected) => {
    installBackKey();
    onView(overlay);
    pressBack(canGoBack);
    expect(calls.log).toEqual(expected);
  });

  it('is taken over on Android only', () => {
    vi.spyOn(Capacitor, 'getPlatform').mockReturnValue('ios');
    createNativePlatform();
    expect(calls.listeners.has('backButton')).toBe(false);
    vi.spyOn(Capacitor, 'getPlatform').mockReturnValue('android');
    createNativePlatform();
    expect(calls.listeners.has('backButton')).toBe(true);
  });
});

describe('keyboard, status bar and resume', () => {
  it.each<['ios' | 'android', string[]]>([
    ['ios', ['accessory bar visible false', 'status bar DEFAULT']],
    // Android's keyboard has no accessory bar to hide.
    ['android', ['status bar DEFAULT']],
  ])('on %s', async (os, expected) => {
    vi.spyOn(Capacitor, 'getPlatform').mockReturnValue(os);
    const platform = createNativePlatform();
    expect(platform.name).toBe(os);
    await platform.keyboard?.hideAccessoryBar();
    await platform.statusBar?.setDefaultStyle();
    expect(calls.log).toEqual(expected);
  });

  it('runs the resume handler on each return to the foreground', () => {
    vi.spyOn(Capacitor, 'getPlatform').mockReturnValue('ios');
    const platform = createNativePlatform();
    let resumed = 0;
    platform.lifecycle.onResume(() => (resumed += 1));
    const resume = calls.listeners.get('resume');
    resume?.({});
    resume?.({});
    expect(resumed).toBe(2);
  });
});
