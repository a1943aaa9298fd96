/**
 * How far the unit can be reached, and what the panel may claim about it: the broker link, the
 * unit's answers, the keep-alive poll with its unanswered-read cycle, and the busy back-off. Pure
 * data and functions; the core arms the timers these figures name.
 */
import type { Refusal } from '../../cloud/link';

/**
 * - `waiting`: nothing known of the unit yet; nothing to tap.
 * - `live`: the unit answers and the link is up.
 * - `stale`: the link is down; the last values are shown, dimmed, and taps wait for the link.
 * - `silent`: no answer from the unit reaches this phone; last values dimmed, nothing to tap.
 * - `refused`: the unit turned this phone's frames down; nothing it said is shown.
 */
export type Availability = 'waiting' | 'live' | 'stale' | 'silent' | 'refused';

/** The header's unit indicator. */
export type UnitIndicator = 'unreached' | 'reached' | 'refused';

export const WRITE_DELAY_MS = 300;
/** How long a change waits for the unit to confirm it before the panel stops claiming it. */
export const CONFIRM_MS = { power: 2000, mode: 3000, fan: 3000, setPoint: 5000 } as const;
export const CONNECT_FAIL_MS = 5000;
export const CONNECT_RETRY_MS = 2000;
export const KEEP_ALIVE_MS = 30000;
export const KEEP_ALIVE_AFTER_FAIL_MS = 10000;
export const BUSY_RESEND_MS = 1000;
/** Resends after busy replies before the user is told it did not work (1, 2, 4, 8 s apart). */
export const BUSY_MAX_ATTEMPTS = 4;
export const RETRIES_BEFORE_RESUBSCRIBE = 3;

export interface Reach {
  online: boolean;
  /** What the broker refused, while it refuses. */
  refusal: Refusal | null;
  /** The unit answered during this opening (a reply or a broadcast of its own). */
  answered: boolean;
  /** A read went unanswered, or the link dropped, and the unit has not answered since. */
  away: boolean;
  /** Unanswered-read expiries since the last status reply. */
  retries: number;
  /** A read is out and its unanswered-read timer runs. */
  reading: boolean;
  /** The unit turned this phone's frames down. */
  refused: boolean;
  /**
   * When the unit last answered this phone on the response topic. A broadcast does not count: a
   * unit back on the broker broadcasts before it has seen anything sent while it was away.
   */
  lastReplyAt: number;
  busyAttempts: number;
  /** A resend after a busy reply is still to come. */
  busyResendDue: boolean;
  /** The spinner beside the words: from the opening until the first message or the first renewal. */
  spinner: boolean;
}

export function initialReach(online: boolean): Reach {
  return {
    online,
    refusal: null,
    answered: false,
    away: false,
    retries: 0,
    reading: false,
    refused: false,
    lastReplyAt: -Infinity,
    busyAttempts: 0,
    busyResendDue: false,
    spinner: true,
  };
}

export function availabilityOf(reach: Reach, haveValues: boolean): Availability {
  if (reach.refused) return 'refused';
  if (!haveValues) return 'waiting';
  if (!reach.online) return 'stale';
  if (reach.away) return 'silent';
  return 'live';
}

/** One truth for the header: refused stays refused, and only an answer on a live link is reached. */
export function unitIndicatorOf(reach: Reach): UnitIndicator {
  if (reach.refused) return 'refused';
  return reach.answered && !reach.away && reach.online ? 'reached' : 'unreached';
}

/** The delay before busy resend number `attempt` (1-based): 1, 2, 4, 8 s. */
export function busyDelay(attempt: number): number {
  return BUSY_RESEND_MS * 2 ** Math.max(0, attempt - 1);
}
