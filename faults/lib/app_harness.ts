import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { TestApp } from '../../server/src/test_support/test_app';
import { FaultProxy } from './fault_proxy';
import { onlineStatusProvider } from '../../src/core/connectivity/connectivity_providers';
import { DeviceInfoService, type DeviceInfoSource } from '../../src/core/device/device_info_service';
import { platformUuid } from '../../src/core/device/uuid_generator';
import {
  overrideWith,
  overrideWithValue,
  ProviderContainer,
  type Override,
} from '../../src/core/di/provider_container';
import type { StateSource } from '../../src/core/state/observable';
import { BetterSqliteDatabase } from '../../src/core/storage/better_sqlite_database';
import {
  LocalDatabase,
  localDatabaseProvider,
  type SqlDatabase,
  type SqlRunResult,
  type SqlValue,
} from '../../src/core/storage/local_database';
import { MemorySecureStoreAdapter } from '../../src/core/storage/memory_secure_store_adapter';
import { SecureStorage } from '../../src/core/storage/secure_storage';
import {
  apiBaseUrlProvider,
  AuthAuthenticated,
  authControllerProvider,
  type AuthState,
} from '../../src/features/auth';
import {
  type AuthController,
  deviceInfoServiceProvider,
  secureStorageProvider,
} from '../../src/features/auth/testing';
import { syncControllerProvider } from '../../src/features/transfers';
import {
  pendingTransferDaoProvider,
  type SyncController,
  transfersRepositoryProvider,
} from '../../src/features/transfers/testing';

export class KilledError extends Error {
  override readonly name = 'KilledError';
  constructor() {
    super('the app was killed');
  }
}

/**
 * The app's database handle, with a switch that stands for the process dying: once killed, every
 * statement fails before touching the file, so a run cut short writes nothing more.
 */
export class KillableDatabase implements SqlDatabase {
  alive = true;
  statements = 0;
  /** Dies right after this many statements have completed. */
  killAfterStatements = Infinity;
  /** Asked before and after each statement; true: the app dies at that point. */
  onPoint: ((moment: 'before' | 'after', sql: string) => boolean) | null = null;

  constructor(private readonly inner: SqlDatabase) {}

  kill(): void {
    this.alive = false;
  }

  private _enter(sql: string): void {
    if (!this.alive) throw new KilledError();
    if (this.onPoint?.('before', sql)) {
      this.alive = false;
      throw new KilledError();
    }
  }

  private _leave(sql: string): void {
    this.statements += 1;
    if (this.statements >= this.killAfterStatements) this.alive = false;
    if (this.alive && this.onPoint?.('after', sql)) this.alive = false;
  }

  async execAsync(sql: string): Promise<void> {
    this._enter(sql);
    await this.inner.execAsync(sql);
    this._leave(sql);
  }

  async runAsync(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    this._enter(sql);
    const result = await this.inner.runAsync(sql, params);
    this._leave(sql);
    return result;
  }

  async getAllAsync<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    this._enter(sql);
    const rows = await this.inner.getAllAsync<T>(sql, params);
    this._leave(sql);
    return rows;
  }

  async getFirstAsync<T>(sql: string, params?: readonly SqlValue[]): Promise<T | null> {
    this._enter(sql);
    const row = await this.inner.getFirstAsync<T>(sql, params);
    this._leave(sql);
    return row;
  }

  /** The incarnation holds the file's handle and closes it when its life ends (`close`). */
  async closeAsync(): Promise<void> {}

  /**
   * BEGIN and COMMIT are points of their own, the moment before COMMIT too. A kill anywhere inside,
   * after the last statement included, rolls back, as the journal does when a process dies before
   * its COMMIT reached the file.
   */
  async withTransactionAsync(task: () => Promise<void>): Promise<void> {
    this._enter('BEGIN');
    await this.inner.withTransactionAsync(async () => {
      await task();
      this._enter('COMMIT');
    });
    this._leave('COMMIT');
  }
}

export interface SignInCount {
  /** Restores started again through the refresh token (the one at start-up is not counted). */
  restores: number;
  /** Sign-ins with the password, retries after a lost answer included. */
  logins: number;
  /** Restores the server refused: the remembered session was over, so the agent had to type the password. */
  refusedRestores: number;
}

/** What survives an app restart: the database file and the secure store. */
export class Device {
  readonly secureStore = new MemorySecureStoreAdapter();
  constructor(readonly databasePath: string) {}
}

const _deviceSource: DeviceInfoSource = {
  manufacturer: async () => 'Acme',
  model: async () => 'X1',
  versionName: async () => '1.0.0',
  buildNumber: async () => '1',
};

/** Never online by itself: the runs start every sync on purpose, so that the order of requests is fixed. */
const _offlineFeed: StateSource<boolean> = { state: false, subscribe: () => () => undefined };

/**
 * One life of the app on a device: its own container (API client, session, repository, sync
 * controller) over the device's database file and secure store, talking to `baseUrl`.
 */
export class AppIncarnation {
  readonly container: ProviderContainer;
  readonly database: KillableDatabase;
  private readonly _handle: BetterSqliteDatabase;

  constructor(
    readonly device: Device,
    baseUrl: string,
    overrides: readonly Override<any>[] = [],
  ) {
    this._handle = BetterSqliteDatabase.open(device.databasePath);
    this.database = new KillableDatabase(this._handle);
    const database = this.database;
    this.container = new ProviderContainer({
      overrides: [
        overrideWithValue(apiBaseUrlProvider, baseUrl),
        overrideWithValue(localDatabaseProvider, new LocalDatabase(async () => database)),
        overrideWithValue(secureStorageProvider, new SecureStorage(device.secureStore, platformUuid)),
        overrideWithValue(deviceInfoServiceProvider, new DeviceInfoService(_deviceSource)),
        overrideWith(onlineStatusProvider, () => _offlineFeed),
        ...overrides,
      ],
    });
  }

  get auth(): AuthController {
    return this.container.read(authControllerProvider);
  }

  get repository() {
    return this.container.read(transfersRepositoryProvider);
  }

  get dao() {
    return this.container.read(pendingTransferDaoProvider);
  }

  /** Created on first read, as the home shell does; its creation recovers rows a killed run left. */
  get sync(): SyncController {
    return this.container.read(syncControllerProvider);
  }

  /** Waits until the session restore started by the controller's creation has settled. */
  settledAuth(): Promise<AuthState> {
    const controller = this.auth;
    const settled = (state: AuthState) => state.kind !== 'initial' && state.kind !== 'loading';
    if (settled(controller.state)) return Promise.resolve(controller.state);
    return new Promise((resolve) => {
      const unsubscribe = controller.subscribe((state) => {
        if (!settled(state)) return;
        unsubscribe();
        resolve(state);
      });
    });
  }

  /**
   * Signs in as an agent who taps again when the network fails: restore from the remembered token when
   * one is kept, sign in with the password otherwise. Throws after `maxAttempts`.
   */
  async ensureSignedIn(identifier: string, password: string, maxAttempts = 40): Promise<SignInCount> {
    await this.settledAuth();
    const count: SignInCount = { restores: 0, logins: 0, refusedRestores: 0 };
    for (let attempt = 0; attempt < maxAttempts; attempt++) {
      if (this.auth.state instanceof AuthAuthenticated) return count;
      if (await this.device.secureStore.getItem('refresh_token')) {
        count.restores += 1;
        await this.auth.bootstrap();
        // A refused refresh clears the stored token; a network failure keeps it for the next try.
        if (!(await this.device.secureStore.getItem('refresh_token'))) count.refusedRestores += 1;
      } else {
        count.logins += 1;
        await this.auth.login(identifier, password, true);
      }
    }
    if (this.auth.state instanceof AuthAuthenticated) return count;
    throw new Error(`still signed out after ${maxAttempts} attempts: ${JSON.stringify(this.auth.state)}`);
  }

  /** The process dies: nothing more reaches the file. */
  kill(): void {
    this.database.kill();
  }

  /** Ends this life (after a kill, or at a clean stop). */
  close(): void {
    this.database.kill();
    this.container.dispose();
    this._handle.close();
  }
}

/** The reference server, a fault proxy in front of it and one device, for a fault run. */
export class FaultRig {
  private constructor(
    readonly server: TestApp,
    readonly proxy: FaultProxy,
    readonly device: Device,
    private readonly _folder: string,
  ) {}

  static async open(random: () => number): Promise<FaultRig> {
    const server = await TestApp.create({
      loginRateLimit: { maxPerIdentifier: 100_000, maxPerAddress: 100_000, windowSeconds: 60 },
    });
    const proxy = await new FaultProxy(server.origin, random).start();
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'ravel-faults-'));
    return new FaultRig(server, proxy, new Device(path.join(folder, 'ravelmontique_offline.db')), folder);
  }

  async close(): Promise<void> {
    await this.proxy.stop();
    await this.server.close();
    fs.rmSync(this._folder, { recursive: true, force: true });
  }
}
