/**
 * Calls to the phone that may never answer (a wedged Wi-Fi manager does not) are given a time
 * limit; past it the caller goes on as for a failure.
 */
import { OneShotTimer } from '../app/timer';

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

/**
 * Rejects with NoAnswerError when the call has not settled within `ms`. The limit's timer is
 * handed to `track` while it runs, so that a caller who stops can cancel it (the call is then
 * left unsettled, and nothing more follows from it).
 */
export function withinTime<T>(
  call: () => Promise<T>,
  ms: number,
  timer: LimitTimer = new OneShotTimer(),
  track?: Set<LimitTimer>,
): Promise<T> {
  track?.add(timer);
  return new Promise<T>((resolve, reject) => {
    const settle = (): void => {
      timer.cancel();
      track?.delete(timer);
    };
    timer.arm(ms, () => {
      track?.delete(timer);
      reject(new NoAnswerError());
    });
    let pending: Promise<T>;
    try {
      pending = call();
    } catch (error) {
      pending = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    pending.then(
      (value) => {
        settle();
        resolve(value);
      },
      (error: unknown) => {
        settle();
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
