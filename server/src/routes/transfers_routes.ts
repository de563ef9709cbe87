/*
 * Registers the endpoints around sending money: the transfer history with its counts and dashboard
 * figures, cities and commission quotes, creation one at a time or as a synced batch, and the PDF
 * receipt. A preHandler hook settles the signed-in user first, and handlers read it back with
 * userOf. Reads of transfers are narrowed by that user or a scope built from them, while both
 * writing routes demand the create permission before they look at the body. History answers go
 * through sendFromFeeds with the city and agency feeds.
 */
import type { FastifyInstance } from 'fastify';

import type { CommissionQuoteJson } from '../../../contract/fees';

import type { AppContext } from '../app_context';
import { PERMISSION_TRANSFERS_CREATE } from '../auth/users';
import { notFound } from '../http/api_error';
import { requirePermission, requireUser, sendFromFeeds, sendOk, userOf } from '../http/route_kit';
import { pathId, queryAmount } from '../http/validate';
import { renderReceiptPdf } from '../receipts/receipt_pdf';
import { feesOrRefusal, loadScale } from '../transfers/commission';
import { readQueueReport, recordQueueReport, unacceptedItems } from '../transfers/device_queues';
import { readTransferInput } from '../transfers/transfer_input';
import { transferJson } from '../transfers/transfer_json';
import {
  concerning,
  countTransfers,
  dashboardSummary,
  findTransfer,
  listCities,
  listTransfers,
  readListFilter,
  readPeriod,
} from '../transfers/transfer_queries';
import { createTransfer, syncTransfers } from '../transfers/transfers_service';
import { zonedDate } from '../util/time';

/** Transfers created through the API come from the app. */
const _APP_SOURCE = 'mobile';

export async function transfersRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  api.addHook('preHandler', requireUser(ctx));

  // The history: sent from the user's agency or destined to the user's city.
  const history = ['city', 'agency'] as const;

  api.get('/transfers', async (request, reply) => {
    const scope = concerning(userOf(request));
    // The query is read outside the loader callback, so a filter that is refused fails before
    // sendFromFeeds starts.
    const filter = readListFilter(request.query);
    return sendFromFeeds(ctx, request, reply, history, async () => {
      const page = await listTransfers(ctx, scope, filter);
      return { data: page.rows, next: page.next };
    });
  });

  api.get('/transfers/counts', async (request, reply) => {
    const scope = concerning(userOf(request));
    const period = readPeriod(request.query);
    return sendFromFeeds(ctx, request, reply, history, async () => ({
      data: await countTransfers(ctx, scope, period),
    }));
  });

  // Its figures of the day change with the day.
  api.get('/dashboard/summary', async (request, reply) => {
    const user = userOf(request);
    // The day is taken in the configured time zone: at 23:30 UTC, a zone one hour ahead is already
    // on the next date.
    const today = zonedDate(ctx.clock(), ctx.settings.timeZone);
    return sendFromFeeds(
      ctx,
      request,
      reply,
      history,
      async () => ({ data: await dashboardSummary(ctx, user) }),
      today,
    );
  });

  api.get('/cities', async (_request, reply) => sendOk(reply, await listCities(ctx.db)));

  api.get('/commission/ranges', async (_request, reply) => sendOk(reply, await loadScale(ctx.db)));

  api.get('/commission', async (request, reply) => {
    const amount = queryAmount(request.query, 'amount');
    const fees = feesOrRefusal(await loadScale(ctx.db), amount);
    // The total is what the sender hands over: a fee of 500 on 20000 would give 20500.
    const quote: CommissionQuoteJson = { amount, fees, total: amount + fees };
    return sendOk(reply, quote);
  });

  api.post('/transfers', async (request, reply) => {
    const user = userOf(request);
    requirePermission(user, PERMISSION_TRANSFERS_CREATE);
    const input = readTransferInput(request.body, { uuidRequired: false, phoneDigitsRequired: true });
    const { transfer, created } = await createTransfer(ctx, user, input, { source: _APP_SOURCE });
    // 201 means this request created the transfer; 200 means createTransfer gave back one without
    // creating it, so a client can treat both as success.
    return sendOk(reply, transfer, created ? 201 : 200);
  });

  api.post('/sync/transfers', async (request, reply) => {
    const user = userOf(request);
    requirePermission(user, PERMISSION_TRANSFERS_CREATE);
    const answer = await syncTransfers(ctx, user, request.body, _APP_SOURCE);
    // Only a batch the server took says what the phone holds once it is answered.
    const report = readQueueReport(request.body);
    if (report) {
      // The cast checks nothing itself. It relies on syncTransfers having already accepted this
      // same body, so this step must stay after that call.
      const items = (request.body as { items: unknown[] }).items;
      await recordQueueReport(ctx.db, user, report, unacceptedItems(items, answer.results), ctx.clock());
    }
    return sendOk(reply, answer);
  });

  api.get<{ Params: { id: string } }>('/transfers/:id/receipt.pdf', async (request, reply) => {
    // The lookup carries the same scope as the history, so a transfer outside the user's reach
    // gets the same 404 as an id that does not exist.
    const row = await findTransfer(ctx.db, concerning(userOf(request)), pathId(request.params.id));
    if (!row) throw notFound('Transfert introuvable.');
    const transfer = transferJson(row);
    const pdf = await renderReceiptPdf(transfer, { timeZone: ctx.settings.timeZone, printedAt: ctx.clock() });
    return reply
      .code(200)
      .type('application/pdf')
      .header('content-disposition', `inline; filename="recu-${transfer.reference}.pdf"`)
      .header('cache-control', 'no-store')
      .send(pdf);
  });
}
