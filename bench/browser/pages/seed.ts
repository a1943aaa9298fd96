/**
 * Writes the units list through the app's own storage code, on the app's origin, so that a cold
 * start reads a list stored exactly as the app stores it (protected storage, encrypted).
 */
import { StorageService } from '../../../src/units/store';
import type { DeviceRecord } from '../../../src/units/record';
import { createWebProtectedStorage, createWebStorage } from '../../../src/platform/web/storage';

declare global {
  interface Window {
    __seed?: (records: DeviceRecord[]) => Promise<number>;
  }
}

window.__seed = async (records) => {
  const store = await StorageService.open(createWebStorage(), createWebProtectedStorage());
  for (const record of records) {
    if (!(await store.add(record))) throw new Error(`the list could not store ${record.macaddr}`);
  }
  return store.getAll().length;
};
