import type { UuidGenerator } from '@/core/device/uuid_generator';

/** The platform's secure key-value store, reduced to the three calls the app makes. */
export interface SecureStoreAdapter {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

const REFRESH_TOKEN_KEY = 'refresh_token';
const DEVICE_UUID_KEY = 'device_uuid';
const SESSION_USER_KEY = 'session_user';

/** The refresh token and the installation identifier, kept in the platform's secure store. */
export class SecureStorage {
  constructor(
    private readonly store: SecureStoreAdapter,
    private readonly generateUuid: UuidGenerator,
  ) {}

  saveRefreshToken(token: string): Promise<void> {
    return this.store.setItem(REFRESH_TOKEN_KEY, token);
  }

  readRefreshToken(): Promise<string | null> {
    return this.store.getItem(REFRESH_TOKEN_KEY);
  }

  /** Forgets the refresh token and the signed-in user kept with it. */
  async clearRefreshToken(): Promise<void> {
    await this.store.deleteItem(REFRESH_TOKEN_KEY);
    await this.store.deleteItem(SESSION_USER_KEY);
  }

  /** The remembered session's user, as the server sent it (JSON), for a start without network. */
  saveSessionUser(json: string): Promise<void> {
    return this.store.setItem(SESSION_USER_KEY, json);
  }

  readSessionUser(): Promise<string | null> {
    return this.store.getItem(SESSION_USER_KEY);
  }

  /** The installation identifier, created the first time it is needed. */
  async deviceUuid(): Promise<string> {
    const stored = await this.store.getItem(DEVICE_UUID_KEY);
    if (stored) return stored;
    // Some platforms hand out upper-case UUIDs; the server expects the canonical lower-case form.
    const created = this.generateUuid().toLowerCase();
    await this.store.setItem(DEVICE_UUID_KEY, created);
    return created;
  }
}
