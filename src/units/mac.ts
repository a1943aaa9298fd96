/**
 * What a module's MAC is, for every screen that takes one (typed, scanned, added or set up):
 * twelve hex digits. It goes into broker topics and frames, where any other character (a "#" or
 * "+" in a topic, a bracket in a frame) would change what the app subscribes to or sends.
 */

const MAC = /^[0-9A-Fa-f]{12}$/;

export function isModuleMac(text: string): boolean {
  return MAC.test(text);
}
