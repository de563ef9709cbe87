import { sql } from 'kysely';

import type { AppContext } from '../app_context';

type Incr = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** Every this many counts, the windows long over are deleted. */
const _PURGE_EVERY = 500;

/**
 * A store of @fastify/rate-limit kept in the database: every instance on one database counts into the
 * same budgets, and a restart forgets nothing. One upsert per count, atomic on both engines.
 */
export function databaseAttemptsStore(ctx: AppContext) {
  let counted = 0;
  return class DatabaseAttemptsStore {
    // The plugin passes each limiter's window; the sign-in window is the one used.
    incr(key: string, done: Incr, timeWindow?: number): void {
      const now = ctx.clock();
      const ends = now + (timeWindow ?? ctx.settings.loginRateLimit.windowSeconds * 1000);
      sql<{ hits: number; window_ends_at: number }>`
        INSERT INTO login_attempts (key, hits, window_ends_at) VALUES (${key}, 1, ${ends})
        ON CONFLICT (key) DO UPDATE SET
          hits = CASE WHEN login_attempts.window_ends_at <= ${now} THEN 1 ELSE login_attempts.hits + 1 END,
          window_ends_at = CASE WHEN login_attempts.window_ends_at <= ${now} THEN ${ends}
                                ELSE login_attempts.window_ends_at END
        RETURNING hits, window_ends_at`
        .execute(ctx.db)
        .then(async ({ rows: [row] }) => {
          if (++counted % _PURGE_EVERY === 0) {
            await ctx.db.deleteFrom('login_attempts').where('window_ends_at', '<=', now).execute();
          }
          done(null, { current: row.hits, ttl: Number(row.window_ends_at) - now });
        })
        .catch((error: Error) => done(error));
    }

    child(): DatabaseAttemptsStore {
      return this;
    }
  };
}
