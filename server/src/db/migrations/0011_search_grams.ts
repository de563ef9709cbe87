import { type Kysely, sql } from 'kysely';

import { type ServerMigration, runScript } from './script';

/**
 * Every window of six characters of a transfer's bare phones, and of its reference and names where
 * the window holds only what a phone is written with (digits, "+", spaces, dots, dashes, parentheses).
 * Each of those is common as a trigram, so a phone number read through the trigram indexes reads
 * lists of half the network; a window of six is rare, and a search of a phone reads the rows of the
 * rarest of its windows. The texts' windows keep a reference or a name holding those digits found too.
 */
const _GRAM = 6;

/** A window holding another character than these is never looked up. */
const _PHONE_CHARACTERS = '0-9+ .()-';

/**
 * A phone with the separators a counter types taken out, as the search matches it. Written here rather
 * than shared with the queries: the table keeps what it was filled with, whatever the queries later do.
 */
const _bareDigits = (column: string) =>
  `REPLACE(REPLACE(REPLACE(REPLACE(REPLACE(COALESCE(${column}, ''), '(', ''), ')', ''), ' ', ''), '.', ''), '-', '')`;

// The key leads with the gram: a search reads one gram's rows, or checks one transfer against one.
const _SQLITE_TABLE = `
  CREATE TABLE transfers_search_grams (
    gram TEXT NOT NULL,
    transfer_id INTEGER NOT NULL,
    PRIMARY KEY (gram, transfer_id)
  ) WITHOUT ROWID;
  `;
const _POSTGRES_TABLE = `
  CREATE TABLE transfers_search_grams (gram TEXT NOT NULL, transfer_id BIGINT NOT NULL);
  `;

/**
 * The windows of row `r` on SQLite, as the FROM and WHERE of a select of `gram`: json_each over its
 * five texts, then over an array of as many zeros as a text has windows (its keys number them), since
 * a trigger may not use WITH. Names and references are not folded: SQLite's folding is the server's
 * own function, which a trigger cannot count on, and a window of phone characters has no case.
 */
function _sqliteWindows(r: string): { gram: string; from: string; where: string } {
  const gram = `substr(f.value, p.key + 1, ${_GRAM})`;
  const zeros = `'[' || rtrim(replace(hex(zeroblob(length(f.value) - ${_GRAM - 1})), '00', '0,'), ',') || ']'`;
  return {
    gram,
    from:
      `json_each(json_array(${_bareDigits(`${r}.sender_phone`)}, ${_bareDigits(`${r}.receiver_phone`)}, ` +
      `${r}.reference, ${r}.sender_name, ${r}.receiver_name)) AS f, json_each(${zeros}) AS p`,
    where: `${gram} NOT GLOB '*[^${_PHONE_CHARACTERS}]*'`,
  };
}

const _COLUMNS = 'reference, sender_name, sender_phone, receiver_name, receiver_phone';

function _sqliteScript(): string {
  const all = _sqliteWindows('t');
  const [added, removed] = [_sqliteWindows('new'), _sqliteWindows('old')];
  const insert =
    `INSERT OR IGNORE INTO transfers_search_grams (gram, transfer_id) ` +
    `SELECT DISTINCT ${added.gram}, new.id FROM ${added.from} WHERE ${added.where};`;
  const remove =
    `DELETE FROM transfers_search_grams WHERE transfer_id = old.id AND gram IN ` +
    `(SELECT ${removed.gram} FROM ${removed.from} WHERE ${removed.where});`;
  return `
  ${_SQLITE_TABLE}
  INSERT INTO transfers_search_grams (gram, transfer_id)
    SELECT DISTINCT ${all.gram}, t.id FROM transfers AS t, ${all.from} WHERE ${all.where} ORDER BY 1, 2;
  CREATE TRIGGER transfers_search_grams_insert AFTER INSERT ON transfers BEGIN ${insert} END;
  CREATE TRIGGER transfers_search_grams_delete AFTER DELETE ON transfers BEGIN ${remove} END;
  CREATE TRIGGER transfers_search_grams_update AFTER UPDATE OF ${_COLUMNS} ON transfers
    BEGIN ${remove} ${insert} END;
  `;
}

/**
 * The same on PostgreSQL, where the texts are folded by `ravel_fold` as the search folds them (its
 * folding turns some signs into dashes and digits); one function gives a row's windows to the
 * migration and to the trigger. The table is filled before its key is built: one sort, not a million
 * index insertions.
 */
async function _postgresScript(db: Kysely<any>): Promise<string> {
  const { rows } = await sql<{ name: string }>`SELECT current_schema() AS name`.execute(db);
  const schema = `"${rows[0].name.replace(/"/g, '""')}"`;
  const grams = (r: string) =>
    `${schema}.ravel_search_grams(${r}.sender_phone, ${r}.receiver_phone, ${r}.reference, ${r}.sender_name, ${r}.receiver_name)`;
  return `
  ${_POSTGRES_TABLE}
  CREATE FUNCTION ravel_search_grams(sender_phone text, receiver_phone text, reference text, sender_name text,
      receiver_name text) RETURNS SETOF text LANGUAGE sql IMMUTABLE PARALLEL SAFE
    AS $$ SELECT DISTINCT substr(f, k, ${_GRAM}) FROM unnest(ARRAY[${_bareDigits('sender_phone')}, ${_bareDigits('receiver_phone')}, ${schema}.ravel_fold(reference), ${schema}.ravel_fold(sender_name), ${schema}.ravel_fold(receiver_name)]) AS f, generate_series(1, length(f) - ${_GRAM - 1}) AS k WHERE substr(f, k, ${_GRAM}) !~ '[^${_PHONE_CHARACTERS}]' $$;
  INSERT INTO transfers_search_grams (gram, transfer_id) SELECT g, t.id FROM transfers AS t, ${grams('t')} AS g;
  ALTER TABLE transfers_search_grams ADD PRIMARY KEY (gram, transfer_id);
  CREATE FUNCTION ravel_transfers_search_grams() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN IF TG_OP <> 'INSERT' THEN DELETE FROM transfers_search_grams WHERE transfer_id = OLD.id AND gram IN (SELECT ${grams('OLD')}); END IF; IF TG_OP <> 'DELETE' THEN INSERT INTO transfers_search_grams (gram, transfer_id) SELECT g, NEW.id FROM ${grams('NEW')} AS g ON CONFLICT DO NOTHING; END IF; RETURN NULL; END $$;
  CREATE TRIGGER transfers_grams AFTER INSERT OR DELETE OR UPDATE OF ${_COLUMNS} ON transfers
    FOR EACH ROW EXECUTE FUNCTION ravel_transfers_search_grams();
  `;
}

export const migration: ServerMigration = {
  name: '0011_search_grams',
  async up(db, engine) {
    await runScript(db, engine === 'sqlite' ? _sqliteScript() : await _postgresScript(db));
  },
};
