import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';

import type { AppContext } from '../app_context';
import { serviceUnavailable } from '../http/api_error';
import { sendOk } from '../http/route_kit';

const _READY_TIMEOUT_MS = 2000;
/**
 * How long readiness waits for SQLite's write lock. better-sqlite3 waits synchronously, so this is time
 * the whole process stands still: short, unlike the busy timeout of ordinary statements.
 */
const _SQLITE_LOCK_WAIT_MS = 100;

/**
 * Whether the database would take a write now. On SQLite a `SELECT 1` touches no file: taking the write
 * lock (and giving it back at once) is what tells a file locked by another process.
 */
async function _probe(ctx: AppContext): Promise<void> {
  const { sqlite } = ctx.database;
  if (!sqlite) {
    await sql`SELECT 1`.execute(ctx.db);
    return;
  }
  // Holding the connection: no transaction of this process is open on it meanwhile.
  await ctx.db.connection().execute(async () => {
    const busyTimeout = sqlite.pragma('busy_timeout', { simple: true }) as number;
    sqlite.pragma(`busy_timeout = ${_SQLITE_LOCK_WAIT_MS}`);
    try {
      sqlite.exec('BEGIN IMMEDIATE');
      sqlite.exec('ROLLBACK');
    } finally {
      sqlite.pragma(`busy_timeout = ${busyTimeout}`);
    }
  });
}

/**
 * For the proxy in front of the instances: alive (the process answers) and ready (its database takes
 * work in time). Neither says anything else about the instance: anyone may ask.
 */
export async function healthRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  api.get('/health/live', async (_request, reply) => sendOk(reply, { status: 'alive' }));

  api.get('/health/ready', async (_request, reply) => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error('timeout')), _READY_TIMEOUT_MS);
    });
    try {
      await Promise.race([_probe(ctx), late]);
    } catch {
      throw serviceUnavailable();
    } finally {
      clearTimeout(timer);
    }
    return sendOk(reply, { status: 'ready' });
  });
}
