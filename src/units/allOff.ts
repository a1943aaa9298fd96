/**
 * "Everything off" from the list: one command per unit that is on, spread out so that the broker
 * and the units are not flooded at once, then words that say what really happened. Nothing counts
 * as off that the unit did not confirm.
 */

/** Apart enough that fifty units take a dozen seconds rather than one burst. */
export const ALL_OFF_SPACING_MS = 250;

export type UnitBefore = 'on' | 'off' | 'unreachable';
export type SwitchOutcome = 'off' | 'not-taken';

export interface AllOffUnit {
  name: string;
  before: UnitBefore;
  /** Sends the unit its power-off command; settles once the unit confirmed it or did not take it. */
  switchOff(): Promise<SwitchOutcome>;
}

export interface AllOffTimer {
  arm(ms: number, fn: () => void): void;
}

export interface AllOffResult {
  name: string;
  outcome: UnitBefore | SwitchOutcome;
}

export const ALL_OFF_TEXT = {
  button: 'All off',
  working: (count: number) => `Switching ${count} ${count === 1 ? 'unit' : 'units'} off…`,
  summary: (off: number, total: number) => `${off} of ${total} switched off.`,
  unreachable: (name: string) => `${name} is not reachable.`,
  notTaken: (name: string) => `${name} did not take the change.`,
} as const;

/** The words for the end of an "all off": how many are off, then each unit that is not and why. */
export function allOffWords(results: readonly AllOffResult[]): string {
  const off = results.filter((result) => result.outcome === 'off').length;
  const parts = [ALL_OFF_TEXT.summary(off, results.length)];
  for (const { name, outcome } of results) {
    if (outcome === 'unreachable') parts.push(ALL_OFF_TEXT.unreachable(name));
    else if (outcome === 'not-taken' || outcome === 'on') parts.push(ALL_OFF_TEXT.notTaken(name));
  }
  return parts.join(' ');
}

/**
 * Switches every unit that is on off, one every `spacingMs`, in list order; a unit already off
 * counts as off, one out of reach is not tried.
 */
export async function switchAllOff(
  units: readonly AllOffUnit[],
  timer: AllOffTimer,
  spacingMs: number = ALL_OFF_SPACING_MS,
): Promise<AllOffResult[]> {
  const pause = () => new Promise<void>((resolve) => timer.arm(spacingMs, resolve));
  const outcomes: Array<Promise<AllOffResult>> = [];
  let sent = 0;
  for (const unit of units) {
    if (unit.before !== 'on') {
      outcomes.push(Promise.resolve({ name: unit.name, outcome: unit.before }));
      continue;
    }
    if (sent > 0) await pause();
    sent += 1;
    outcomes.push(unit.switchOff().then((outcome) => ({ name: unit.name, outcome })));
  }
  return Promise.all(outcomes);
}
