import { type Kysely, type Migration, sql } from 'kysely';

import type { Engine } from '../engine';

/** What a migration may need to know of the deployment beyond its engine. */
export interface MigrationSettings {
  /** The network's time zone: the days of figures kept per day. */
  timeZone: string;
}

/** One versioned migration: `name` is what Kysely's migrator records, and must never change. */
export interface ServerMigration {
  name: string;
  up(db: Kysely<any>, engine: Engine, settings: MigrationSettings): Promise<void>;
}

/** The migration as Kysely runs it, for one engine. */
export const forEngine = (
  migration: ServerMigration,
  engine: Engine,
  settings: MigrationSettings,
): Migration => ({
  up: (db) => migration.up(db, engine, settings),
});

/**
 * Runs a script of several statements, one at a time (drivers take one statement per query); a statement
 * ends at a semicolon that ends its line, so a trigger keeps its inner ones on the line of its END.
 */
export async function runScript(db: Kysely<any>, text: string): Promise<void> {
  for (const statement of text.split(/;\s*\n/)) {
    if (statement.trim() !== '') await sql.raw(statement).execute(db);
  }
}
