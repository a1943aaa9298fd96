/**
 * The IndexedDB database behind protected storage in a plain browser. Reading the stored list is
 * the slowest step of start-up, so the page's first script may start it before anything else has
 * been evaluated (`openEarly`): the database opens and the key and the sealed value of one entry
 * are read in one transaction. Protected storage then takes that reading over instead of starting
 * its own; it still decrypts and checks the value itself.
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

export const MASTER_KEY_ID = 'master';

export interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/** The database opened early, with its key (if one was stored) and one entry read at once. */
export interface EarlyReading {
  database: IDBDatabase;
  key: CryptoKey | undefined;
  name: string;
  sealed: SealedValue | undefined;
}

async function readEarly(name: string): Promise<EarlyReading> {
  const database = await openDatabase(PROTECTED_DATABASE);
  const transaction = database.transaction([KEY_STORE, VALUE_STORE], 'readonly');
  const [key, sealed] = await Promise.all([
    requestResult<CryptoKey | undefined>(transaction.objectStore(KEY_STORE).get(MASTER_KEY_ID)),
    requestResult<SealedValue | undefined>(transaction.objectStore(VALUE_STORE).get(name)),
  ]);
  return { database, key, name, sealed };
}

let early: Promise<EarlyReading> | null = null;

/** Starts opening the default database and reading the entry `name`, where this page is a plain browser's. */
export function openEarly(name: string): void {
  const capacitor = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  if (early || typeof indexedDB === 'undefined' || capacitor?.isNativePlatform?.()) return;
  early = readEarly(name);
  // A failed early reading is left to the storage, which opens afresh.
  early.catch(() => undefined);
}

/** The early reading of the database of this name, once; null where none was started. */
export function takeEarlyReading(databaseName: string): Promise<EarlyReading> | null {
  if (databaseName !== PROTECTED_DATABASE || !early) return null;
  const taken = early;
  early = null;
  return taken;
}
