import { describe, expect, it } from 'vitest';
import { OLD_PATHS, stateOfOldPath } from './oldPaths';
import { SCREEN_TABLE, screenFor, stateForPath } from './screens';
import { WIZARD, type WizardState } from '../setup/wizardTable';

// The screens as they were addressed before: their kind, finish mode and Back target tell
// each one apart, so an old address must lead to the screen that still has all three.
const BEFORE: Array<[string, string, string | null, string | null]> = [
  ['/setting21', 'start', null, null],
  ['/setting201', 'step', null, '/setting21'],
  ['/setting20', 'blank', null, null],
  ['/setting22', 'homeWifi', null, '/setting201'],
  ['/setting23', 'name', null, '/setting22'],
  ['/setting231', 'name', null, '/setting21'],
  ['/setting24', 'scan', null, '/setting23'],
  ['/setting241', 'scan', null, '/setting231'],
  ['/setting242', 'macEntry', null, '/setting24'],
  ['/setting243', 'macEntry', null, '/setting241'],
  ['/setting25', 'finish', 'auto-join', '/setting24'],
  ['/setting251', 'finish', 'auto-join', '/setting24'],
  ['/setting252', 'finish', 'register-only', '/setting242'],
  ['/setting253', 'finish', 'auto-join', '/setting242'],
  ['/setting254', 'finish', 'register-only', '/setting241'],
  ['/setting255', 'finish', 'register-only', '/setting243'],
  ['/setting256', 'finish', 'register-only', '/setting31'],
  ['/setting26', 'tutorial', null, '/setting21'],
  ['/setting31', 'joinCheck', null, '/setting24'],
  ['/setting32', 'finish', 'pre-joined', '/setting31'],
];

describe('old screen addresses', () => {
  it.each(BEFORE)('%s still leads to its %s screen', (oldPath, kind, mode, back) => {
    const state = stateForPath(oldPath) as WizardState;
    const row = WIZARD[state];
    expect(row.kind).toBe(kind);
    expect(row.mode ?? null).toBe(mode);
    const backTarget = row.to.back;
    const backPath = typeof backTarget === 'string' ? screenFor(backTarget).path : null;
    expect(
      backPath === null ? null : Object.keys(OLD_PATHS).find((p) => OLD_PATHS[p] === stateForPath(backPath)),
    ).toBe(back);
  });

  it.each([
    ['/devices2', 'control', 'control/controlScreen.ts'],
    ['/qr', 'addUnit', 'list/add/addScreen.ts'],
  ])('%s still opens the %s screen', (oldPath, state, module) => {
    expect(stateForPath(oldPath)).toBe(state);
    expect(screenFor(stateForPath(oldPath)).module).toBe(module);
  });

  it('covers every old address once, each leading to a screen of today, none shadowing a new one', () => {
    const states = new Set(SCREEN_TABLE.map((screen) => screen.state));
    expect(Object.keys(OLD_PATHS)).toHaveLength(BEFORE.length + 2);
    for (const [oldPath, state] of Object.entries(OLD_PATHS)) {
      expect(states.has(state)).toBe(true);
      expect(SCREEN_TABLE.some((screen) => screen.path === oldPath)).toBe(false);
    }
    expect(stateOfOldPath('/constructor')).toBeNull();
    expect(stateOfOldPath('/list')).toBeNull();
  });
});
