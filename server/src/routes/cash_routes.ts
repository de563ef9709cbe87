import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { AppContext } from '../app_context';
import { PERMISSION_CASH_VIEW } from '../auth/users';
import { cityCashBalance, cityMovements } from '../cash/cash_service';
import { requireUser, sendOk, userWith } from '../http/route_kit';
import { queryInt } from '../http/validate';

export async function cashRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  api.addHook('preHandler', requireUser(ctx));
  const viewer = (request: FastifyRequest) => userWith(request, PERMISSION_CASH_VIEW);

  api.get('/cash/balance', async (request, reply) =>
    sendOk(reply, await cityCashBalance(ctx.db, viewer(request).cityId)),
  );

  api.get('/cash/movements', async (request, reply) => {
    const user = viewer(request);
    const limit = queryInt(request.query, 'limit', { min: 1, max: 200, fallback: 50 })!;
    return sendOk(reply, await cityMovements(ctx.db, user.cityId, limit));
  });
}
