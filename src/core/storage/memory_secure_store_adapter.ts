import type { SecureStoreAdapter } from './secure_storage';

/** A secure store kept in memory: tests, and platforms without any persistent secure store. */
export class MemorySecureStoreAdapter implements SecureStoreAdapter {
  readonly values = new Map<string, string>();

  async getItem(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    this.values.delete(key);
  }
}
