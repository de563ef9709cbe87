// Starts one throwaway PostgreSQL for the server tests of the PostgreSQL project; each test server
// then works in a schema of its own in it.
import { startThrowawayPostgres } from '../src/test_support/throwaway_postgres';

export default async function globalSetup(): Promise<void> {
  const server = await startThrowawayPostgres();
  process.env.RAVEL_TEST_PG_URL = server.url;
  (globalThis as { __ravelPostgres?: typeof server }).__ravelPostgres = server;
}
