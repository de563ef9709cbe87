import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../app_context';
import { PERMISSION_CASH_VIEW, PERMISSION_WITHDRAWALS_PAY } from '../auth/users';
import { cityBalance, cityMovements } from '../cash/cash_service';
import { requirePermission, requireUser, sendOk, userOf } from '../http/route_kit';
import { pathId, queryInt } from '../http/validate';
import {
  countTransfers,
  destinedTo,
  listTransfers,
  readListFilter,
  readPeriod,
} from '../transfers/transfers_service';
import { errorEnvelope, invalid } from '../http/api_error';
import { AlreadyPaidError, getWithdrawal, payWithdrawal, pollNew } from '../withdrawals/withdrawals_service';

type IdParams = { Params: { id: string } };

export async function withdrawalsRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  api.addHook('preHandler', requireUser(ctx));
  const payer = (request: Parameters<typeof userOf>[0]) => {
    const user = userOf(request);
    requirePermission(user, PERMISSION_WITHDRAWALS_PAY);
    return user;
  };

  api.get('/withdrawals', async (request, reply) =>
    sendOk(reply, listTransfers(ctx, destinedTo(payer(request)), readListFilter(request.query))),
  );

  api.get('/withdrawals/counts', async (request, reply) =>
    sendOk(reply, countTransfers(ctx, destinedTo(payer(request)), readPeriod(request.query))),
  );

  api.get('/withdrawals/poll-new', async (request, reply) => {
    const sinceId = queryInt(request.query, 'since_id', { min: 0, max: Number.MAX_SAFE_INTEGER });
    return sendOk(reply, pollNew(ctx, payer(request), sinceId));
  });

  api.get<IdParams>('/withdrawals/:id', async (request, reply) =>
    sendOk(reply, getWithdrawal(ctx, payer(request), pathId(request.params.id))),
  );

  api.post<IdParams>('/withdrawals/:id/pay', async (request, reply) => {
    const key = _idempotencyKey(request.headers['idempotency-key']);
    const user = payer(request);
    try {
      return sendOk(reply, payWithdrawal(ctx, user, pathId(request.params.id), undefined, key));
    } catch (error) {
      // Only a client that sends a key reads who paid; without one the answer stays as it was.
      if (key === null || !(error instanceof AlreadyPaidError)) throw error;
      const envelope = errorEnvelope(error.code, error.message);
      return reply.code(error.statusCode).send({
        ...envelope,
        error: { ...envelope.error, paid_by_name: error.paidByName, paid_at: error.paidAt },
      });
    }
  });
}

const _KEY = /^[A-Za-z0-9-]{8,100}$/;

function _idempotencyKey(header: string | string[] | undefined): string | null {
  if (header === undefined) return null;
  if (typeof header !== 'string' || !_KEY.test(header)) throw invalid("Clé d'idempotence invalide.");
  return header;
}

export async function cashRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  api.addHook('preHandler', requireUser(ctx));
  const viewer = (request: Parameters<typeof userOf>[0]) => {
    const user = userOf(request);
    requirePermission(user, PERMISSION_CASH_VIEW);
    return user;
  };

  api.get('/cash/balance', async (request, reply) => {
    const user = viewer(request);
    const city = ctx.db.prepare('SELECT name FROM cities WHERE id = ?').get(user.cityId) as { name: string };
    return sendOk(reply, {
      balance: cityBalance(ctx.db, user.cityId),
      city_id: user.cityId,
      city_name: city.name,
    });
  });

  api.get('/cash/movements', async (request, reply) => {
    const user = viewer(request);
    const limit = queryInt(request.query, 'limit', { min: 1, max: 200, fallback: 50 })!;
    return sendOk(reply, cityMovements(ctx.db, user.cityId, limit));
  });
}
