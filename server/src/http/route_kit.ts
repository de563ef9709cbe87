import { createHash } from 'node:crypto';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { NEXT_CURSOR_HEADER } from '../../../contract/headers';
import type { AppContext } from '../app_context';
import { authenticate } from '../auth/auth_service';
import type { AuthUser } from '../auth/users';
import { ApiError, forbidden, okEnvelope } from './api_error';

declare module 'fastify' {
  interface FastifyRequest {
    authUser: AuthUser | null;
  }
}

/** A preHandler that lets only a signed-in user through and records who it is. */
export function requireUser(ctx: AppContext, options: { acceptExpired?: boolean } = {}) {
  return async (request: FastifyRequest): Promise<void> => {
    request.authUser = await authenticate(ctx, request.headers.authorization, options);
  };
}

/** The user set by `requireUser`; a route that forgot the guard fails closed. */
export function userOf(request: FastifyRequest): AuthUser {
  if (!request.authUser) throw new ApiError(401, 'UNAUTHENTICATED', 'Authentification requise.');
  return request.authUser;
}

export function requirePermission(user: AuthUser, permission: string): void {
  if (!user.permissions.has(permission)) throw forbidden();
}

/** The signed-in user, refused with 403 when it lacks `permission`. */
export function userWith(request: FastifyRequest, permission: string): AuthUser {
  const user = userOf(request);
  requirePermission(user, permission);
  return user;
}

export function sendOk(reply: FastifyReply, data: unknown, status = 200) {
  return reply.code(status).send(okEnvelope(data));
}

// What a 304 keeps of the headers set so far. The document policies (CSP, frame and cross-origin rules)
// govern a body, and a 304 has none: it stays small enough for a refresh every 15 s on a metered link.
const _KEPT_ON_304 = new Set(['etag', 'cache-control', 'x-content-type-options', 'x-request-id']);

/** Whether an If-None-Match header names `etag` (weak comparison, as RFC 9110 asks for GET). */
function _holds(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === '*' || tag === etag);
}

/**
 * An answer the client keeps and refreshes: with an ETag of its bytes (and of the next page's cursor),
 * and a 304 without body when the client's If-None-Match already names it.
 */
export function sendCacheable(
  request: FastifyRequest,
  reply: FastifyReply,
  data: unknown,
  nextCursor: string | null = null,
) {
  const body = JSON.stringify(okEnvelope(data));
  const etag = `"${createHash('sha256')
    .update(body)
    .update(`\n${nextCursor ?? ''}`)
    .digest('base64url')
    .slice(0, 22)}"`;
  reply.header('etag', etag);
  if (nextCursor) reply.header(NEXT_CURSOR_HEADER, nextCursor);
  const ifNoneMatch = request.headers['if-none-match'];
  if (!_holds(typeof ifNoneMatch === 'string' ? ifNoneMatch : undefined, etag)) {
    return reply.code(200).type('application/json; charset=utf-8').send(body);
  }
  for (const name of reply.raw.getHeaderNames()) {
    if (!_KEPT_ON_304.has(name)) reply.raw.removeHeader(name);
  }
  for (const name of Object.keys(reply.getHeaders())) {
    if (!_KEPT_ON_304.has(name)) reply.removeHeader(name);
  }
  return reply.code(304).send();
}
