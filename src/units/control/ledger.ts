/**
 * The command ledger: what the user asked of the unit and how far each request has come. One
 * entry per kind, the newest request of that kind; a newer tap replaces the entry, whatever
 * became of the older one. Pure data and functions: the core decides when each step happens.
 */

/** What a user change asks for; each kind has its own command frame and confirmation time. */
export type Kind = 'power' | 'mode' | 'fan' | 'setPoint';

export const KINDS: readonly Kind[] = ['power', 'mode', 'fan', 'setPoint'];

/** The values a unit is set to, as the panel shows and the commands carry them. */
export interface Settings {
  power: boolean;
  /** An `AcMode` in practice; a report can carry any byte, which then matches no table. */
  mode: number;
  /** A `FanLevel`: 0 auto, 1 low, 2 medium, 3 high. */
  fanLevel: number;
  /** Degrees Celsius; whole from the user, anything a report brings otherwise. */
  setPoint: number;
}

/**
 * - `pending`: tapped, inside the write delay, not sent.
 * - `sent`: published, waiting for the unit's acknowledgement or a report that shows it.
 * - `held`: to go out when the unit answers again: tapped while the link was down, or sent and
 *   never confirmed with no answer from the unit since (it may never have arrived).
 * - `confirmed`: acknowledged; shown as chosen until a report shows it or its time is up.
 */
export type Phase = 'pending' | 'sent' | 'held' | 'confirmed';

export interface Entry {
  kind: Kind;
  phase: Phase;
  /** The values this request sets: power for power, mode and fan level for mode, and so on. */
  values: Partial<Settings>;
  /** When it last went out (ms on the screen's clock); null while never sent. */
  sentAt: number | null;
  /** Tap order: kinds tapped within one write delay go out in the order of their last taps. */
  order: number;
}

export type Ledger = Readonly<Partial<Record<Kind, Entry>>>;

export const EMPTY_LEDGER: Ledger = {};

export function entries(ledger: Ledger): Entry[] {
  // Read at every report, and the ledger is empty most of the time: no array per kind.
  const found: Entry[] = [];
  for (const kind of KINDS) {
    const entry = ledger[kind];
    if (entry) found.push(entry);
  }
  return found;
}

export function withEntry(ledger: Ledger, entry: Entry): Ledger {
  return { ...ledger, [entry.kind]: entry };
}

export function without(ledger: Ledger, kind: Kind): Ledger {
  if (!ledger[kind]) return ledger;
  const next = { ...ledger };
  delete next[kind];
  return next;
}

export function inPhase(ledger: Ledger, ...phases: Phase[]): Entry[] {
  return entries(ledger).filter((entry) => phases.includes(entry.phase));
}

/** Moves every entry in one of `from` to `to`. */
export function movePhase(ledger: Ledger, from: Phase[], to: Phase): Ledger {
  let next = ledger;
  for (const entry of inPhase(ledger, ...from)) next = withEntry(next, { ...entry, phase: to });
  return next;
}

/**
 * A report shows the unit really does what a request asked: the request is done. A mode
 * command carries the fan level along, but only its mode is what was asked for.
 */
export function shownBy(entry: Entry, report: Settings): boolean {
  const v = entry.values;
  return (
    (v.power === undefined || report.power === v.power) &&
    (v.mode === undefined || report.mode === v.mode) &&
    (v.fanLevel === undefined || entry.kind === 'mode' || report.fanLevel === v.fanLevel) &&
    (v.setPoint === undefined || report.setPoint === v.setPoint)
  );
}

/** An acknowledgement of a setting names no kind: it answers the oldest setting sent. */
export function oldestSentSetting(ledger: Ledger): Entry | null {
  const sent = inPhase(ledger, 'sent').filter((entry) => entry.kind !== 'power');
  sent.sort((a, b) => (a.sentAt ?? 0) - (b.sentAt ?? 0) || a.order - b.order);
  return sent[0] ?? null;
}

/**
 * The values the panel shows: the unit's own, with what the user asked for on top while it is
 * on its way. A request the unit may never have seen is shown only while the link is down,
 * where the last report is no fresher than the tap.
 */
export function overlay(base: Settings, ledger: Ledger, online: boolean): Settings {
  let shown = base;
  for (const entry of entries(ledger)) {
    if (entry.phase === 'held' && online && entry.sentAt !== null) continue;
    shown = { ...shown, ...entry.values };
  }
  return shown;
}

/** Whether the panel marks the kind as waiting for the unit. */
export function isMarked(entry: Entry | undefined, online: boolean): boolean {
  if (!entry) return false;
  if (entry.phase === 'pending' || entry.phase === 'sent') return true;
  return entry.phase === 'held' && (!online || entry.sentAt === null);
}
