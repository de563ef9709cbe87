import { hash } from 'node:crypto';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { NEXT_CURSOR_HEADER } from '../../../contract/headers';
import type { AppContext } from '../app_context';
import { authenticate } from '../auth/auth_service';
import type { AuthUser, FeedVersions } from '../auth/users';
import { ApiError, forbidden, okEnvelope } from './api_error';

declare module 'fastify' {
  interface FastifyRequest {
    authUser: AuthUser | null;
    /** The versions of the user's feeds when the request was let in. */
    feedVersions: FeedVersions | null;
  }
}

/** A preHandler that lets only a signed-in user through and records who it is. */
export function requireUser(ctx: AppContext, options: { acceptExpired?: boolean } = {}) {
  return async (request: FastifyRequest): Promise<void> => {
    const { user, feeds } = await authenticate(ctx, request.headers.authorization, options);
    request.authUser = user;
    request.feedVersions = feeds;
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

/** Whether an If-None-Match header names `etag` (weak comparison, as RFC 9110 asks for GET). */
function _holds(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === '*' || tag === etag);
}

/** The feeds an answer is read from, beside the names every answer carries. */
export type Feed = 'city' | 'agency' | 'cash';

/** Moved when the answers' shape changes, so that no ETag of an older server still holds. */
const _ANSWER_GENERATION = '2';

/**
 * The ETag of an answer, from the versions of the feeds it is read from, the request's address and the
 * user's place: known before the answer is read. `extra` names what else the answer depends on (the day).
 */
function _feedTag(request: FastifyRequest, feeds: readonly Feed[], extra: string, timeZone: string): string {
  const user = userOf(request);
  const versions = request.feedVersions;
  if (!versions) throw new ApiError(401, 'UNAUTHENTICATED', 'Authentification requise.');
  const key = [
    _ANSWER_GENERATION,
    `database=${versions.generation}`,
    request.url,
    `${user.cityId}.${user.agencyId}`,
    ...feeds.map((feed) => `${feed}=${versions[feed]}`),
    `names=${versions.names}`,
    timeZone,
    extra,
  ].join('\n');
  return `"${hash('sha256', key, 'base64url').slice(0, 22)}"`;
}

/** What a builder of a kept answer gives: the data and, for a page of a list, the next page's cursor. */
export interface Cacheable {
  data: unknown;
  next?: string | null;
}

/**
 * An answer the client keeps and refreshes. Its ETag comes from the versions of `feeds`, so an unchanged
 * answer is a 304 without reading it; `build` runs only when the client's copy is out of date. Check the
 * request (rights, parameters) before: a 304 says nothing more than that the copy holds.
 */
export async function sendFromFeeds(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
  feeds: readonly Feed[],
  build: () => Promise<Cacheable>,
  extra = '',
) {
  const etag = _feedTag(request, feeds, extra, ctx.settings.timeZone);
  reply.header('etag', etag);
  const ifNoneMatch = request.headers['if-none-match'];
  // Nothing but the validator and the API's own headers is set at this point: the 304 goes as it is.
  if (_holds(typeof ifNoneMatch === 'string' ? ifNoneMatch : undefined, etag)) return reply.code(304).send();
  const { data, next = null } = await build();
  if (next) reply.header(NEXT_CURSOR_HEADER, next);
  return reply
    .code(200)
    .type('application/json; charset=utf-8')
    .send(JSON.stringify(okEnvelope(data)));
}
