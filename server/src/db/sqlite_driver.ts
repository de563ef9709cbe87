import type BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  IdentifierNode,
  createQueryId,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
  RawNode,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely';

/** Statements kept prepared, by SQL text; the services use a few dozen distinct ones. */
const _CACHE_SIZE = 500;

/**
 * One better-sqlite3 connection that keeps its prepared statements: Kysely's own SQLite driver prepares
 * every statement again at every execution, which costs more than running most of them.
 */
/** How the statement cache served the executions so far. */
export interface StatementCacheStats {
  hits: number;
  misses: number;
  size: number;
}

class CachingSqliteConnection implements DatabaseConnection {
  private readonly _statements = new Map<string, BetterSqlite3.Statement>();
  readonly stats: StatementCacheStats = { hits: 0, misses: 0, size: 0 };

  constructor(private readonly _db: BetterSqlite3.Database) {}

  private _statement(text: string): BetterSqlite3.Statement {
    let statement = this._statements.get(text);
    if (statement) {
      this.stats.hits++;
      // Most recently used last, so the first key is the one to evict.
      this._statements.delete(text);
    } else {
      this.stats.misses++;
      statement = this._db.prepare(text);
      if (this._statements.size >= _CACHE_SIZE) {
        this._statements.delete(this._statements.keys().next().value as string);
      }
    }
    this._statements.set(text, statement);
    this.stats.size = this._statements.size;
    return statement;
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const statement = this._statement(query.sql);
    const parameters = query.parameters as unknown[];
    if (statement.reader) return { rows: statement.all(parameters) as R[] };
    const { changes, lastInsertRowid } = statement.run(parameters);
    return { numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid), rows: [] };
  }

  /**
   * Runs a read at once, without queuing for the connection, when no transaction holds it: better-sqlite3
   * runs it to its end before anything else runs, so it sees committed rows only. Null inside a
   * transaction, whose writes it would see before they are committed.
   */
  readAtOnce<R>(query: CompiledQuery): R[] | null {
    if (this._db.inTransaction) return null;
    const statement = this._statement(query.sql);
    if (!statement.reader) throw new Error(`Pas une lecture : ${query.sql}`);
    return statement.all(query.parameters as unknown[]) as R[];
  }

  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('Streaming is not used with SQLite.');
  }
}

/** First come, first served: one holder of the connection at a time (a transaction holds it throughout). */
class ConnectionMutex {
  private _tail: Promise<void> = Promise.resolve();
  private _release: (() => void) | null = null;

  async lock(): Promise<void> {
    const previous = this._tail;
    let release!: () => void;
    this._tail = new Promise<void>((resolve) => (release = resolve));
    await previous;
    this._release = release;
  }

  unlock(): void {
    const release = this._release;
    this._release = null;
    release?.();
  }
}

/** `SAVEPOINT "name"` and its kin, the name quoted by the compiler as any identifier. */
function _savepointCommand(command: string, name: string): RawNode {
  return RawNode.createWithChildren([RawNode.createWithSql(`${command} `), IdentifierNode.create(name)]);
}

class CachingSqliteDriver implements Driver {
  private readonly _mutex = new ConnectionMutex();

  constructor(
    private readonly _db: BetterSqlite3.Database,
    private readonly _connection: CachingSqliteConnection,
  ) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this._mutex.lock();
    return this._connection;
  }

  // IMMEDIATE takes the write lock at once: a transaction never fails half-way on another process's lock.
  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('BEGIN IMMEDIATE'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('COMMIT'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    if (this._db.inTransaction) await connection.executeQuery(CompiledQuery.raw('ROLLBACK'));
  }

  // better-sqlite3's own nesting serves synchronous functions only; these keep a transaction's items
  // apart across awaits (a batch rolls one item back and keeps the others).
  async savepoint(
    connection: DatabaseConnection,
    name: string,
    compileQuery: QueryCompiler['compileQuery'],
  ): Promise<void> {
    await connection.executeQuery(compileQuery(_savepointCommand('SAVEPOINT', name), createQueryId()));
  }

  async rollbackToSavepoint(
    connection: DatabaseConnection,
    name: string,
    compileQuery: QueryCompiler['compileQuery'],
  ): Promise<void> {
    await connection.executeQuery(compileQuery(_savepointCommand('ROLLBACK TO', name), createQueryId()));
  }

  async releaseSavepoint(
    connection: DatabaseConnection,
    name: string,
    compileQuery: QueryCompiler['compileQuery'],
  ): Promise<void> {
    await connection.executeQuery(compileQuery(_savepointCommand('RELEASE', name), createQueryId()));
  }

  async releaseConnection(): Promise<void> {
    this._mutex.unlock();
  }

  async destroy(): Promise<void> {
    this._db.close();
  }
}

/** SQLite does run DDL in transactions: a migration then applies wholly or not at all. */
class TransactionalDdlSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

/** Kysely's SQLite dialect over one better-sqlite3 connection with a statement cache. */
export class CachingSqliteDialect implements Dialect {
  private readonly _connection: CachingSqliteConnection;

  constructor(private readonly _db: BetterSqlite3.Database) {
    this._connection = new CachingSqliteConnection(_db);
  }

  /** See `CachingSqliteConnection.readAtOnce`. */
  readAtOnce<R>(query: CompiledQuery): R[] | null {
    return this._connection.readAtOnce<R>(query);
  }

  /** Hits and misses of the statement cache since the database was opened. */
  get statementCache(): Readonly<StatementCacheStats> {
    return this._connection.stats;
  }

  createDriver(): Driver {
    return new CachingSqliteDriver(this._db, this._connection);
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }

  createAdapter(): DialectAdapter {
    return new TransactionalDdlSqliteAdapter();
  }

  createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}
