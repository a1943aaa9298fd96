/**
 * Where the device list is kept: the protected key it lives under, and the plain note that names
 * another key after a deliberate new start. Apart from the store, so that the page's first script
 * can start reading the list before the store's own code has been evaluated.
 */
export const DEVICE_LIST_KEY = 'deviceList';
/**
 * Plain storage: the protected key the list lives under once the user has started a new list
 * over one that could not be read at all (absent: the device-list key).
 */
export const LIST_KEY_POINTER = 'deviceList.key';
export const LIST_KEY = /^deviceList(\.(\d+))?$/;

/** The protected key a pointer names, or the device-list key where it names none we would write. */
export function listKeyFrom(pointer: string | null): string {
  return pointer !== null && LIST_KEY.test(pointer) ? pointer : DEVICE_LIST_KEY;
}
