import type { FastifyReply, FastifyRequest } from 'fastify';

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
