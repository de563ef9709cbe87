import { MemorySecureStoreAdapter } from './memory_secure_store_adapter';
import type { SecureStoreAdapter } from './secure_storage';

/** The browser facilities the web store needs; any of them may be missing. */
export interface WebSecureStoreEnvironment {
  subtle?: SubtleCrypto;
  getRandomValues?: (array: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;
  indexedDB?: IDBFactory;
  localStorage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
}

const DB_NAME = 'ravelmontique_secure_store';
const KEY_STORE = 'keys';
const KEY_ID = 'entries_key';
const ENTRY_PREFIX = 'ravelmontique_secure.';
const IV_BYTES = 12;

/**
 * The web build's secure store. Values are enciphered with AES-GCM under a non-extractable WebCrypto
 * key kept in IndexedDB (script can use it but never read it out), and only the ciphertext lands in
 * localStorage. Where WebCrypto, IndexedDB or localStorage is missing the values stay in memory for
 * the page's life rather than ever being written in clear.
 */
export class WebSecureStoreAdapter implements SecureStoreAdapter {
  private _backend: Promise<SecureStoreAdapter> | null = null;

  constructor(private readonly env: WebSecureStoreEnvironment = _browserEnvironment()) {}

  async getItem(key: string): Promise<string | null> {
    // An entry never written needs no key to be read as absent: a first visit opens neither
    // IndexedDB nor WebCrypto before its sign-in page. Once opened, the store itself answers.
    if (this._backend === null && this._storedEntry(key) === null) return null;
    return (await this._ready()).getItem(key);
  }

  async setItem(key: string, value: string): Promise<void> {
    return (await this._ready()).setItem(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    return (await this._ready()).deleteItem(key);
  }

  /** The stored ciphertext of `key`, null when there is none; undefined when it cannot be told. */
  private _storedEntry(key: string): string | null | undefined {
    try {
      return this.env.localStorage ? this.env.localStorage.getItem(ENTRY_PREFIX + key) : undefined;
    } catch {
      return undefined;
    }
  }

  private _ready(): Promise<SecureStoreAdapter> {
    this._backend ??= this._open();
    return this._backend;
  }

  private async _open(): Promise<SecureStoreAdapter> {
    const { subtle, getRandomValues, indexedDB, localStorage } = this.env;
    if (!subtle || !getRandomValues || !indexedDB || !localStorage) return new MemorySecureStoreAdapter();
    try {
      const key = await _loadOrCreateKey(indexedDB, subtle);
      return new _EncipheredStore(key, subtle, getRandomValues, localStorage);
    } catch {
      // IndexedDB refused (private browsing, blocked site data): fall back to memory, never to clear text.
      return new MemorySecureStoreAdapter();
    }
  }
}

class _EncipheredStore implements SecureStoreAdapter {
  constructor(
    private readonly key: CryptoKey,
    private readonly subtle: SubtleCrypto,
    private readonly getRandomValues: (array: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>,
    private readonly storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>,
  ) {}

  async getItem(name: string): Promise<string | null> {
    const raw = this.storage.getItem(ENTRY_PREFIX + name);
    if (raw === null) return null;
    try {
      const entry = JSON.parse(raw) as { iv: string; data: string };
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: _fromBase64(entry.iv), additionalData: _utf8(name) },
        this.key,
        _fromBase64(entry.data),
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Site data cleared in part (the key gone, the entry left) or an entry tampered with:
      // it can never be read again, so it counts as absent.
      return null;
    }
  }

  async setItem(name: string, value: string): Promise<void> {
    const iv = this.getRandomValues(new Uint8Array(IV_BYTES));
    // The entry's name is bound in as associated data, so one entry cannot be swapped for another.
    const cipher = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: _utf8(name) },
      this.key,
      _utf8(value),
    );
    this.storage.setItem(
      ENTRY_PREFIX + name,
      JSON.stringify({ iv: _toBase64(iv), data: _toBase64(new Uint8Array(cipher)) }),
    );
  }

  async deleteItem(name: string): Promise<void> {
    this.storage.removeItem(ENTRY_PREFIX + name);
  }
}

function _browserEnvironment(): WebSecureStoreEnvironment {
  const scope = globalThis as typeof globalThis & { indexedDB?: IDBFactory; localStorage?: Storage };
  let localStorage: Storage | undefined;
  try {
    localStorage = scope.localStorage;
  } catch {
    // Reading localStorage itself throws where site data is blocked.
    localStorage = undefined;
  }
  const crypto = scope.crypto as Crypto | undefined;
  return {
    subtle: crypto?.subtle,
    getRandomValues: crypto ? (array) => crypto.getRandomValues(array) : undefined,
    indexedDB: scope.indexedDB,
    localStorage,
  };
}

async function _loadOrCreateKey(indexedDB: IDBFactory, subtle: SubtleCrypto): Promise<CryptoKey> {
  const db = await _openDatabase(indexedDB);
  try {
    const existing = await _request<CryptoKey | undefined>(
      db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(KEY_ID),
    );
    if (existing) return existing;
    const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    return await _keepFirstKey(db, fresh);
  } finally {
    db.close();
  }
}

function _openDatabase(indexedDB: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(KEY_STORE)) request.result.createObjectStore(KEY_STORE);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
    request.onblocked = () => reject(new Error('IndexedDB bloquée'));
  });
}

/**
 * Stores the new key unless another tab stored one first, in one read-write transaction,
 * so that every tab ends up enciphering under the same key.
 */
function _keepFirstKey(db: IDBDatabase, fresh: CryptoKey): Promise<CryptoKey> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction(KEY_STORE, 'readwrite');
    const store = transaction.objectStore(KEY_STORE);
    let kept: CryptoKey = fresh;
    const lookup = store.get(KEY_ID);
    lookup.onsuccess = () => {
      if (lookup.result) kept = lookup.result as CryptoKey;
      else store.put(fresh, KEY_ID);
    };
    transaction.oncomplete = () => resolve(kept);
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error);
  });
}

function _request<T>(request: IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result as T);
    request.onerror = () => reject(request.error);
  });
}

function _utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

function _toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function _fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
