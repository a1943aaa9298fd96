import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OneShotTimer } from '../../lib/timer';
import { delay, NoAnswerError, untilAbort, untilAborted, withDeadline, withinTime } from './timeLimit';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(0);
});
afterEach(() => {
  vi.useRealTimers();
});

/** Where a promise stands after the microtasks now queued have run. */
async function stateOf(pending: Promise<unknown>): Promise<string> {
  let state = 'pending';
  pending.then(
    (value) => (state = `resolved ${String(value)}`),
    (error: unknown) => (state = `rejected ${error instanceof Error ? error.message : String(error)}`),
  );
  await vi.advanceTimersByTimeAsync(0);
  return state;
}

describe('delay', () => {
  it('resolves after its time and not before', async () => {
    const waited = delay(2000, new OneShotTimer());
    await vi.advanceTimersByTimeAsync(1999);
    expect(await stateOf(waited)).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(await stateOf(waited)).toBe('resolved undefined');
  });

  it('rejects with the reason at once when aborted, and leaves no timer behind', async () => {
    const timer = new OneShotTimer();
    const run = new AbortController();
    const waited = delay(2000, timer, run.signal);
    await vi.advanceTimersByTimeAsync(500);
    run.abort(new Error('stopped'));
    expect(await stateOf(waited)).toBe('rejected stopped');
    expect(timer.pending).toBe(false);
  });

  it('rejects at once on a signal aborted before it starts', async () => {
    const run = new AbortController();
    run.abort(new Error('gone'));
    expect(await stateOf(delay(10, new OneShotTimer(), run.signal))).toBe('rejected gone');
  });
});

describe('withDeadline', () => {
  it('gives the value that comes in time and cancels its timer', async () => {
    const timer = new OneShotTimer();
    let answer: (value: number) => void = () => undefined;
    const raced = withDeadline(new Promise<number>((resolve) => (answer = resolve)), 3000, timer);
    await vi.advanceTimersByTimeAsync(2999);
    answer(200);
    expect(await stateOf(raced)).toBe('resolved 200');
    expect(timer.pending).toBe(false);
  });

  it('gives null at the deadline, leaving the awaited promise running', async () => {
    const raced = withDeadline(new Promise<number>(() => undefined), 3000, new OneShotTimer());
    await vi.advanceTimersByTimeAsync(3000);
    expect(await stateOf(raced)).toBe('resolved null');
  });
});

describe('withinTime', () => {
  it('rejects a call that outlives its limit with NoAnswerError', async () => {
    const call = withinTime(() => new Promise<string>(() => undefined), 5000, new OneShotTimer());
    const failed = call.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(4999);
    expect(await stateOf(call)).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(await failed).toBeInstanceOf(NoAnswerError);
  });

  it('passes on the answer and the failure of the call', async () => {
    expect(await withinTime(async () => 'aircon___DAF3EF', 5000)).toBe('aircon___DAF3EF');
    await expect(withinTime(() => Promise.reject(new Error('refused')), 5000)).rejects.toThrow('refused');
    await expect(
      withinTime(() => {
        throw new Error('at once');
      }, 5000),
    ).rejects.toThrow('at once');
  });

  it('gives way to an abort with its reason, and its limit no longer fires', async () => {
    const timer = new OneShotTimer();
    const run = new AbortController();
    const call = withinTime(() => new Promise<string>(() => undefined), 5000, timer, run.signal);
    run.abort(new Error('cancelled'));
    expect(await stateOf(call)).toBe('rejected cancelled');
    expect(timer.pending).toBe(false);
  });
});

describe('untilAborted and untilAbort', () => {
  it('settle as the promise does while the signal stays quiet', async () => {
    const run = new AbortController();
    expect(await stateOf(untilAborted(Promise.resolve(7), run.signal))).toBe('resolved 7');
    expect(await stateOf(untilAbort(run.signal))).toBe('pending');
  });

  it('reject with the reason once the signal is aborted', async () => {
    const run = new AbortController();
    const waiting = untilAborted(new Promise(() => undefined), run.signal);
    const watcher = untilAbort(run.signal);
    run.abort(new Error('left the screen'));
    expect(await Promise.all([stateOf(waiting), stateOf(watcher)])).toEqual([
      'rejected left the screen',
      'rejected left the screen',
    ]);
  });
});
