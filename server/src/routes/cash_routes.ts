/*
 * Serves the cash balance, movements and daily closing of the signed-in user's city, the closing
 * also as a PDF. The handlers take the city from the user and not from the query, so a caller
 * can't ask for another one. Days are cut in the configured time zone, and both closing routes
 * share one lookup so that screen and print agree.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { AppContext } from '../app_context';
import { PERMISSION_CASH_VIEW } from '../auth/users';
import { cityClosing } from '../cash/cash_closing';
import { cityCashBalance, cityMovements, readMovementCursor } from '../cash/cash_service';
import { requireUser, sendFromFeeds, sendOk, userWith } from '../http/route_kit';
import { queryCursor, queryDate, queryInt } from '../http/validate';
import { renderClosingPdf } from '../receipts/closing_pdf';
import { zonedDate, zonedDayEnd, zonedDayStart } from '../util/time';

export async function cashRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  // Runs before the handlers below. viewer then adds the permission check, which each route has to
  // call itself.
  api.addHook('preHandler', requireUser(ctx));
  const viewer = (request: FastifyRequest) => userWith(request, PERMISSION_CASH_VIEW);
  // The day asked for, in the network's zone; today by default.
  const closingOf = (request: FastifyRequest) => {
    // Comes before the date is read, so a user without the permission is refused whatever the
    // query holds.
    const user = viewer(request);
    const date = queryDate(request.query, 'date') ?? zonedDate(ctx.clock(), ctx.settings.timeZone);
    return cityClosing(ctx.db, user.cityId, date, ctx.settings.timeZone);
  };

  api.get('/cash/balance', async (request, reply) => {
    // Checked outside the callback, so the permission doesn't depend on whether the callback runs.
    const { cityId } = viewer(request);
    return sendFromFeeds(ctx, request, reply, ['cash'], async () => ({
      data: await cityCashBalance(ctx.db, cityId),
    }));
  });

  api.get('/cash/movements', async (request, reply) => {
    const user = viewer(request);
    // The fallback of 50 guarantees a value, hence the non-null assertion.
    const limit = queryInt(request.query, 'limit', { min: 1, max: 200, fallback: 50 })!;
    const before = queryCursor(request.query, 'before', readMovementCursor);
    // Without a date, the latest movements whatever their day, as older apps ask for them.
    const date = queryDate(request.query, 'date');
    const day = date && {
      start: zonedDayStart(date, ctx.settings.timeZone),
      end: zonedDayEnd(date, ctx.settings.timeZone),
    };
    return sendFromFeeds(ctx, request, reply, ['cash'], async () => {
      // An absent date must arrive as undefined, which leaves the day unrestricted.
      const page = await cityMovements(ctx.db, user.cityId, limit, before, day || undefined);
      return { data: page.rows, next: page.next };
    });
  });

  api.get('/cash/closing', async (request, reply) => sendOk(reply, await closingOf(request)));

  api.get('/cash/closing.pdf', async (request, reply) => {
    // The closing and the PDF are complete before the reply is touched, so an error in either can
    // still be answered as an error.
    const closing = await closingOf(request);
    const pdf = await renderClosingPdf(closing, { timeZone: ctx.settings.timeZone, printedAt: ctx.clock() });
    return reply
      .code(200)
      .type('application/pdf')
      .header('content-disposition', `inline; filename="cloture-${closing.date}.pdf"`)
      .header('cache-control', 'no-store')
      .send(pdf);
  });
}
