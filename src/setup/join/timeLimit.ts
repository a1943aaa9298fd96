/**
 * Waiting under a run's AbortSignal. Calls to the phone that may never answer (a wedged Wi-Fi
 * manager does not) are given a time limit; past it the caller goes on as for a failure. Every
 * wait runs on a one-shot timer that is handed in, so fake time drives it in tests, and every
 * wait gives way at once when the run is stopped.
 */
import { OneShotTimer } from '../../lib/timer';

export interface LimitTimer {
  arm(ms: number, fn: () => void): void;
  cancel(): void;
}

/** A call to the phone that outlived its time limit. */
export class NoAnswerError extends Error {
  constructor(message = 'the phone\u2019s Wi-Fi did not answer') {
    super(message);
  }
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** Settles as `pending` does, or rejects with the signal's reason as soon as it is aborted. */
export function untilAborted<T>(pending: Promise<T>, signal?: AbortSignal): Promise<T> {
  if (!signal) return pending;
  if (signal.aborted) return Promise.reject(asError(signal.reason));
  return new Promise<T>((resolve, reject) => {
    const stop = (): void => reject(asError(signal.reason));
    signal.addEventListener('abort', stop, { once: true });
    pending.then(
      (value) => {
        signal.removeEventListener('abort', stop);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', stop);
        reject(asError(error));
      },
    );
  });
}

/** Never settles until the signal is aborted, and then rejects: for watchers that only fail. */
export function untilAbort(signal: AbortSignal): Promise<never> {
  return untilAborted(new Promise<never>(() => undefined), signal);
}

/** Resolves after `ms` on `timer`; an abort cancels the timer and rejects. */
export function delay(ms: number, timer: LimitTimer, signal?: AbortSignal): Promise<void> {
  return withDeadline(new Promise<never>(() => undefined), ms, timer, signal).then(() => undefined);
}

/**
 * Resolves with what `pending` gives, or with null once `ms` have passed without it; an abort
 * rejects. Whatever ends the wait, the timer is cancelled, and `pending` itself is left running.
 */
export function withDeadline<T>(
  pending: Promise<T>,
  ms: number,
  timer: LimitTimer,
  signal?: AbortSignal,
): Promise<T | null> {
  const raced = new Promise<T | null>((resolve, reject) => {
    timer.arm(ms, () => resolve(null));
    pending.then(resolve, (error: unknown) => reject(asError(error)));
  });
  const settled = untilAborted(raced, signal);
  settled.then(
    () => timer.cancel(),
    () => timer.cancel(),
  );
  return settled;
}

/**
 * Rejects with NoAnswerError when the call has not settled within `ms`, and with the signal's
 * reason when the signal is aborted first (the call is then left unsettled, and nothing more
 * follows from it).
 */
export async function withinTime<T>(
  call: () => Promise<T>,
  ms: number,
  timer: LimitTimer = new OneShotTimer(),
  signal?: AbortSignal,
): Promise<T> {
  let pending: Promise<{ value: T }>;
  try {
    pending = call().then((value) => ({ value }));
  } catch (error) {
    pending = Promise.reject(asError(error));
  }
  const outcome = await withDeadline(pending, ms, timer, signal);
  if (outcome === null) throw new NoAnswerError();
  return outcome.value;
}
