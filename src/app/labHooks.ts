/**
 * A lab build lets browser tests watch the screens come and go: every built controller and every
 * leave is appended to `window.__quenvixScreens`, and `window.__quenvixShell` gives them the
 * navigation and the popups. Other builds never load this file.
 */
import type { ScreenObserver } from './router';
import type { Navigation, StateName, Ui } from '../ui/screen';

export interface ScreenEvent {
  event: 'built' | 'left';
  state: StateName;
  serial: number;
}

declare global {
  interface Window {
    __quenvixScreens?: ScreenEvent[];
    /** Each opening asked of the router, with the address it names, as it is asked. */
    __quenvixAsked?: Array<{ state: StateName; path: string | null }>;
    __quenvixShell?: { nav: Navigation; ui: Ui };
  }
}

export function createLabObserver(win: Window = window): ScreenObserver {
  const events: ScreenEvent[] = (win.__quenvixScreens ??= []);
  const asked = (win.__quenvixAsked ??= []);
  return {
    asked(state, path) {
      asked.push({ state, path: path ?? null });
    },
    built(state, serial) {
      events.push({ event: 'built', state, serial });
    },
    left(state, serial) {
      events.push({ event: 'left', state, serial });
    },
  };
}

export function exposeShell(nav: Navigation, ui: Ui, win: Window = window): void {
  win.__quenvixShell = { nav, ui };
}
