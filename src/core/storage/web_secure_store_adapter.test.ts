import { webcrypto } from 'node:crypto';

import { WebSecureStoreAdapter, type WebSecureStoreEnvironment } from './web_secure_store_adapter';

type Callback = (() => void) | null;

/** Just enough of IndexedDB for one key kept in one object store. */
function fakeIndexedDB() {
  // Database name, then object store name, then record key. It outlives each open, so a later
  // adapter finds the key stored earlier.
  const databases = new Map<string, Map<string, Map<unknown, unknown>>>();
  const respond = (run: () => unknown) => {
    const request = { result: undefined as unknown, onsuccess: null as Callback, onerror: null as Callback };
    // Deferred so the caller can attach its handlers to the returned request first; the result is
    // set before `onsuccess` reads it.
    queueMicrotask(() => {
      request.result = run();
      request.onsuccess?.();
    });
    return request;
  };
  const factory = {
    open(name: string) {
      const request = {
        result: undefined as unknown,
        onupgradeneeded: null as Callback,
        onsuccess: null as Callback,
      };
      setTimeout(() => {
        const fresh = !databases.has(name);
        if (fresh) databases.set(name, new Map());
        const stores = databases.get(name)!;
        request.result = {
          objectStoreNames: { contains: (store: string) => stores.has(store) },
          createObjectStore: (store: string) => stores.set(store, new Map()),
          close: () => undefined,
          transaction(store: string) {
            const records = stores.get(store)!;
            // Requests run as microtasks, so the transaction completes after every one of them.
            const transaction = {
              oncomplete: null as Callback,
              objectStore: () => ({
                get: (key: unknown) => respond(() => records.get(key)),
                put: (value: unknown, key: unknown) => respond(() => records.set(key, value)),
              }),
            };
            setTimeout(() => transaction.oncomplete?.(), 0);
            return transaction;
          },
        };
        // As in a browser, the upgrade runs before success and only for a new database here, so
        // the object store exists by the time a transaction asks for it.
        if (fresh) request.onupgradeneeded?.();
        request.onsuccess?.();
      }, 0);
      return request;
    },
  };
  return { databases, factory: factory as unknown as IDBFactory };
}

function fakeLocalStorage() {
  const values = new Map<string, string>();
  return {
    values,
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
    removeItem: (key: string) => void values.delete(key),
  };
}

function browser() {
  const idb = fakeIndexedDB();
  const localStorage = fakeLocalStorage();
  const env: WebSecureStoreEnvironment = {
    subtle: webcrypto.subtle as SubtleCrypto,
    // Wrapped in an arrow because the adapter takes the function off the environment, and the
    // WebCrypto method needs its own object as `this`.
    getRandomValues: (array) => webcrypto.getRandomValues(array),
    indexedDB: idb.factory,
    localStorage,
  };
  return { env, idb, localStorage };
}

const SECRET = 'rt-secret-0123456789';

describe('WebSecureStoreAdapter', () => {
  it('keeps only ciphertext in localStorage and reads the value back, also after a reload', async () => {
    const { env, idb, localStorage } = browser();
    const store = new WebSecureStoreAdapter(env);

    await store.setItem('refresh_token', SECRET);

    const written = [...localStorage.values.values()].join('\n');
    expect(localStorage.values.size).toBe(1);
    expect(written).not.toContain(SECRET);
    // Entries hold base64 fields, so a value merely encoded would slip past the previous check.
    expect(written).not.toContain(Buffer.from(SECRET).toString('base64'));
    await expect(store.getItem('refresh_token')).resolves.toBe(SECRET);
    await expect(new WebSecureStoreAdapter(env).getItem('refresh_token')).resolves.toBe(SECRET);

    const [key] = [...idb.databases.values()]
      .flatMap((stores) => [...stores.values()])
      .flatMap((r) => [...r.values()]) as CryptoKey[];
    expect(key.extractable).toBe(false);
    await expect(webcrypto.subtle.exportKey('raw', key as webcrypto.CryptoKey)).rejects.toThrow();
  });

  it('reads an entry never written as absent without opening IndexedDB, then opens it to write', async () => {
    const { env, idb } = browser();
    const opened = jest.spyOn(idb.factory, 'open');
    const store = new WebSecureStoreAdapter(env);

    await expect(store.getItem('refresh_token')).resolves.toBeNull();
    expect(opened).not.toHaveBeenCalled();

    await store.setItem('refresh_token', SECRET);
    await expect(store.getItem('refresh_token')).resolves.toBe(SECRET);
    // The backend is open by now, so this absent entry is answered by the store itself; the count
    // of 1 shows that the opening is reused.
    await expect(store.getItem('device_uuid')).resolves.toBeNull();
    expect(opened).toHaveBeenCalledTimes(1);
  });

  it('enciphers the same value differently on every write and forgets deleted entries', async () => {
    const { env, localStorage } = browser();
    const store = new WebSecureStoreAdapter(env);

    await store.setItem('refresh_token', SECRET);
    const first = [...localStorage.values.values()][0];
    await store.setItem('refresh_token', SECRET);
    // Each write draws a new IV, so equal values give different entries.
    expect([...localStorage.values.values()][0]).not.toBe(first);

    await store.deleteItem('refresh_token');
    expect(localStorage.values.size).toBe(0);
    await expect(store.getItem('refresh_token')).resolves.toBeNull();
  });

  it('reads an entry copied under another name as absent', async () => {
    const { env, localStorage } = browser();
    const store = new WebSecureStoreAdapter(env);
    await store.setItem('refresh_token', SECRET);
    const [[name, entry]] = [...localStorage.values.entries()];
    // The copy keeps its IV and ciphertext, but decryption binds the entry's name as associated
    // data. Under `device_uuid` authentication fails, and the adapter turns that into null.
    localStorage.values.set(name.replace('refresh_token', 'device_uuid'), entry);

    await expect(store.getItem('device_uuid')).resolves.toBeNull();
  });

  it.each([
    ['without IndexedDB', { indexedDB: undefined }],
    ['without WebCrypto', { subtle: undefined }],
  ])('keeps values in memory only %s', async (_label, missing) => {
    const { env, localStorage } = browser();
    // The spread replaces one facility with undefined, which is enough to select the memory store
    // even though localStorage is present.
    const store = new WebSecureStoreAdapter({ ...env, ...missing });

    await store.setItem('refresh_token', SECRET);

    expect(localStorage.values.size).toBe(0);
    await expect(store.getItem('refresh_token')).resolves.toBe(SECRET);
    // A second adapter finds nothing in localStorage, and the first one's values live only in its
    // own instance.
    await expect(
      new WebSecureStoreAdapter({ ...env, ...missing }).getItem('refresh_token'),
    ).resolves.toBeNull();
  });
});
