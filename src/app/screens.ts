/**
 * The screen table: every state with its path, template and controller module. Modules and
 * templates are found by glob and loaded when their screen first opens, so start-up pays for the
 * first screen alone and a state whose module is not written yet still opens (as a placeholder).
 */
import { KINDS, WIZARD, WIZARD_STATES } from '../setup/wizardTable';
import type { ScreenModule, StateName } from '../ui/screen';
import { macOfPath } from '../ui/unitPath';
import { stateOfOldPath } from './oldPaths';

export { UNIT_PATH, macOfPath, unitPath } from '../ui/unitPath';

export interface ScreenEntry {
  state: StateName;
  /** "/" + state, except splash at "/". */
  path: string;
  template: string;
  /** The controller's module path, relative to src/; null for splash, which has none. */
  module: string | null;
  /** Built anew on each opening; only splash is kept. */
  cached: boolean;
  /**
   * The screen this one usually opens next: while this one shows, a fresh copy of that one's
   * template is built ahead, hidden, so that its opening does not wait for its parts to draw.
   */
  next?: StateName;
  /**
   * The screen's parts are built once and reused by every later opening, which still starts a
   * fresh controller over them: its controller takes over whatever the last opening left drawn.
   */
  keepsParts?: boolean;
}

function entry(state: StateName, module: string | null, template: string = state): ScreenEntry {
  return {
    state,
    path: state === 'splash' ? '/' : `/${state}`,
    template,
    module,
    cached: state === 'splash',
  };
}

export const SCREEN_TABLE: readonly ScreenEntry[] = [
  entry('splash', null),
  { ...entry('list', 'list/listScreen.ts', 'list/list'), next: 'control' },
  { ...entry('control', 'control/controlScreen.ts', 'control/control'), keepsParts: true },
  entry('edit', 'list/edit/editScreen.ts', 'list/edit/edit'),
  entry('addUnit', 'list/add/addScreen.ts', 'list/add/add'),
  // The wizard's screens: each takes the template and controller of its kind.
  ...WIZARD_STATES.map((state) => {
    const kind = KINDS[WIZARD[state].kind];
    return entry(state, kind.module, kind.template);
  }),
];

export const DEFAULT_STATE: StateName = 'list';

const byState = new Map<StateName, ScreenEntry>(SCREEN_TABLE.map((screen) => [screen.state, screen]));
const byPath = new Map<string, ScreenEntry>(SCREEN_TABLE.map((screen) => [screen.path, screen]));

export function screenFor(state: StateName): ScreenEntry {
  const screen = byState.get(state);
  if (!screen) throw new Error(`No screen for state ${String(state)}`);
  return screen;
}

/** The state a path names; any path that no state claims leads to the default, the list. */
export function stateForPath(path: string): StateName {
  if (macOfPath(path) !== null) return 'control';
  return byPath.get(path)?.state ?? stateOfOldPath(path) ?? DEFAULT_STATE;
}

/** The path in a location hash ("#/list" → "/list"); an empty hash has no path. */
export function pathFromHash(hash: string): string {
  return hash.startsWith('#') ? hash.slice(1) : hash;
}

export function isStateName(value: unknown): value is StateName {
  return typeof value === 'string' && byState.has(value as StateName);
}

type Loader<T> = () => Promise<T>;

const controllerModules: Record<string, Loader<ScreenModule>> = {
  ...import.meta.glob<ScreenModule>('../list/**/*Screen.ts'),
  ...import.meta.glob<ScreenModule>('../control/controlScreen.ts'),
  ...import.meta.glob<ScreenModule>(['../setup/kinds/*.ts', '!../setup/kinds/*.test.ts']),
};

const templates: Record<string, Loader<string>> = import.meta.glob<string>(
  ['../list/**/*.html', '../control/*.html', '../setup/kinds/*.html'],
  {
    query: '?raw',
    import: 'default',
  },
);

export function controllerLoader(screen: ScreenEntry): Loader<ScreenModule> | null {
  return screen.module ? (controllerModules[`../${screen.module}`] ?? null) : null;
}

export function templateLoader(screen: ScreenEntry): Loader<string> | null {
  return templates[`../${screen.template}.html`] ?? null;
}
