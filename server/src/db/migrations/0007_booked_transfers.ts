import { type ServerMigration, runScript } from './script';

/**
 * A transfer queued offline is booked when the cash was taken, which may be days before the server got
 * it: `received_at` keeps the server's own time of receipt, and the lists walk it so that a late transfer
 * lands on top of what was already read. Transfers of before were booked when received.
 */
const _RECEIVED = `
  ALTER TABLE transfers ADD COLUMN received_at TEXT;
  UPDATE transfers SET received_at = created_at;
  CREATE INDEX transfers_destination_received ON transfers(destination_city_id, received_at, id);
  CREATE INDEX transfers_agency_received ON transfers(agency_id, received_at, id);
  CREATE INDEX transfers_destination_status_received ON transfers(destination_city_id, status, received_at, id);
  CREATE INDEX transfers_agency_status_received ON transfers(agency_id, status, received_at, id);
  `;

/**
 * The closing balance of each city's day (in the network's zone, named in `cash_days_zone`), kept with
 * every movement; a day's closing reads the day before's and walks only its own movements.
 */
const _DAYS = (fk: string) => `
  CREATE TABLE cash_days (
    city_id ${fk} NOT NULL REFERENCES cities(id),
    day TEXT NOT NULL,
    closing_cents BIGINT NOT NULL,
    PRIMARY KEY (city_id, day)
  );
  CREATE TABLE cash_days_zone (
    time_zone TEXT NOT NULL
  );
  CREATE INDEX cash_movements_city_created ON cash_movements(city_id, created_at, id);
  `;

/** Transfers whose queue time, set right by the phone's clock, lay too far back: booked at receipt. */
const _FLAGS = (fk: string) => `
  CREATE TABLE queue_time_flags (
    transfer_id ${fk} PRIMARY KEY REFERENCES transfers(id),
    user_id ${fk} NOT NULL REFERENCES users(id),
    device_uuid TEXT NOT NULL,
    device_name TEXT NOT NULL,
    queued_at TEXT NOT NULL,
    device_time TEXT NOT NULL,
    corrected_at TEXT NOT NULL,
    received_at TEXT NOT NULL
  );
  CREATE INDEX queue_time_flags_received ON queue_time_flags(received_at);
  `;

export const migration: ServerMigration = {
  name: '0007_booked_transfers',
  async up(db, engine) {
    const fk = engine === 'sqlite' ? 'INTEGER' : 'BIGINT';
    await runScript(db, _RECEIVED + _DAYS(fk) + _FLAGS(fk));
  },
};
