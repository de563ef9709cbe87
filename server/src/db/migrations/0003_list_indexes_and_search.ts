import { type Kysely, sql } from 'kysely';

import { type ServerMigration, runScript } from './script';

/**
 * Every list walks one of these in its order (newest first, id breaking ties), within the user's agency
 * or destination city, with or without a status; the counts walk the status ones.
 */
const _LIST_INDEXES = `
  CREATE INDEX transfers_destination_created ON transfers(destination_city_id, created_at, id);
  CREATE INDEX transfers_agency_created ON transfers(agency_id, created_at, id);
  CREATE INDEX transfers_destination_status ON transfers(destination_city_id, status, created_at, id);
  CREATE INDEX transfers_agency_status ON transfers(agency_id, status, created_at, id);
  `;

/**
 * A phone with the separators a counter types (spaces, dots, dashes, parentheses) taken out, as the
 * indexes below hold it. Written here rather than shared with the queries: an index keeps what it was
 * built with, whatever the queries later do.
 */
const _bareDigits = (column: string) =>
  `REPLACE(REPLACE(REPLACE(REPLACE(REPLACE(COALESCE(${column}, ''), '(', ''), ')', ''), ' ', ''), '.', ''), '-', '')`;

/**
 * Search by name, phone or reference: a trigram index that ignores case and accents, kept by triggers
 * (names, phones and references never change once written). Contentless: the texts stay in `transfers`.
 */
const _SQLITE_SEARCH = `
  CREATE VIRTUAL TABLE transfers_search USING fts5(
    reference, sender_name, receiver_name, sender_phone, receiver_phone,
    content = '', contentless_delete = 1, tokenize = 'trigram remove_diacritics 1'
  );
  INSERT INTO transfers_search (rowid, reference, sender_name, receiver_name, sender_phone, receiver_phone)
    SELECT id, reference, sender_name, receiver_name, ${_bareDigits('sender_phone')}, ${_bareDigits('receiver_phone')}
    FROM transfers;
  CREATE TRIGGER transfers_search_insert AFTER INSERT ON transfers BEGIN
    INSERT INTO transfers_search (rowid, reference, sender_name, receiver_name, sender_phone, receiver_phone)
    VALUES (new.id, new.reference, new.sender_name, new.receiver_name,
      ${_bareDigits('new.sender_phone')}, ${_bareDigits('new.receiver_phone')}); END;
  CREATE TRIGGER transfers_search_delete AFTER DELETE ON transfers BEGIN
    DELETE FROM transfers_search WHERE rowid = old.id; END;
  `;

/**
 * The same on PostgreSQL: pg_trgm over the texts folded by `ravel_fold` (lower case, no accents). An
 * index needs an IMMUTABLE function, and `unaccent` is only STABLE (its dictionary could change): the
 * wrapper names its dictionary by schema, so it cannot. U+001F joins the fields: a search text cannot
 * hold it, so no match spans two fields.
 */
async function _postgresSearch(db: Kysely<any>): Promise<string> {
  const { rows } = await sql<{ name: string }>`SELECT current_schema() AS name`.execute(db);
  const schema = `"${rows[0].name.replace(/"/g, '""')}"`;
  return `
  CREATE EXTENSION IF NOT EXISTS pg_trgm;
  CREATE EXTENSION IF NOT EXISTS unaccent;
  CREATE FUNCTION ravel_fold(text) RETURNS text LANGUAGE sql IMMUTABLE PARALLEL SAFE STRICT
    AS $$ SELECT lower(${schema}.unaccent('${schema}.unaccent'::regdictionary, $1)) $$;
  CREATE INDEX transfers_search_texts ON transfers
    USING gin (ravel_fold(reference || chr(31) || sender_name || chr(31) || receiver_name) gin_trgm_ops);
  CREATE INDEX transfers_search_phones ON transfers
    USING gin ((${_bareDigits('sender_phone')} || chr(31) || ${_bareDigits('receiver_phone')}) gin_trgm_ops);
  `;
}

export const migration: ServerMigration = {
  name: '0003_list_indexes_and_search',
  async up(db, engine) {
    await runScript(db, _LIST_INDEXES);
    await runScript(db, engine === 'sqlite' ? _SQLITE_SEARCH : await _postgresSearch(db));
  },
};
