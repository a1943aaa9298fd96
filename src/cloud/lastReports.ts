/**
 * The latest status report each unit sent, and when it came. The device list keeps it while it
 * shows and the control screen while it shows, so that a control screen opening on a unit heard a
 * moment ago can show what the unit said at once, and then read the unit as always. Only reports
 * the unit really sent are kept, keyed by its MAC and password as the screen frames them, and a
 * lost broker link forgets them all: a report from before an outage is no news of the unit now.
 */
import type { StatusReport } from '../protocol/index';
import type { SharedLink } from './link';

/** How old a report may be for an opening control screen to show it before its own read. */
export const RECENT_REPORT_MS = 10000;

interface Heard {
  report: StatusReport;
  at: number;
}

export class LastReports {
  private readonly byPrefix = new Map<string, Heard>();

  /** A report the unit of this MAC and password sent, heard at `at` (ms since the epoch). */
  heard(prefix: string, report: StatusReport, at: number): void {
    const known = this.byPrefix.get(prefix);
    if (known && known.at > at) return;
    this.byPrefix.set(prefix, { report, at });
  }

  /** The unit's last report if it came within `maxAgeMs` before `now`, else null. */
  recent(prefix: string, now: number, maxAgeMs: number = RECENT_REPORT_MS): StatusReport | null {
    const known = this.byPrefix.get(prefix);
    if (!known) return null;
    const age = now - known.at;
    return age >= 0 && age <= maxAgeMs ? known.report : null;
  }

  forget(prefix: string): void {
    this.byPrefix.delete(prefix);
  }

  forgetAll(): void {
    this.byPrefix.clear();
  }
}

/** The app's one memory of reports, shared by the device list and the control screen. */
export const lastReports = new LastReports();

/** Keeps `reports` from outliving a lost link, for the whole run. */
export function forgetReportsWhenLinkFails(
  link: Pick<SharedLink, 'watchLink'>,
  reports: LastReports = lastReports,
): () => void {
  return link.watchLink((status) => {
    if (!status.online) reports.forgetAll();
  });
}
