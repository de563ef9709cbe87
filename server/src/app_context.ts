import type { AccessTokenSigner } from './auth/tokens';
import type { Settings } from './config/settings';
import type { Database, Db } from './db/database';
import type { Clock } from './util/time';

/** What every route handler works with: one database, the settings, the clock, the token signer. */
export interface AppContext {
  /** The query builder of `database`. */
  db: Db;
  database: Database;
  settings: Settings;
  clock: Clock;
  signer: AccessTokenSigner;
}
