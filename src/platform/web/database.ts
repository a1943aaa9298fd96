/**
 * The IndexedDB database behind protected storage in a plain browser. Opening it is the slowest
 * step of reading the stored list, so the page's first script may start it before anything else
 * has loaded (`openEarly`); protected storage then takes that opening over instead of starting
 * its own.
 */
export const PROTECTED_DATABASE = 'quenvix-protected';
export const KEY_STORE = 'keys';
export const VALUE_STORE = 'values';

export function openDatabase(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, 1);
    request.onupgradeneeded = () => {
      const database = request.result;
      if (!database.objectStoreNames.contains(KEY_STORE)) database.createObjectStore(KEY_STORE);
      if (!database.objectStoreNames.contains(VALUE_STORE)) database.createObjectStore(VALUE_STORE);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
    request.onblocked = () => reject(new Error('IndexedDB is blocked by another page'));
  });
}

let early: Promise<IDBDatabase> | null = null;

/** Starts opening the default database now, where this page is a plain browser's. */
export function openEarly(): void {
  const capacitor = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  if (early || typeof indexedDB === 'undefined' || capacitor?.isNativePlatform?.()) return;
  early = openDatabase(PROTECTED_DATABASE);
  // A failed early opening is left to the storage, which opens afresh.
  early.catch(() => undefined);
}

/** The early opening of the database of this name, once; null where none was started. */
export function takeEarlyOpening(name: string): Promise<IDBDatabase> | null {
  if (name !== PROTECTED_DATABASE || !early) return null;
  const taken = early;
  early = null;
  return taken;
}
