import { type ServerMigration, runScript } from './script';

// A transfer created to correct one the phone had queued names that one's client uuid: the server keeps
// at most one of the two, and at most one correction of each queued transfer.
export const migration: ServerMigration = {
  name: '0009_transfer_corrections',
  async up(db) {
    await runScript(
      db,
      `
          ALTER TABLE transfers ADD COLUMN replaces_client_uuid TEXT;
          CREATE UNIQUE INDEX transfers_replaces_client_uuid ON transfers(replaces_client_uuid);
          `,
    );
  },
};
