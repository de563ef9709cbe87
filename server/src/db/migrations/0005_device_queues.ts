import { type ServerMigration, runScript } from './script';

// What each phone said it still holds unsent at its latest sync, per user of the phone.
export const migration: ServerMigration = {
  name: '0005_device_queues',
  async up(db, engine) {
    const fk = engine === 'sqlite' ? 'INTEGER' : 'BIGINT';
    await runScript(
      db,
      `
          CREATE TABLE device_queues (
            device_uuid TEXT NOT NULL,
            user_id ${fk} NOT NULL REFERENCES users(id),
            device_name TEXT NOT NULL,
            unsent INTEGER NOT NULL,
            unsent_cents BIGINT NOT NULL,
            oldest_queued_at TEXT,
            reported_at TEXT NOT NULL,
            PRIMARY KEY (device_uuid, user_id)
          );
          CREATE INDEX device_queues_oldest ON device_queues(oldest_queued_at);
          `,
    );
  },
};
