import type { Migration, MigrationProvider } from 'kysely';

import { DEFAULT_TIME_ZONE } from '../../config/settings';
import type { Engine } from '../engine';
import { migration as schema } from './0001_schema';
import { migration as sessionLifetimeAndLoginAttempts } from './0002_session_lifetime_and_login_attempts';
import { migration as listIndexesAndSearch } from './0003_list_indexes_and_search';
import { migration as paymentIdempotencyKey } from './0004_payment_idempotency_key';
import { migration as deviceQueues } from './0005_device_queues';
import { migration as endSessionsOfInactiveUsers } from './0006_end_sessions_of_inactive_users';
import { migration as bookedTransfers } from './0007_booked_transfers';
import { migration as feedVersions } from './0008_feed_versions';
import { migration as transferCorrections } from './0009_transfer_corrections';
import { migration as transferFigures } from './0010_transfer_figures';
import { migration as searchGrams } from './0011_search_grams';
import { type MigrationSettings, type ServerMigration, forEngine } from './script';

/**
 * Every migration, oldest first. A database records the names of those it ran: a new one goes at the
 * end under a new name, and none already here is ever edited, renamed or removed.
 */
export const MIGRATIONS: readonly ServerMigration[] = [
  schema,
  sessionLifetimeAndLoginAttempts,
  listIndexesAndSearch,
  paymentIdempotencyKey,
  deviceQueues,
  endSessionsOfInactiveUsers,
  bookedTransfers,
  feedVersions,
  transferCorrections,
  transferFigures,
  searchGrams,
];

/** The versioned migrations of one engine, applied in name order by Kysely's migrator. */
export class ServerMigrations implements MigrationProvider {
  constructor(
    private readonly _engine: Engine,
    private readonly _settings: MigrationSettings = { timeZone: DEFAULT_TIME_ZONE },
  ) {}

  async getMigrations(): Promise<Record<string, Migration>> {
    return Object.fromEntries(
      MIGRATIONS.map((migration) => [migration.name, forEngine(migration, this._engine, this._settings)]),
    );
  }
}
