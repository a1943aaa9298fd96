/**
 * Storage for a plain browser. Ordinary values live in localStorage. Secrets are encrypted with
 * AES-GCM under a key that WebCrypto generates as non-extractable and that IndexedDB keeps as a
 * CryptoKey object, so neither the key material nor any secret is ever readable from storage.
 * (The Capacitor secure-storage plugins keep values in clear or base64 on the web, hence this.)
 */
import type { KeyValueStorage, ProtectedStorage } from '../ports';
import {
  KEY_STORE,
  MASTER_KEY_ID,
  PROTECTED_DATABASE,
  VALUE_STORE,
  openDatabase,
  requestResult,
  takeEarlyReading,
  type SealedValue,
} from './database';

export function createWebStorage(backing: Storage = globalThis.localStorage): KeyValueStorage {
  return {
    async get(key) {
      return backing.getItem(key);
    },
    async set(key, value) {
      // Quota or private-mode failures surface as a rejected promise.
      backing.setItem(key, value);
    },
    async remove(key) {
      backing.removeItem(key);
    },
  };
}

export interface ProtectedStorageOptions {
  /** IndexedDB database that holds the key and the encrypted values. */
  databaseName?: string;
}

const IV_BYTES = 12;

function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

async function loadOrCreateKey(database: IDBDatabase): Promise<CryptoKey> {
  const reading = database.transaction(KEY_STORE, 'readonly');
  const existing = await requestResult<CryptoKey | undefined>(
    reading.objectStore(KEY_STORE).get(MASTER_KEY_ID),
  );
  if (existing) return existing;

  // generateKey is asynchronous and would end an open transaction, so the key is made first and
  // stored with add(): if another page stored one meanwhile, add fails and theirs is used.
  const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  const writing = database.transaction(KEY_STORE, 'readwrite');
  const stored = writing.objectStore(KEY_STORE);
  const current = await requestResult<CryptoKey | undefined>(stored.get(MASTER_KEY_ID));
  if (current) return current;
  stored.add(fresh, MASTER_KEY_ID);
  await transactionDone(writing);
  return fresh;
}

export function createWebProtectedStorage(options: ProtectedStorageOptions = {}): ProtectedStorage {
  const databaseName = options.databaseName ?? PROTECTED_DATABASE;
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();
  let opened: Promise<{ database: IDBDatabase; key: CryptoKey }> | null = null;
  // Operations run one after another, so a later set of the same key always wins.
  let queue: Promise<unknown> = Promise.resolve();

  /** An entry read along with the opening, good until the first write. */
  let prefetched: { name: string; sealed: SealedValue | undefined } | null = null;

  function ready(): Promise<{ database: IDBDatabase; key: CryptoKey }> {
    if (!opened) {
      opened = (async () => {
        const reading = await takeEarlyReading(databaseName)?.catch(() => null);
        if (reading) {
          prefetched = { name: reading.name, sealed: reading.sealed };
          return {
            database: reading.database,
            key: reading.key ?? (await loadOrCreateKey(reading.database)),
          };
        }
        const database = await openDatabase(databaseName);
        return { database, key: await loadOrCreateKey(database) };
      })();
      // A failed start (IndexedDB unavailable) is retried on the next call.
      opened.catch(() => {
        opened = null;
      });
    }
    return opened;
  }

  async function sealedValue(database: IDBDatabase, name: string): Promise<SealedValue | undefined> {
    const early = prefetched;
    prefetched = null;
    if (early?.name === name) return early.sealed;
    const transaction = database.transaction(VALUE_STORE, 'readonly');
    return requestResult<SealedValue | undefined>(transaction.objectStore(VALUE_STORE).get(name));
  }

  function serial<T>(operation: () => Promise<T>): Promise<T> {
    const result = queue.then(operation, operation);
    queue = result.catch(() => undefined);
    return result;
  }

  return {
    get(name) {
      return serial(async () => {
        const { database, key } = await ready();
        const sealed = await sealedValue(database, name);
        if (!sealed) return null;
        // The entry's name is bound in as associated data: a value moved to another name fails.
        const clear = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: encoder.encode(name) },
          key,
          sealed.data,
        );
        return decoder.decode(clear);
      });
    },
    set(name, value) {
      return serial(async () => {
        const { database, key } = await ready();
        prefetched = null;
        const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
        const data = await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
          key,
          encoder.encode(value),
        );
        const transaction = database.transaction(VALUE_STORE, 'readwrite');
        const sealed: SealedValue = { iv, data };
        transaction.objectStore(VALUE_STORE).put(sealed, name);
        await transactionDone(transaction);
      });
    },
    remove(name) {
      return serial(async () => {
        const { database } = await ready();
        prefetched = null;
        const transaction = database.transaction(VALUE_STORE, 'readwrite');
        transaction.objectStore(VALUE_STORE).delete(name);
        await transactionDone(transaction);
      });
    },
  };
}
