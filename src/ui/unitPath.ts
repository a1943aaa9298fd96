/** A unit's control screen by its MAC: "#/unit/18FE34DAF3EF" survives a reload. */
export const UNIT_PATH = '/unit/';

export function unitPath(mac: string): string {
  return `${UNIT_PATH}${encodeURIComponent(mac)}`;
}

/** The MAC a unit path names, or null for any other path. */
export function macOfPath(path: string): string | null {
  if (!path.startsWith(UNIT_PATH)) return null;
  try {
    return decodeURIComponent(path.slice(UNIT_PATH.length));
  } catch {
    return '';
  }
}
