import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

export type Db = Database.Database;

// Each entry moves the schema one version forward; applied versions are recorded in user_version.
const _MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE cities (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE
  );
  CREATE TABLE agencies (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE,
    city_id INTEGER NOT NULL REFERENCES cities(id)
  );
  CREATE TABLE roles (
    id INTEGER PRIMARY KEY,
    code TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL
  );
  CREATE TABLE role_permissions (
    role_id INTEGER NOT NULL REFERENCES roles(id),
    permission TEXT NOT NULL,
    PRIMARY KEY (role_id, permission)
  );
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    email TEXT NOT NULL UNIQUE,
    phone TEXT UNIQUE,
    password_hash TEXT NOT NULL,
    role_id INTEGER NOT NULL REFERENCES roles(id),
    agency_id INTEGER NOT NULL REFERENCES agencies(id),
    active INTEGER NOT NULL DEFAULT 1
  );
  CREATE TABLE sessions (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    device_uuid TEXT NOT NULL,
    device_name TEXT NOT NULL,
    platform TEXT NOT NULL,
    app_version TEXT NOT NULL,
    ip_address TEXT,
    created_at TEXT NOT NULL,
    last_used_at TEXT NOT NULL,
    revoked_at TEXT,
    revoked_reason TEXT
  );
  CREATE TABLE refresh_tokens (
    token_hash TEXT PRIMARY KEY,
    session_id INTEGER NOT NULL REFERENCES sessions(id),
    created_at TEXT NOT NULL,
    expires_at TEXT NOT NULL,
    rotated_at TEXT
  );
  CREATE INDEX refresh_tokens_session ON refresh_tokens(session_id);
  CREATE TABLE commission_ranges (
    id INTEGER PRIMARY KEY,
    position INTEGER NOT NULL,
    min_amount REAL NOT NULL,
    max_amount REAL NOT NULL,
    fee_type TEXT NOT NULL,
    fee_value REAL NOT NULL
  );
  CREATE TABLE transfers (
    id INTEGER PRIMARY KEY,
    reference TEXT NOT NULL UNIQUE,
    client_uuid TEXT UNIQUE,
    source TEXT NOT NULL,
    agency_id INTEGER NOT NULL REFERENCES agencies(id),
    source_city_id INTEGER NOT NULL REFERENCES cities(id),
    destination_city_id INTEGER NOT NULL REFERENCES cities(id),
    sender_name TEXT NOT NULL,
    sender_phone TEXT,
    receiver_name TEXT NOT NULL,
    receiver_phone TEXT,
    amount REAL NOT NULL,
    fees REAL NOT NULL,
    amount_to_receive REAL NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('PENDING', 'COMPLETED', 'CANCELLED')),
    created_by INTEGER REFERENCES users(id),
    created_at TEXT NOT NULL,
    paid_at TEXT,
    paid_by INTEGER REFERENCES users(id),
    cancelled_at TEXT
  );
  CREATE INDEX transfers_destination ON transfers(destination_city_id, id);
  CREATE INDEX transfers_agency ON transfers(agency_id, id);
  CREATE TABLE cash_movements (
    id INTEGER PRIMARY KEY,
    city_id INTEGER NOT NULL REFERENCES cities(id),
    type TEXT NOT NULL,
    amount REAL NOT NULL,
    balance_after REAL NOT NULL,
    transfer_id INTEGER REFERENCES transfers(id),
    user_id INTEGER REFERENCES users(id),
    created_at TEXT NOT NULL
  );
  CREATE INDEX cash_movements_city ON cash_movements(city_id, id);
  CREATE TABLE sync_batches (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    item_count INTEGER NOT NULL,
    created_at TEXT NOT NULL
  );
  `,
  // The Idempotency-Key of the payment that paid a withdrawal: its repeat by the same cashier
  // answers the original success.
  `
  ALTER TABLE transfers ADD COLUMN paid_idempotency_key TEXT;
  `,
];

/** Opens (creating if needed) the database at `location` and brings its schema up to date. */
export function openDatabase(location: string): Db {
  if (location !== ':memory:') fs.mkdirSync(path.dirname(location), { recursive: true });
  const db = new Database(location);
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  if (location !== ':memory:') db.pragma('journal_mode = WAL');
  migrate(db);
  return db;
}

export function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let version = current; version < _MIGRATIONS.length; version++) {
    db.transaction(() => {
      db.exec(_MIGRATIONS[version]);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
