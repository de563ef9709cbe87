/*
 * Answers two probes: one returns at once without touching the database, the other needs a trivial
 * query to succeed within two seconds.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';

import type { AppContext } from '../app_context';
import { ApiError } from '../http/api_error';
import { sendOk } from '../http/route_kit';

const _READY_TIMEOUT_MS = 2000;

/** For the proxy in front of the instances: alive (the process answers) and ready (its database too). */
export async function healthRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  api.get('/health/live', async (_request, reply) => sendOk(reply, { status: 'alive' }));

  api.get('/health/ready', async (_request, reply) => {
    let timer: NodeJS.Timeout | undefined;
    // This promise can only reject, so the race is won by the query or lost to the timeout.
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error('timeout')), _READY_TIMEOUT_MS);
    });
    try {
      await Promise.race([sql`SELECT 1`.execute(ctx.db), late]);
    } catch {
      // A failed query and a timeout both end here as the same 503.
      throw new ApiError(
        503,
        'SERVICE_UNAVAILABLE',
        'Service indisponible : la base de données ne répond pas.',
      );
    } finally {
      // Without this, each quick check would leave a timer pending for up to 2 s.
      clearTimeout(timer);
    }
    return sendOk(reply, { status: 'ready', engine: ctx.database.engine });
  });
}
