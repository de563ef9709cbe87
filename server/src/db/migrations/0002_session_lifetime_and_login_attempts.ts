import { type ServerMigration, runScript } from './script';

/** Sessions that end by themselves, and the counters that slow down repeated failed logins. */
export const migration: ServerMigration = {
  name: '0002_session_lifetime_and_login_attempts',
  async up(db) {
    await runScript(
      db,
      `
          ALTER TABLE sessions ADD COLUMN expires_at TEXT;
          CREATE TABLE login_attempts (
            key TEXT PRIMARY KEY,
            hits INTEGER NOT NULL,
            window_ends_at BIGINT NOT NULL
          );
          `,
    );
  },
};
