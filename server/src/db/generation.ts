import { randomBytes } from 'node:crypto';

import { sql } from 'kysely';

import type { Db } from './database';

/**
 * The database's generation, kept in `feed_versions` (kind 'database', owner 0) and part of every ETag
 * made from the feeds' versions. A restored backup brings back older versions, which later writes count
 * up again over other rows: a new generation, drawn at every start of the server (a restore is made
 * with the server stopped), keeps the ETags of before from naming what those versions hold after.
 */
export const GENERATION_KIND = 'database';

/** A new generation for the database: 53 random bits, exact as a JavaScript number on both engines. */
export async function renewGeneration(db: Db): Promise<void> {
  const generation = Number(randomBytes(8).readBigUInt64BE() >> 11n);
  await sql`
    INSERT INTO feed_versions (kind, owner_id, version) VALUES (${GENERATION_KIND}, 0, ${generation})
    ON CONFLICT (kind, owner_id) DO UPDATE SET version = EXCLUDED.version`.execute(db);
}
