/*
 * Stops the PostgreSQL server that setup left on globalThis, if any.
 */
import type { ThrowawayPostgres } from '../src/test_support/throwaway_postgres';

export default async function globalTeardown(): Promise<void> {
  await (globalThis as { __ravelPostgres?: ThrowawayPostgres }).__ravelPostgres?.stop();
}
