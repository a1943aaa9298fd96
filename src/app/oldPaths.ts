/**
 * The addresses screens had before they were named for what they are. Bookmarks, links and
 * entries already in the back stack still carry them, so each keeps leading to its screen.
 */
import type { StateName } from '../ui/screen';

export const OLD_PATHS: Readonly<Record<string, StateName>> = {
  '/devices2': 'control',
  '/qr': 'addUnit',
  '/setting21': 'setupStart',
  '/setting201': 'setupPowerOn',
  '/setting20': 'setupBlank',
  '/setting22': 'setupHomeWifi',
  '/setting23': 'setupName',
  '/setting231': 'existingName',
  '/setting24': 'setupScan',
  '/setting241': 'existingScan',
  '/setting242': 'setupMacEntry',
  '/setting243': 'existingMacEntry',
  '/setting25': 'setupFinish',
  '/setting251': 'setupFinishScanned',
  '/setting252': 'setupRegisterTyped',
  '/setting253': 'setupFinishTyped',
  '/setting254': 'existingFinishScanned',
  '/setting255': 'existingFinishTyped',
  '/setting256': 'existingFinishJoined',
  '/setting26': 'setupTutorial',
  '/setting31': 'setupJoinCheck',
  '/setting32': 'setupFinishJoined',
};

/** The state an old address names, or null for any other path. */
export function stateOfOldPath(path: string): StateName | null {
  return Object.hasOwn(OLD_PATHS, path) ? (OLD_PATHS[path] as StateName) : null;
}
