import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import {
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';
import pg from 'pg';

import { type App, buildApp } from '../app';
import { type Settings, testSettings } from '../config/settings';
import { type Database, type Engine, openDatabase } from '../db/database';
import { PreparedSql } from '../db/prepared';
import { DEMO_ACCOUNTS } from '../db/seed';

/** The engine the server tests run on: the Jest project of PostgreSQL sets RAVEL_TEST_ENGINE. */
export const TEST_ENGINE: Engine = process.env.RAVEL_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/** A secret for tests that need one (PostgreSQL requires it). */
export const TEST_TOKEN_SECRET = 'test-secret-of-the-ravelmontique-server-0123456789';

/**
 * A fresh empty database for one test server: on SQLite an in-memory one, on PostgreSQL a database of
 * its own in the harness's throwaway server (dropped by `dispose`).
 */
export async function freshDatabaseSettings(
  engine: Engine = TEST_ENGINE,
): Promise<{ overrides: Partial<Settings>; dispose(): Promise<void> }> {
  if (engine === 'sqlite') return { overrides: { databasePath: ':memory:' }, dispose: async () => {} };
  const base = process.env.RAVEL_TEST_PG_URL;
  if (!base) throw new Error('RAVEL_TEST_PG_URL absent : le harnais de test PostgreSQL ne tourne pas.');
  const name = `t_${randomBytes(6).toString('hex')}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: base });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(base);
  url.pathname = `/${name}`;
  return {
    overrides: { databaseUrl: url.toString(), databasePoolSize: 4, tokenSecret: TEST_TOKEN_SECRET },
    dispose: () => admin(`DROP DATABASE ${name} WITH (FORCE)`),
  };
}

export interface SharedDatabase {
  overrides: Partial<Settings>;
  dispose(): Promise<void>;
}

/** A database for several test servers in turn or at once: a SQLite file, or a PostgreSQL database. */
export async function sharedDatabase(engine: Engine = TEST_ENGINE): Promise<SharedDatabase> {
  if (engine === 'postgres') return freshDatabaseSettings(engine);
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'ravelmontique-shared-'));
  return {
    overrides: { databasePath: path.join(folder, 'shared.db'), tokenSecret: TEST_TOKEN_SECRET },
    dispose: async () => fs.rmSync(folder, { recursive: true, force: true }),
  };
}

export type DemoRole = 'agent' | 'cashier' | 'head';

export interface TestResponse {
  statusCode: number;
  headers: Record<string, string>;
  body: string;
  bytes: Buffer;
  json(): any;
}

interface RequestOptions {
  method: string;
  url: string;
  token?: string;
  headers?: Record<string, string>;
  /** A value sent as JSON, or a text sent as it is. */
  payload?: unknown;
}

/**
 * A seeded server on an in-memory database, listening on 127.0.0.1 on a free port, with a clock the
 * test can move. Requests go over real HTTP.
 */
export class TestApp {
  private constructor(
    readonly app: App,
    readonly origin: string,
    private readonly _time: { now: number },
    private readonly _dispose: () => Promise<void>,
  ) {}

  /**
   * A server on a fresh database, or on `shared` (from `sharedDatabase`): several servers on one
   * database, as instances behind a proxy or one server after a restart.
   */
  static async create(
    overrides: Partial<Settings> = {},
    shared?: SharedDatabase,
    options: { queries?: QueryCounter } = {},
  ): Promise<TestApp> {
    const time = { now: Date.parse('2024-03-05T10:00:00.000Z') };
    const database = shared
      ? { overrides: shared.overrides, dispose: async () => {} }
      : await freshDatabaseSettings();
    const settings = testSettings({ ...database.overrides, ...overrides });
    let dispose = database.dispose;
    let opened: Database | undefined;
    if (options.queries) {
      // The server's own statements pass through the counter, on either engine's driver.
      const plain = await openDatabase({
        sqlitePath: settings.databasePath,
        url: settings.databaseUrl,
        poolSize: settings.databasePoolSize,
      });
      opened = options.queries.watch(plain);
      dispose = async () => {
        await plain.close();
        await database.dispose();
      };
    }
    const app = await buildApp({ settings, clock: () => time.now, database: opened });
    await app.server.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.server.address() as AddressInfo;
    return new TestApp(app, `http://127.0.0.1:${port}`, time, dispose);
  }

  get db() {
    return this.app.ctx.db;
  }

  get engine(): Engine {
    return this.app.ctx.database.engine;
  }

  /** The SQLite connection, for tools that read the file as it is; SQLite only. */
  get sqlite() {
    const { sqlite } = this.app.ctx.database;
    if (!sqlite) throw new Error('Base PostgreSQL : pas de connexion SQLite.');
    return sqlite;
  }

  /** Runs SQL written with "?" placeholders on either engine; gives its rows. */
  async rows<R = Record<string, any>>(text: string, ...parameters: unknown[]): Promise<R[]> {
    return new PreparedSql<R>(text).run(this.db, parameters);
  }

  /** The first row of `rows`, or a failure when there is none. */
  async row<R = Record<string, any>>(text: string, ...parameters: unknown[]): Promise<R> {
    const [first] = await this.rows<R>(text, ...parameters);
    if (first === undefined) throw new Error(`Aucune ligne : ${text}`);
    return first;
  }

  get settings() {
    return this.app.ctx.settings;
  }

  get now(): number {
    return this._time.now;
  }

  advance(ms: number): void {
    this._time.now += ms;
  }

  async request(options: RequestOptions): Promise<TestResponse> {
    const headers: Record<string, string> = { ...(options.headers ?? {}) };
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    let body: string | undefined;
    if (typeof options.payload === 'string') body = options.payload;
    else if (options.payload !== undefined) {
      body = JSON.stringify(options.payload);
      headers['content-type'] ??= 'application/json';
    }
    const response = await fetch(`${this.origin}${options.url}`, { method: options.method, headers, body });
    const bytes = Buffer.from(await response.arrayBuffer());
    const text = bytes.toString('utf8');
    return {
      statusCode: response.status,
      headers: Object.fromEntries(response.headers.entries()),
      body: text,
      bytes,
      json: () => JSON.parse(text),
    };
  }

  get(url: string, token?: string) {
    return this.request({ method: 'GET', url, token });
  }

  post(url: string, body: unknown, token?: string) {
    return this.request({ method: 'POST', url, payload: body, token });
  }

  /** Signs a demo user in with the password from the settings; gives both tokens and the user object. */
  async login(role: DemoRole, device: Partial<Record<string, string>> = {}) {
    const account = DEMO_ACCOUNTS.find((a) => a.role === role)!;
    const response = await this.post('/api/v1/auth/login', {
      email: account.email,
      password: this.settings.demoPasswords[role],
      device_uuid: '6f1c2a9e-3b4d-4c5e-8f70-112233445566',
      device_name: 'Acme X1',
      platform: 'android',
      app_version: '1.0.0+1',
      ...device,
    });
    if (response.statusCode !== 200) throw new Error(`login ${role}: ${response.body}`);
    const data = response.json().data as {
      access_token: string;
      refresh_token: string;
      user: Record<string, unknown>;
    };
    return { token: data.access_token, refreshToken: data.refresh_token, user: data.user };
  }

  /** The access token of each demo role, signed in at once. */
  async tokens(): Promise<Record<DemoRole, string>> {
    const roles = ['agent', 'cashier', 'head'] as const;
    const tokens = await Promise.all(roles.map(async (role) => (await this.login(role)).token));
    return { agent: tokens[0], cashier: tokens[1], head: tokens[2] };
  }

  /** The id of the seeded city of that name. */
  async cityId(name: string): Promise<number> {
    return (await this.row<{ id: number }>('SELECT id FROM cities WHERE name = ?', name)).id;
  }

  /** One transfer of 10 000 FCFA created online by the holder of `token`; fails unless it is created. */
  async sendTransfer(token: string, city: string, receiver: string): Promise<{ id: number }> {
    const response = await this.post(
      '/api/v1/transfers',
      {
        sender_name: 'Paul Kouassi',
        sender_phone: '07 00 00 00 01',
        receiver_name: receiver,
        receiver_phone: null,
        amount: 10000,
        destination_city_id: await this.cityId(city),
        client_uuid: randomUUID(),
      },
      token,
    );
    if (response.statusCode !== 201) throw new Error(`creation answered ${response.statusCode}`);
    return response.json().data as { id: number };
  }

  async close(): Promise<void> {
    await this.app.server.close();
    await this._dispose();
  }
}

/**
 * Counts the statements a database runs, each one round trip to it: on SQLite as its connection runs
 * them (through Kysely or at once), on PostgreSQL as Kysely hands them to the driver.
 */
export class QueryCounter implements KyselyPlugin {
  private _count = 0;
  private _read = () => this._count;

  /** The database to give the server, its statements counted. */
  watch(database: Database): Database {
    if (database.engine === 'sqlite') {
      this._read = () => {
        const { hits, misses } = database.statementCache()!;
        return hits + misses;
      };
      return database;
    }
    return { ...database, db: database.db.withPlugin(this) };
  }

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return args.node;
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    this._count++;
    return args.result;
  }

  /** How many statements ran while `run` ran. */
  async during(run: () => Promise<unknown>): Promise<number> {
    const before = this._read();
    await run();
    return this._read() - before;
  }
}

/** The envelope of a failed answer, for `toEqual` checks. */
export const failure = (code: string, message: unknown = expect.any(String)) => ({
  success: false,
  data: null,
  error: { code, message },
});
