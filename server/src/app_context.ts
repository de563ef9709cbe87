import type { AccessTokenSigner } from './auth/tokens';
import type { Settings } from './config/settings';
import type { Db } from './db/database';
import type { Clock } from './util/time';

/** What every route handler works with: one database, the settings, the clock, the token signer. */
export interface AppContext {
  db: Db;
  settings: Settings;
  clock: Clock;
  signer: AccessTokenSigner;
}
