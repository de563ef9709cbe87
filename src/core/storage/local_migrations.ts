/**
 * The app database's schema, as one ordered list of steps: step N brings a file from
 * `PRAGMA user_version` N - 1 to N. A step is SQL only, and steps are never edited once shipped:
 * a change of schema is a new step at the end.
 */
export type LocalMigration = readonly string[];

export const CREATE_PENDING_TRANSFERS_TABLE =
  'CREATE TABLE pending_transfers (' +
  'id INTEGER PRIMARY KEY AUTOINCREMENT, ' +
  'client_uuid TEXT NOT NULL UNIQUE, ' +
  'client_created_at TEXT NOT NULL, ' +
  'payload TEXT NOT NULL, ' +
  "sync_status TEXT NOT NULL DEFAULT 'pending', " +
  'server_transfer_id INTEGER, ' +
  'server_reference TEXT, ' +
  'attempts INTEGER NOT NULL DEFAULT 0, ' +
  'last_error TEXT, ' +
  "created_at TEXT NOT NULL DEFAULT (datetime('now')), " +
  "updated_at TEXT NOT NULL DEFAULT (datetime('now'))" +
  ')';

export const CREATE_PENDING_TRANSFERS_STATUS_INDEX =
  'CREATE INDEX ix_pending_transfers_status ON pending_transfers(sync_status)';

export const LOCAL_MIGRATIONS: readonly LocalMigration[] = [
  // 1: the offline queue.
  [CREATE_PENDING_TRANSFERS_TABLE, CREATE_PENDING_TRANSFERS_STATUS_INDEX],
  // 2: who queued each row. Rows from before have none: the next user who may create transfers sends them.
  // `refused` tells a verdict of the server (the row needs correcting) from a failed attempt.
  [
    'ALTER TABLE pending_transfers ADD COLUMN owner_user_id INTEGER',
    'ALTER TABLE pending_transfers ADD COLUMN owner_agence_id INTEGER',
    'ALTER TABLE pending_transfers ADD COLUMN owner_name TEXT',
    'ALTER TABLE pending_transfers ADD COLUMN refused INTEGER NOT NULL DEFAULT 0',
  ],
  // 3: the withdrawal lists shown offline: the first page of each unfiltered status, one row each,
  // so the copy stays a few dozen rows whatever the city's backlog.
  [
    'CREATE TABLE cached_withdrawal_pages (' +
      'status_key TEXT PRIMARY KEY NOT NULL, ' +
      'rows_json TEXT NOT NULL, ' +
      "saved_at TEXT NOT NULL DEFAULT (datetime('now'))" +
      ')',
  ],
  // 4: when a row was last sent to the server (its outcome is `last_error`, or "synced"). Rows from
  // before were never tried as far as the file knows, unless they failed: then `updated_at` is that try.
  [
    'ALTER TABLE pending_transfers ADD COLUMN last_tried_at TEXT',
    "UPDATE pending_transfers SET last_tried_at = updated_at WHERE attempts > 0 OR sync_status = 'synced'",
  ],
  // 5: when the queue is next sent on its own after the server did not answer, and the wait that
  // led there, for each user: a restart keeps the schedule instead of trying again at once.
  [
    'CREATE TABLE sync_schedule (' +
      'user_id INTEGER PRIMARY KEY NOT NULL, ' +
      'next_attempt_ms INTEGER NOT NULL, ' +
      'delay_ms INTEGER NOT NULL' +
      ')',
  ],
  // 6: a correction names the row it replaces, sent beside its payload; `held_by` marks the row a
  // correction is open on (the life of the app that opened it), so that no run sends it meanwhile.
  [
    'ALTER TABLE pending_transfers ADD COLUMN replaces_client_uuid TEXT',
    'ALTER TABLE pending_transfers ADD COLUMN held_by TEXT',
  ],
  // 7: the fees the agent was shown when the transfer was confirmed (the server's quote or the cached
  // scale's estimate), so that what the customer paid is known if the money goes back. Rows from
  // before have none: their texts name no figure.
  ['ALTER TABLE pending_transfers ADD COLUMN fees_estimate INTEGER'],
];

/** The version a file has once every step has run. */
export const LOCAL_DATABASE_VERSION = LOCAL_MIGRATIONS.length;
