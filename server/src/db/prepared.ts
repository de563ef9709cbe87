import { CompiledQuery, SqliteAdapter } from 'kysely';

import type { Db } from './database';

const _numbered = (text: string) => {
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
};

/**
 * A statement of the write path, written once in SQL with "?" placeholders and run with its parameters:
 * a batch runs it thousands of times, and building and compiling it with the query builder each time
 * cost more than the database's own work. PostgreSQL's text numbers the placeholders; no "?" may appear
 * in the SQL but as a placeholder.
 */
export class PreparedSql<R = Record<string, unknown>> {
  private _postgres: string | undefined;

  constructor(private readonly _text: string) {}

  async run(db: Db, parameters: readonly unknown[]): Promise<R[]> {
    const text =
      db.getExecutor().adapter instanceof SqliteAdapter ? this._text : (this._postgres ??= _numbered(this._text));
    const { rows } = await db.executeQuery<R>(CompiledQuery.raw(text, [...parameters]));
    return rows;
  }
}
