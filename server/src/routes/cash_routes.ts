import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { AppContext } from '../app_context';
import { PERMISSION_CASH_VIEW } from '../auth/users';
import { cityCashBalance, cityMovements, readMovementCursor } from '../cash/cash_service';
import { requireUser, sendCacheable, userWith } from '../http/route_kit';
import { queryCursor, queryInt } from '../http/validate';

export async function cashRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  api.addHook('preHandler', requireUser(ctx));
  const viewer = (request: FastifyRequest) => userWith(request, PERMISSION_CASH_VIEW);

  api.get('/cash/balance', async (request, reply) =>
    sendCacheable(request, reply, await cityCashBalance(ctx.db, viewer(request).cityId)),
  );

  api.get('/cash/movements', async (request, reply) => {
    const user = viewer(request);
    const limit = queryInt(request.query, 'limit', { min: 1, max: 200, fallback: 50 })!;
    const before = queryCursor(request.query, 'before', readMovementCursor);
    const page = await cityMovements(ctx.db, user.cityId, limit, before);
    return sendCacheable(request, reply, page.rows, page.next);
  });
}
