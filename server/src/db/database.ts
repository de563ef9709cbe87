import fs from 'node:fs';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import { type CompiledQuery, Kysely, Migrator, PostgresDialect, type Transaction, sql } from 'kysely';
import pg from 'pg';

import { DEFAULT_TIME_ZONE } from '../config/settings';
import type { Engine } from './engine';
import { ServerMigrations } from './migrations';
import type { Schema } from './schema';
import { CachingSqliteDialect, type StatementCacheStats } from './sqlite_driver';

export type { Engine } from './engine';

/** The query builder the services work with: the database itself, or a transaction of it. */
export type Db = Kysely<Schema>;
export type Tx = Transaction<Schema>;

/** An open database of either engine. */
export interface Database {
  engine: Engine;
  db: Db;
  /** The SQLite connection (online backups, tools); null on PostgreSQL. */
  sqlite: BetterSqlite3.Database | null;
  /** Hits and misses of the prepared-statement cache; null on PostgreSQL (node-postgres has none by name). */
  statementCache(): Readonly<StatementCacheStats> | null;
  /**
   * The rows of a read run at once on SQLite's connection when no transaction holds it, without the
   * round of promises a query takes; null otherwise (PostgreSQL, or a transaction open): use `db`.
   */
  readAtOnce<R>(query: CompiledQuery<R>): R[] | null;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  /** A SQLite file, or ":memory:"; used when `url` is null. */
  sqlitePath: string;
  /** "postgres://…": PostgreSQL instead of SQLite. */
  url: string | null;
  /** Connections of this process's PostgreSQL pool. */
  poolSize?: number;
  /** The network's time zone, for the figures kept per day; Abidjan's when not given. */
  timeZone?: string;
}

// node-postgres reads BIGINT (COUNT, ids, hundredths) and NUMERIC (SUM of BIGINT) as strings: the
// values stay far below 2^53, so they are read as numbers, the JSON types the app expects.
const _INT8 = 20;
const _NUMERIC = 1700;

function _pgTypes(): pg.CustomTypesConfig {
  return {
    getTypeParser: ((oid: number, format?: string) => {
      if (oid === _INT8 || oid === _NUMERIC) return (text: string) => Number(text);
      return pg.types.getTypeParser(oid, format as 'text');
    }) as pg.CustomTypesConfig['getTypeParser'],
  };
}

const _PG_CONNECT_TIMEOUT_MS = 5000;

function _openSqlite(location: string): BetterSqlite3.Database {
  if (location !== ':memory:') fs.mkdirSync(path.dirname(location), { recursive: true });
  const sqlite = new BetterSqlite3(location);
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  if (location !== ':memory:') sqlite.pragma('journal_mode = WAL');
  // Under WAL, NORMAL may lose the last commits at a power cut: a committed payment must stay paid.
  sqlite.pragma('synchronous = FULL');
  // Lower case without accents, as PostgreSQL's function of the same name: searches match with it.
  sqlite.function('ravel_fold', { deterministic: true }, (text: unknown) =>
    typeof text === 'string' ? text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase() : text,
  );
  return sqlite;
}

/** Opens the database the options name and brings its schema up to date. */
export async function openDatabase(options: DatabaseOptions): Promise<Database> {
  let database: Database;
  if (options.url) {
    const pool = new pg.Pool({
      connectionString: options.url,
      max: options.poolSize ?? 10,
      types: _pgTypes(),
      // A database that does not answer fails the request (503) instead of holding it without end.
      connectionTimeoutMillis: _PG_CONNECT_TIMEOUT_MS,
    });
    // An idle connection cut by the database (a restart, a stop) is dropped by the pool; unheard, the
    // pool's error event would end the process.
    pool.on('error', () => undefined);
    const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
    database = {
      engine: 'postgres',
      db,
      sqlite: null,
      statementCache: () => null,
      readAtOnce: () => null,
      close: () => db.destroy(),
    };
  } else {
    const sqlite = _openSqlite(options.sqlitePath);
    const dialect = new CachingSqliteDialect(sqlite);
    const db = new Kysely<Schema>({ dialect });
    database = {
      engine: 'sqlite',
      db,
      sqlite,
      statementCache: () => dialect.statementCache,
      readAtOnce: (query) => dialect.readAtOnce(query),
      close: () => db.destroy(),
    };
  }
  try {
    await migrate(database, options.timeZone ?? DEFAULT_TIME_ZONE);
  } catch (error) {
    await database.close();
    throw error;
  }
  return database;
}

export async function migrate(database: Database, timeZone: string = DEFAULT_TIME_ZONE): Promise<void> {
  // Kysely looks for its own tables in every schema unless told which: the one the connection works in.
  const schema =
    database.engine === 'postgres'
      ? (await sql<{ name: string }>`SELECT current_schema() AS name`.execute(database.db)).rows[0].name
      : undefined;
  const migrator = new Migrator({
    db: database.db,
    provider: new ServerMigrations(database.engine, { timeZone }),
    migrationTableSchema: schema,
  });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error;
}
