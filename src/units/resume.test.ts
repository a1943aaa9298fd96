/*
 * Runs the resume handler against a hand-made lifecycle, busy indicator and socket that note each
 * call in arrays for the tests to compare. Calling resume() fires the handlers registered at
 * installation, and fake timers let the indicator's second pass without waiting. The selection is
 * a real SelectionContext, so a test that needs a unit awaits its change first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Lifecycle } from '../platform/ports';
import { installResumeHandler } from './resume';
import { SelectionContext } from './selection';

/**
 * The identifier has 16 characters; the app ID keeps the first 12 in upper case, 0123456789AB,
 * which ends the query topic expected below.
 */
function setup(selection = new SelectionContext({ getId: async () => '0123456789abcdef' })) {
  const resumeHandlers: Array<() => void> = [];
  const lifecycle: Lifecycle = {
    onReady: () => undefined,
    onResume: (handler) => resumeHandlers.push(handler),
  };
  const busy: string[] = [];
  const published: Array<[string, string]> = [];
  installResumeHandler({
    lifecycle,
    busy: { show: () => busy.push('show'), hide: () => busy.push('hide') },
    socket: { publish: (topic, payload) => published.push([topic, payload]) },
    selection,
  });
  const resume = () => resumeHandlers.forEach((handler) => handler());
  return { resume, busy, published, selection };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('resume handler', () => {
  it('before any selection sends the bare read request to the empty query topic', () => {
    const { resume, published } = setup();
    resume();
    expect(published).toEqual([['/query/device//app/', '<000015EB>']]);
  });

  it('asks the unit selected last for its status on its query topic, every time', async () => {
    const { resume, published, selection } = setup();
    // Without the await, the MAC and password would be set but the app ID still empty, and the
    // topic would end in "app/".
    await selection.change(
      { devicename: 'Living room', macaddr: '18FE34DAF3EF', airconnpasswd: '1234' },
      'Living room',
      '18FE34DAF3EF',
      '1234',
    );
    resume();
    resume();
    const request: [string, string] = [
      '/query/device/18FE34DAF3EF/app/0123456789AB',
      '<18FE34DAF3EF12340000159F>',
    ];
    expect(published).toEqual([request, request]);
  });

  it('shows the busy indicator for 1000 ms whether or not a reply came', () => {
    const { resume, busy } = setup();
    resume();
    expect(busy).toEqual(['show']);
    vi.advanceTimersByTime(999);
    expect(busy).toEqual(['show']);
    vi.advanceTimersByTime(1);
    expect(busy).toEqual(['show', 'hide']);
  });

  // The second resume at 600 ms starts the second over, so the indicator goes at 1600 ms. Had the
  // first timer stayed armed, 'hide' would show up at 1000 ms, within the 999 ms step.
  it('keeps one indicator up when the app comes back twice within the second', () => {
    const { resume, busy } = setup();
    resume();
    vi.advanceTimersByTime(600);
    resume();
    vi.advanceTimersByTime(999);
    expect(busy).toEqual(['show']);
    vi.advanceTimersByTime(1);
    expect(busy).toEqual(['show', 'hide']);
    resume();
    expect(busy).toEqual(['show', 'hide', 'show']);
  });

  // The indicator is shown before the frame is built, so it appears even though the password
  // '12a4' yields no frame and nothing is published.
  it('sends nothing for a stored record whose password is not digits', async () => {
    const { resume, published, busy, selection } = setup();
    await selection.change(
      { devicename: 'x', macaddr: '18FE34DAF3EF', airconnpasswd: '12a4' },
      'x',
      '18FE34DAF3EF',
      '12a4',
    );
    resume();
    expect(published).toEqual([]);
    expect(busy).toEqual(['show']);
  });
});
