/*
 * Registers the sign-in, refresh, current-user and sign-out endpoints, leaving the session work to
 * the auth service. Sign-in first passes two rate limiters, one keyed by address and one by
 * account or typed identifier, and reaches the password check only if both allow it. The other
 * routes have no limiter here.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { AppContext } from '../app_context';
import { login, logout, readLoginInput, refresh } from '../auth/auth_service';
import { findUserForLogin, normaliseEmail, normalisePhone, userJson } from '../auth/users';
import { ApiError } from '../http/api_error';
import { requireUser, sendOk, userOf } from '../http/route_kit';

/**
 * The identifier's budget: the account's when the identifier names one (its e-mail and its phone share
 * it), the typed text's otherwise.
 */
async function _identifierKey(ctx: AppContext, request: FastifyRequest): Promise<string> {
  // The limiter runs before the body is validated, so the field may be missing or of any type.
  const raw = (request.body as { email?: unknown } | undefined)?.email;
  // The cut at 254 characters bounds both the lookup and the stored key.
  const text = typeof raw === 'string' ? raw.trim().slice(0, 254) : '';
  const account = text === '' ? undefined : await findUserForLogin(ctx.db, text);
  if (account) return `account:${account.id}`;
  return `id:${text.includes('@') ? normaliseEmail(text) : normalisePhone(text)}`;
}

export async function authRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  const { maxPerAddress, maxPerIdentifier, windowSeconds } = ctx.settings.loginRateLimit;
  const byAddress = api.createRateLimit({
    max: maxPerAddress,
    timeWindow: windowSeconds * 1000,
    // request.ip follows the server's proxy trust setting, which decides whose budget is charged.
    keyGenerator: (request) => `ip:${request.ip}`,
  });
  const byIdentifier = api.createRateLimit({
    max: maxPerIdentifier,
    timeWindow: windowSeconds * 1000,
    keyGenerator: (request) => _identifierKey(ctx, request),
  });
  const guard = requireUser(ctx);

  api.post('/auth/login', async (request, reply) => {
    // The address goes first: once it is blocked, the request costs no user lookup and does not
    // draw on the account's budget.
    for (const limiter of [byAddress, byIdentifier]) {
      const limit = await limiter(request);
      if (!limit.isAllowed && limit.isExceeded) {
        // Rounds up, so 61 s reads as 2 minutes, and at least 1 is shown.
        const minutes = Math.max(1, Math.ceil(limit.ttlInSeconds / 60));
        reply.header('retry-after', String(limit.ttlInSeconds));
        throw new ApiError(
          429,
          'TOO_MANY_ATTEMPTS',
          `Trop de tentatives de connexion. Réessayez dans ${minutes} minute${minutes > 1 ? 's' : ''}.`,
        );
      }
    }
    // Validated after the limiters, so malformed attempts count too.
    const input = readLoginInput(request.body);
    return sendOk(reply, await login(ctx, input, request.ip));
  });

  api.post('/auth/refresh', async (request, reply) => sendOk(reply, await refresh(ctx, request.body)));

  api.get('/auth/me', { preHandler: guard }, async (request, reply) =>
    sendOk(reply, await userJson(ctx.db, userOf(request).id)),
  );

  // Sign-out is never renewed by the app: an idle session must still close with its expired token.
  api.post(
    '/auth/logout',
    { preHandler: requireUser(ctx, { acceptExpired: true }) },
    async (request, reply) => {
      await logout(ctx, userOf(request));
      return sendOk(reply, null);
    },
  );
}
