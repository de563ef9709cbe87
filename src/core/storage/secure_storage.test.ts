/*
 * Checks SecureStorage over an in-memory store whose map the tests read and fill directly. A
 * second SecureStorage built on the same store stands for a restart, since the store is all that
 * carries over. The UUID generator is passed in, so a test can fix its output or make an unwanted
 * call visible.
 */
import { randomUUID } from 'node:crypto';

import { MemorySecureStoreAdapter } from './memory_secure_store_adapter';
import { SecureStorage } from './secure_storage';

/**
 * Accepts lower case only, with the version digit 4 and a variant digit of 8, 9, a or b.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('SecureStorage', () => {
  it('creates the installation identifier once and returns it on every later call, also after a restart', async () => {
    const store = new MemorySecureStoreAdapter();
    const first = await new SecureStorage(store, randomUUID).deviceUuid();

    expect(first).toMatch(UUID_V4);
    expect(store.values.get('device_uuid')).toBe(first);
    // Were the generator called again, this text would come back instead of the first identifier.
    const restarted = new SecureStorage(store, () => 'not-to-be-used');
    await expect(restarted.deviceUuid()).resolves.toBe(first);
  });

  it.each([
    ['an empty stored identifier is replaced', '', 'a1b2c3d4-0000-4000-8000-00000000000a'],
    ['an upper-case generated identifier is stored lower-case', null, 'A1B2C3D4-0000-4000-8000-00000000000A'],
  ])('%s', async (_label, stored, generated) => {
    const store = new MemorySecureStoreAdapter();
    if (stored !== null) store.values.set('device_uuid', stored);

    const uuid = await new SecureStorage(store, () => generated).deviceUuid();

    expect(uuid).toBe('a1b2c3d4-0000-4000-8000-00000000000a');
    expect(store.values.get('device_uuid')).toBe(uuid);
  });

  it('returns a new identifier only once its write has finished', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const store = new MemorySecureStoreAdapter();
    // Holds the write open until `release` is called, so the test can look at the moment between
    // generating and storing.
    store.setItem = async (key, value) => {
      await gate;
      store.values.set(key, value);
    };
    let settled = false;
    const pending = new SecureStorage(store, randomUUID).deviceUuid().then((uuid) => {
      settled = true;
      return uuid;
    });

    // Gives the pending call several microtask turns, enough to settle if it did not wait for the
    // write.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(settled).toBe(false);
    release();
    const uuid = await pending;
    expect(store.values.get('device_uuid')).toBe(uuid);
  });

  it('saves, reads and clears the refresh token under its key', async () => {
    const store = new MemorySecureStoreAdapter();
    const storage = new SecureStorage(store, randomUUID);

    await expect(storage.readRefreshToken()).resolves.toBeNull();
    await storage.saveRefreshToken('rt-1');
    expect(store.values.get('refresh_token')).toBe('rt-1');
    await expect(storage.readRefreshToken()).resolves.toBe('rt-1');
    await storage.clearRefreshToken();
    await expect(storage.readRefreshToken()).resolves.toBeNull();
  });
});
