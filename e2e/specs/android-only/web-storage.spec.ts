import { type Page } from '@playwright/test';
import { test, expect } from '../../support/app';

// The storage modules run in the real browser, loaded from the dev server as the app loads them.
const STORAGE_MODULE = '/src/platform/web/storage.ts';

async function openStoragePage(page: Page): Promise<string> {
  await page.goto('/');
  return `protected-test-${test.info().testId}-${test.info().repeatEachIndex}`;
}

const secrets: Array<[string, string]> = [
  ['device password', '4821'],
  ['home Wi-Fi passphrase', 'correct horse battery staple'],
  ['non-ASCII passphrase', 'Grüße-Ω-密码-🔑'],
  ['empty value', ''],
];

test.describe('web protected storage', () => {
  test('values come back as stored, also after a reload, and removed ones are gone', async ({ page }) => {
    const databaseName = await openStoragePage(page);
    const afterWrite = await page.evaluate(
      async ({ modulePath, databaseName, secrets }) => {
        const { createWebProtectedStorage } = await import(modulePath);
        const storage = createWebProtectedStorage({ databaseName });
        for (const [name, value] of secrets) await storage.set(name, value);
        const read: Array<[string, string | null]> = [];
        for (const [name] of secrets) read.push([name, await storage.get(name)]);
        return { read, missing: await storage.get('never stored') };
      },
      { modulePath: STORAGE_MODULE, databaseName, secrets },
    );
    expect(afterWrite.read).toEqual(secrets);
    expect(afterWrite.missing).toBeNull();

    await page.reload();
    const afterReload = await page.evaluate(
      async ({ modulePath, databaseName, secrets }) => {
        const { createWebProtectedStorage } = await import(modulePath);
        const storage = createWebProtectedStorage({ databaseName });
        const [first] = secrets[0]!;
        await storage.remove(first);
        const read: Array<[string, string | null]> = [];
        for (const [name] of secrets) read.push([name, await storage.get(name)]);
        return read;
      },
      { modulePath: STORAGE_MODULE, databaseName, secrets },
    );
    expect(afterReload).toEqual([[secrets[0]![0], null], ...secrets.slice(1)]);
  });

  test('writes issued together land in issue order', async ({ page }) => {
    const databaseName = await openStoragePage(page);
    const last = await page.evaluate(
      async ({ modulePath, databaseName }) => {
        const { createWebProtectedStorage } = await import(modulePath);
        const storage = createWebProtectedStorage({ databaseName });
        const writes = [];
        for (let i = 0; i < 20; i++) writes.push(storage.set('pin', `value ${i}`));
        await Promise.all(writes);
        return storage.get('pin');
      },
      { modulePath: STORAGE_MODULE, databaseName },
    );
    expect(last).toBe('value 19');
  });

  test('nothing is kept in clear in localStorage or IndexedDB, and the key cannot be exported', async ({
    page,
  }) => {
    const databaseName = await openStoragePage(page);
    const found = await page.evaluate(
      async ({ modulePath, databaseName, secrets }) => {
        const { createWebProtectedStorage } = await import(modulePath);
        const storage = createWebProtectedStorage({ databaseName });
        for (const [name, value] of secrets) await storage.set(name, value);

        // Everything readable from storage, binary parts both as bytes and as UTF-8 text.
        const dump: string[] = [];
        const latin1 = (bytes: Uint8Array) => Array.from(bytes, (byte) => String.fromCharCode(byte)).join('');
        const flatten = (value: unknown): void => {
          if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
            const bytes =
              value instanceof ArrayBuffer
                ? new Uint8Array(value)
                : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
            dump.push(latin1(bytes), new TextDecoder().decode(bytes));
          } else if (value && typeof value === 'object' && !(value instanceof CryptoKey)) {
            for (const part of Object.values(value)) flatten(part);
          } else {
            dump.push(String(value));
          }
        };
        for (let i = 0; i < localStorage.length; i++) {
          const key = localStorage.key(i)!;
          dump.push(key, localStorage.getItem(key) ?? '');
        }
        const keys: CryptoKey[] = [];
        for (const info of await indexedDB.databases()) {
          const database = await new Promise<IDBDatabase>((resolve, reject) => {
            const request = indexedDB.open(info.name!);
            request.onsuccess = () => resolve(request.result);
            request.onerror = () => reject(request.error);
          });
          for (const storeName of Array.from(database.objectStoreNames)) {
            const values = await new Promise<unknown[]>((resolve, reject) => {
              const request = database.transaction(storeName).objectStore(storeName).getAll();
              request.onsuccess = () => resolve(request.result);
              request.onerror = () => reject(request.error);
            });
            for (const value of values) {
              if (value instanceof CryptoKey) keys.push(value);
              flatten(value);
            }
          }
          database.close();
        }
        const text = dump.join('\n');
        const exported = await Promise.all(
          keys.map((key) =>
            crypto.subtle.exportKey('raw', key).then(
              () => 'exported',
              () => 'refused',
            ),
          ),
        );
        return {
          leaked: secrets.filter(([, value]) => value !== '' && text.includes(value)).map(([name]) => name),
          keys: keys.map((key) => ({ extractable: key.extractable, algorithm: key.algorithm.name })),
          exported,
        };
      },
      { modulePath: STORAGE_MODULE, databaseName, secrets },
    );
    expect(found.leaked).toEqual([]);
    expect(found.keys.length).toBeGreaterThan(0);
    for (const key of found.keys) expect(key).toEqual({ extractable: false, algorithm: 'AES-GCM' });
    expect(found.exported.every((outcome) => outcome === 'refused')).toBe(true);
  });

  test('a sealed value copied under another name is refused, not read', async ({ page }) => {
    const databaseName = await openStoragePage(page);
    const outcome = await page.evaluate(
      async ({ modulePath, databaseName }) => {
        const { createWebProtectedStorage } = await import(modulePath);
        const storage = createWebProtectedStorage({ databaseName });
        await storage.set('pin', '4821');
        await storage.set('other', 'unrelated');
        const database = await new Promise<IDBDatabase>((resolve, reject) => {
          const request = indexedDB.open(databaseName);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        await new Promise<void>((resolve, reject) => {
          const transaction = database.transaction('values', 'readwrite');
          const values = transaction.objectStore('values');
          const request = values.get('pin');
          request.onsuccess = () => values.put(request.result, 'other');
          transaction.oncomplete = () => resolve();
          transaction.onerror = () => reject(transaction.error);
        });
        database.close();
        const fresh = createWebProtectedStorage({ databaseName });
        return fresh.get('other').then(
          (value: string | null) => `read ${value}`,
          () => 'refused',
        );
      },
      { modulePath: STORAGE_MODULE, databaseName },
    );
    expect(outcome).toBe('refused');
  });

  test('the reading started before the app loads serves the first read only while nothing was written', async ({
    page,
  }) => {
    await openStoragePage(page);
    // The app has taken its own early reading once its shell is up.
    await page.waitForFunction(() => window.__quenvixShell !== undefined);
    const entry = `early-${test.info().testId}-${test.info().repeatEachIndex}`;
    const seen = await page.evaluate(
      async ({ storagePath, databasePath, entry }) => {
        const { createWebProtectedStorage } = await import(storagePath);
        const { openEarly } = await import(databasePath);
        await createWebProtectedStorage().set(entry, 'stored before');

        // As at start-up: the reading starts, then the storage takes it over.
        openEarly(entry);
        const first = await createWebProtectedStorage().get(entry);

        openEarly(entry);
        const writing = createWebProtectedStorage();
        const [, afterWrite] = await Promise.all([writing.set(entry, 'written since'), writing.get(entry)]);

        openEarly(entry);
        const removing = createWebProtectedStorage();
        const [, afterRemove] = await Promise.all([removing.remove(entry), removing.get(entry)]);
        return { first, afterWrite, afterRemove };
      },
      { storagePath: STORAGE_MODULE, databasePath: '/src/platform/web/database.ts', entry },
    );
    expect(seen).toEqual({ first: 'stored before', afterWrite: 'written since', afterRemove: null });
  });
});

test('web key-value storage keeps values in localStorage', async ({ page }) => {
  await page.goto('/');
  const result = await page.evaluate(async (modulePath) => {
    const { createWebStorage } = await import(modulePath);
    const storage = createWebStorage();
    await storage.set('shell-test-key', '[{"devicename":"Hall"}]');
    const read = await storage.get('shell-test-key');
    const raw = localStorage.getItem('shell-test-key');
    await storage.remove('shell-test-key');
    return { read, raw, afterRemove: await storage.get('shell-test-key') };
  }, STORAGE_MODULE);
  expect(result).toEqual({
    read: '[{"devicename":"Hall"}]',
    raw: '[{"devicename":"Hall"}]',
    afterRemove: null,
  });
});
