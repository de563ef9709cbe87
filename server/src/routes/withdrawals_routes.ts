/*
 * Serves the paying side of transfers: listing, counting and polling the withdrawals of the
 * cashier's city, opening one, and paying it. Every handler gets its user through payer, which
 * demands the payment permission on top of the sign-in enforced by the hook. The three list-like
 * reads answer through sendFromFeeds on the city feed; detail and payment go straight to the
 * withdrawals service.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { AppContext } from '../app_context';
import { PERMISSION_WITHDRAWALS_PAY } from '../auth/users';
import { requireUser, sendFromFeeds, sendOk, userWith } from '../http/route_kit';
import { pathId, queryInt } from '../http/validate';
import {
  countTransfers,
  destinedTo,
  listTransfers,
  readListFilter,
  readPeriod,
} from '../transfers/transfer_queries';
import { errorEnvelope, invalid } from '../http/api_error';
import { AlreadyPaidError, getWithdrawal, payWithdrawal, pollNew } from '../withdrawals/withdrawals_service';

type IdParams = { Params: { id: string } };

export async function withdrawalsRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  api.addHook('preHandler', requireUser(ctx));
  const payer = (request: FastifyRequest) => userWith(request, PERMISSION_WITHDRAWALS_PAY);

  // Everything these answers show is destined to the cashier's city.
  api.get('/withdrawals', async (request, reply) => {
    const scope = destinedTo(payer(request));
    const filter = readListFilter(request.query);
    return sendFromFeeds(ctx, request, reply, ['city'], async () => {
      const page = await listTransfers(ctx, scope, filter);
      return { data: page.rows, next: page.next };
    });
  });

  api.get('/withdrawals/counts', async (request, reply) => {
    const scope = destinedTo(payer(request));
    const period = readPeriod(request.query);
    return sendFromFeeds(ctx, request, reply, ['city'], async () => ({
      data: await countTransfers(ctx, scope, period),
    }));
  });

  api.get('/withdrawals/poll-new', async (request, reply) => {
    const user = payer(request);
    // Bounded to safe integers, beyond which a JavaScript number can no longer tell neighbouring
    // ids apart.
    const sinceId = queryInt(request.query, 'since_id', { min: 0, max: Number.MAX_SAFE_INTEGER });
    return sendFromFeeds(ctx, request, reply, ['city'], async () => ({
      data: await pollNew(ctx, user, sinceId),
    }));
  });

  api.get<IdParams>('/withdrawals/:id', async (request, reply) =>
    sendOk(reply, await getWithdrawal(ctx, payer(request), pathId(request.params.id))),
  );

  api.post<IdParams>('/withdrawals/:id/pay', async (request, reply) => {
    // Read before anything else, so a malformed key ends in a refusal before any payment is
    // attempted.
    const key = _idempotencyKey(request.headers['idempotency-key']);
    const user = payer(request);
    try {
      return sendOk(reply, await payWithdrawal(ctx, user, pathId(request.params.id), key));
    } catch (error) {
      // Only a client that sends a key reads who paid; without one the answer stays as it was.
      if (key === null || !(error instanceof AlreadyPaidError)) throw error;
      // Built from the usual envelope, so clients that know only code and message still read it;
      // the two extra fields sit beside them.
      const envelope = errorEnvelope(error.code, error.message);
      return reply.code(error.statusCode).send({
        ...envelope,
        error: { ...envelope.error, paid_by_name: error.paidByName, paid_at: error.paidAt },
      });
    }
  });
}

/**
 * Letters, digits and hyphens, 8 to 100 of them: a UUID of 36 characters passes, "x" does not.
 */
const _KEY = /^[A-Za-z0-9-]{8,100}$/;

function _idempotencyKey(header: string | string[] | undefined): string | null {
  // A missing header is allowed and becomes null, while an empty one is a string that fails the
  // pattern and is refused.
  if (header === undefined) return null;
  if (typeof header !== 'string' || !_KEY.test(header)) throw invalid("Clé d'idempotence invalide.");
  return header;
}
