import type { Engine } from '../engine';
import { type ServerMigration, runScript } from './script';

/**
 * A version per feed the app refreshes, moved by every write to what the feed shows, in the write's own
 * transaction: an unchanged answer is then known from one index lookup, without reading the feed.
 * - `city`, per destination city: the transfers destined to it (withdrawals, the poll, the history);
 * - `agency`, per agency: the transfers it sent (the history, the summary);
 * - `cash`, per city: its register and movements;
 * - `names`, one row (owner 0): the city, agency and cashier names every answer carries.
 * Kept by triggers, so that every write counts, whichever code or tool makes it.
 */
const _TABLE = (engine: Engine) => `
  CREATE TABLE feed_versions (
    kind TEXT NOT NULL,
    owner_id ${engine === 'sqlite' ? 'INTEGER' : 'BIGINT'} NOT NULL,
    version ${engine === 'sqlite' ? 'INTEGER' : 'BIGINT'} NOT NULL,
    PRIMARY KEY (kind, owner_id)
  );
  `;

const _bump = (kind: string, owner: string) =>
  `INSERT INTO feed_versions (kind, owner_id, version) VALUES ('${kind}', ${owner}, 1) ` +
  `ON CONFLICT (kind, owner_id) DO UPDATE SET version = feed_versions.version + 1`;

/** What each table's rows move: [table, kind, owner column]. */
const _FEEDS: readonly [string, string, string][] = [
  ['transfers', 'city', 'destination_city_id'],
  ['transfers', 'agency', 'agency_id'],
  ['cash_movements', 'cash', 'city_id'],
  ['cash_registers', 'cash', 'city_id'],
];

/** Renames, of the names the answers carry. */
const _NAMED = ['cities', 'agencies', 'users'];

function _sqliteTriggers(): string {
  const lines: string[] = [];
  for (const table of new Set(_FEEDS.map(([t]) => t))) {
    const feeds = _FEEDS.filter(([t]) => t === table);
    const of = (row: 'new' | 'old') =>
      feeds.map(([, kind, column]) => `${_bump(kind, `${row}.${column}`)};`).join(' ');
    lines.push(
      `CREATE TRIGGER ${table}_feeds_insert AFTER INSERT ON ${table} BEGIN ${of('new')} END;`,
      `CREATE TRIGGER ${table}_feeds_update AFTER UPDATE ON ${table} BEGIN ${of('new')} ${of('old')} END;`,
      `CREATE TRIGGER ${table}_feeds_delete AFTER DELETE ON ${table} BEGIN ${of('old')} END;`,
    );
  }
  for (const table of _NAMED) {
    lines.push(
      `CREATE TRIGGER ${table}_feeds_rename AFTER UPDATE OF name ON ${table} WHEN old.name IS NOT new.name ` +
        `BEGIN ${_bump('names', '0')}; END;`,
    );
  }
  return lines.join('\n');
}

function _postgresTriggers(): string {
  const lines: string[] = [];
  for (const table of new Set(_FEEDS.map(([t]) => t))) {
    const feeds = _FEEDS.filter(([t]) => t === table);
    const of = (row: 'NEW' | 'OLD') =>
      feeds.map(([, kind, column]) => `${_bump(kind, `${row}.${column}`)};`).join(' ');
    const name = `ravel_${table}_feeds`;
    lines.push(
      `CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ` +
        `IF TG_OP <> 'DELETE' THEN ${of('NEW')} END IF; IF TG_OP <> 'INSERT' THEN ${of('OLD')} END IF; ` +
        `RETURN NULL; END $$;`,
      `CREATE TRIGGER ${table}_feeds AFTER INSERT OR UPDATE OR DELETE ON ${table} FOR EACH ROW EXECUTE FUNCTION ${name}();`,
    );
  }
  lines.push(
    `CREATE FUNCTION ravel_names_feed() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${_bump('names', '0')}; RETURN NULL; END $$;`,
  );
  for (const table of _NAMED) {
    lines.push(
      `CREATE TRIGGER ${table}_feeds_rename AFTER UPDATE OF name ON ${table} FOR EACH ROW ` +
        `WHEN (OLD.name IS DISTINCT FROM NEW.name) EXECUTE FUNCTION ravel_names_feed();`,
    );
  }
  return lines.join('\n');
}

export const migration: ServerMigration = {
  name: '0008_feed_versions',
  async up(db, engine) {
    await runScript(db, _TABLE(engine));
    await runScript(db, `${engine === 'sqlite' ? _sqliteTriggers() : _postgresTriggers()}\n`);
  },
};
