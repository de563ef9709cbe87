import { type ServerMigration, runScript } from './script';

// The times the server writes: UTC ISO-8601 with milliseconds and Z.
const _SQLITE_NOW = `strftime('%Y-%m-%dT%H:%M:%fZ', 'now')`;
const _POSTGRES_NOW = `to_char(now() AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;

const _endSessions = (now: string, users: string) =>
  `UPDATE sessions SET revoked_at = ${now}, revoked_reason = 'user_deactivated' ` +
  `WHERE revoked_at IS NULL AND ${users}`;

/**
 * An operator deactivates a user in the users table, by hand or by a tool: whatever the statement, the
 * user's sessions end with it, so a later reactivation brings none of their old tokens back. Inserts
 * count too, for SQLite's REPLACE, which deletes the row and inserts it again.
 */
export const migration: ServerMigration = {
  name: '0006_end_sessions_of_inactive_users',
  async up(db, engine) {
    const now = engine === 'sqlite' ? _SQLITE_NOW : _POSTGRES_NOW;
    // Users already inactive may still hold sessions opened before.
    await runScript(db, `${_endSessions(now, 'user_id IN (SELECT id FROM users WHERE active = 0)')};\n`);
    const ofNewRow = _endSessions(now, engine === 'sqlite' ? 'user_id = new.id' : 'user_id = NEW.id');
    if (engine === 'sqlite') {
      await runScript(
        db,
        `
        CREATE TRIGGER users_deactivated_end_sessions AFTER UPDATE OF active ON users WHEN new.active = 0
          BEGIN ${ofNewRow}; END;
        CREATE TRIGGER users_inserted_inactive_end_sessions AFTER INSERT ON users WHEN new.active = 0
          BEGIN ${ofNewRow}; END;
        `,
      );
    } else {
      await runScript(
        db,
        `
        CREATE FUNCTION ravel_end_sessions_of_inactive_user() RETURNS trigger LANGUAGE plpgsql
          AS $$ BEGIN ${ofNewRow}; RETURN NULL; END $$;
        CREATE TRIGGER users_deactivated_end_sessions AFTER UPDATE OF active ON users
          FOR EACH ROW WHEN (NEW.active = 0) EXECUTE FUNCTION ravel_end_sessions_of_inactive_user();
        CREATE TRIGGER users_inserted_inactive_end_sessions AFTER INSERT ON users
          FOR EACH ROW WHEN (NEW.active = 0) EXECUTE FUNCTION ravel_end_sessions_of_inactive_user();
        `,
      );
    }
  },
};
