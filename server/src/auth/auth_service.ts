import type { AppContext } from '../app_context';
import type { Db } from '../db/database';
import { ApiError, invalid } from '../http/api_error';
import { bodyObject, optionalText, requiredText } from '../http/validate';
import { isoAt } from '../util/time';
import { verifyAgainstDummy, verifyPassword } from './passwords';
import { hashToken, newRefreshToken } from './tokens';
import {
  type AuthUser,
  type FeedVersions,
  findUserForLogin,
  loadAuthUser,
  readSession,
  userJson,
} from './users';

/**
 * One answer for an unknown identifier, an inactive account and a wrong password, so the client
 * cannot tell which it was.
 */
const _badCredentials = () =>
  new ApiError(401, 'INVALID_CREDENTIALS', 'Identifiant ou mot de passe incorrect.');
const _badRefresh = () =>
  new ApiError(401, 'INVALID_REFRESH_TOKEN', 'Session expirée. Veuillez vous reconnecter.');
const _unauthenticated = () => new ApiError(401, 'UNAUTHENTICATED', 'Authentification requise.');

export interface LoginInput {
  identifier: string;
  password: string;
  deviceUuid: string;
  /**
   * This field and the two after it are '' when the body leaves them out, never undefined.
   */
  deviceName: string;
  platform: string;
  appVersion: string;
}

/** Reads and checks the sign-in body; the identifier is what the rate limit keys on. */
export function readLoginInput(body: unknown): LoginInput {
  const json = bodyObject(body);
  const identifier = requiredText(json, 'email', { label: "l'identifiant", max: 254 });
  // Read straight from the body and used exactly as sent: leading or trailing spaces are part of
  // the password.
  const password = json.password;
  if (typeof password !== 'string' || password.length === 0)
    throw invalid('Le mot de passe est obligatoire.');
  // Checked before any hashing takes place, so scrypt is never run on an oversized text. 256
  // characters pass, 257 are refused.
  if (password.length > 256) throw invalid('Le mot de passe ne doit pas dépasser 256 caractères.');
  return {
    identifier,
    password,
    deviceUuid: requiredText(json, 'device_uuid', {
      label: "l'identifiant de l'appareil",
      max: 64,
      pattern: /^[A-Za-z0-9-]+$/,
    }),
    deviceName: optionalText(json, 'device_name', { label: "le nom de l'appareil", max: 100 }) ?? '',
    platform: optionalText(json, 'platform', { label: 'la plateforme', max: 20 }) ?? '',
    appVersion: optionalText(json, 'app_version', { label: "la version de l'application", max: 40 }) ?? '',
  };
}

interface _TokenPair {
  access_token: string;
  refresh_token: string;
  token_type: 'Bearer';
  /**
   * The whole lifetime in seconds, counted from the moment of issue, not a point in time.
   */
  expires_in: number;
}

/**
 * Stores `refreshToken` for the session and signs an access token issued at `issuedAt`: both depend only
 * on their inputs, so the pair of a refresh can be given again.
 */
function _pair(ctx: AppContext, sessionId: number, userId: number, refreshToken: string, issuedAt: number) {
  // Example: issued at 1700000000900 ms with a lifetime of 900 s, `exp` is 1700000000 + 900 =
  // 1700000900. Passing the same `issuedAt` again gives the same claims and so the same signed
  // text.
  const ttl = ctx.settings.accessTokenTtlSeconds;
  return {
    access_token: ctx.signer.sign({ sid: sessionId, uid: userId, exp: Math.floor(issuedAt / 1000) + ttl }),
    refresh_token: refreshToken,
    token_type: 'Bearer' as const,
    expires_in: ttl,
  };
}

/**
 * `db` may be a transaction, and both callers pass theirs, so the token row is kept or rolled back
 * together with the session changes around it.
 */
async function _storeRefreshToken(
  db: Db,
  ctx: AppContext,
  session: { id: number; expiresAt: number },
  token: string,
  now: number,
): Promise<void> {
  // A refresh token never outlives its session: with a 30-day token lifetime and 10 days of
  // session left, it expires in 10 days.
  const expiresAt = Math.min(now + ctx.settings.refreshTokenTtlSeconds * 1000, session.expiresAt);
  await db
    .insertInto('refresh_tokens')
    .values({
      token_hash: hashToken(token),
      session_id: session.id,
      created_at: isoAt(now),
      expires_at: isoAt(expiresAt),
    })
    .execute();
}

export async function login(ctx: AppContext, input: LoginInput, ipAddress: string) {
  const user = await findUserForLogin(ctx.db, input.identifier);
  // An inactive account is refused whatever the password, and takes the same slow path as an
  // unknown one so that the timing does not tell them apart.
  if (!user || !user.active) {
    await verifyAgainstDummy(input.password);
    throw _badCredentials();
  }
  if (!(await verifyPassword(input.password, user.password_hash))) throw _badCredentials();
  // One reading of the clock serves the session, the refresh token and the access token, so their
  // start and end times agree.
  const now = ctx.clock();
  const sessionExpiresAt = now + ctx.settings.sessionLifetimeSeconds * 1000;
  const refreshToken = newRefreshToken();
  // Both inserts succeed or neither does: a session without a refresh token could never be
  // renewed.
  const sessionId = await ctx.db.transaction().execute(async (trx) => {
    const session = await trx
      .insertInto('sessions')
      .values({
        user_id: user.id,
        device_uuid: input.deviceUuid,
        device_name: input.deviceName,
        platform: input.platform,
        app_version: input.appVersion,
        ip_address: ipAddress,
        created_at: isoAt(now),
        last_used_at: isoAt(now),
        expires_at: isoAt(sessionExpiresAt),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await _storeRefreshToken(trx, ctx, { id: session.id, expiresAt: sessionExpiresAt }, refreshToken, now);
    return session.id;
  });
  return { ..._pair(ctx, sessionId, user.id, refreshToken, now), user: await userJson(ctx.db, user.id) };
}

/** When a session ends at the latest; sessions opened before lifetimes were kept count from their start. */
function _sessionEnd(ctx: AppContext, session: { created_at: string; expires_at: string | null }): number {
  // A stored end stays fixed, whereas an end computed from `created_at` moves when the lifetime
  // setting changes.
  return session.expires_at !== null
    ? Date.parse(session.expires_at)
    : Date.parse(session.created_at) + ctx.settings.sessionLifetimeSeconds * 1000;
}

const _reused = () =>
  new ApiError(
    401,
    'REFRESH_TOKEN_REUSED',
    'Session révoquée : ce jeton de renouvellement a déjà servi. Veuillez vous reconnecter.',
  );

/**
 * Rotates the refresh token. A repeat of a token rotated within the grace window (an answer lost on the
 * network, two tabs, parallel refreshes) gets back the pair its first use got; a token rotated away longer
 * ago means it leaked: the whole session ends.
 */
export async function refresh(ctx: AppContext, body: unknown): Promise<_TokenPair> {
  const token = requiredText(bodyObject(body), 'refresh_token', {
    label: 'le jeton de renouvellement',
    max: 200,
  });
  const now = ctx.clock();
  const graceMs = ctx.settings.refreshGraceSeconds * 1000;
  const successor = ctx.signer.successorOf(token);
  const outcome = await ctx.db.transaction().execute(async (trx): Promise<_TokenPair | ApiError> => {
    const row = await trx
      .selectFrom('refresh_tokens as t')
      .innerJoin('sessions as s', 's.id', 't.session_id')
      .select([
        't.session_id',
        't.expires_at',
        't.rotated_at',
        's.revoked_at',
        's.user_id',
        's.created_at',
        's.expires_at as session_expires_at',
      ])
      .where('t.token_hash', '=', hashToken(token))
      .executeTakeFirst();
    if (!row || row.revoked_at !== null) return _badRefresh();
    const sessionEnd = _sessionEnd(ctx, { created_at: row.created_at, expires_at: row.session_expires_at });
    if (sessionEnd <= now) return _badRefresh();
    if (!(await loadAuthUser(trx, row.user_id, row.session_id))) {
      // Ended, not only refused: reactivating the user must not bring this token back.
      await _revokeSession(trx, ctx, row.session_id, 'user_deactivated');
      return _badRefresh();
    }
    if (row.rotated_at !== null) {
      const rotatedAt = Date.parse(row.rotated_at);
      if (now - rotatedAt <= graceMs) return _pair(ctx, row.session_id, row.user_id, successor, rotatedAt);
      await _revokeSession(trx, ctx, row.session_id, 'refresh_token_reused');
      return _reused();
    }
    if (Date.parse(row.expires_at) <= now) return _badRefresh();
    // Conditional: of two refreshes racing on another instance, one rotates; the other repeats its pair.
    const rotated = await trx
      .updateTable('refresh_tokens')
      .set({ rotated_at: isoAt(now) })
      .where('token_hash', '=', hashToken(token))
      .where('rotated_at', 'is', null)
      .returning('rotated_at')
      .executeTakeFirst();
    if (!rotated) {
      const first = await trx
        .selectFrom('refresh_tokens')
        .select('rotated_at')
        .where('token_hash', '=', hashToken(token))
        .executeTakeFirstOrThrow();
      return _pair(ctx, row.session_id, row.user_id, successor, Date.parse(first.rotated_at!));
    }
    await trx
      .updateTable('sessions')
      .set({ last_used_at: isoAt(now) })
      .where('id', '=', row.session_id)
      .execute();
    await _storeRefreshToken(trx, ctx, { id: row.session_id, expiresAt: sessionEnd }, successor, now);
    return _pair(ctx, row.session_id, row.user_id, successor, now);
  });
  // The revocation must be committed, so the refusal is thrown only after the transaction.
  if (outcome instanceof ApiError) throw outcome;
  return outcome;
}

/**
 * The `revoked_at is null` condition keeps the first revocation's time and reason; revoking again
 * changes nothing.
 */
async function _revokeSession(db: Db, ctx: AppContext, sessionId: number, reason: string): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: isoAt(ctx.clock()), revoked_reason: reason })
    .where('id', '=', sessionId)
    .where('revoked_at', 'is', null)
    .execute();
}

/** A signed-in request's user, and the versions of the feeds it may read as they stood on arrival. */
export interface SignedIn {
  user: AuthUser;
  feeds: FeedVersions;
}

/**
 * The user behind an "Authorization: Bearer" header, or a 401: one statement reads the session, the user
 * and the feeds' versions, so a revocation on any instance holds from the next request. `acceptExpired`
 * serves sign-out only: the app never renews its token for it, and a genuine token of a still open
 * session may always close it.
 */
export async function authenticate(
  ctx: AppContext,
  header: string | undefined,
  options: { acceptExpired?: boolean } = {},
): Promise<SignedIn> {
  const match = /^Bearer ([A-Za-z0-9._-]+)$/.exec(header ?? '');
  if (!match) throw _unauthenticated();
  const claims = ctx.signer.verify(match[1]);
  if (!claims) throw new ApiError(401, 'INVALID_TOKEN', "Jeton d'accès invalide.");
  if (!options.acceptExpired && claims.exp * 1000 <= ctx.clock()) {
    throw new ApiError(401, 'TOKEN_EXPIRED', "Jeton d'accès expiré.");
  }
  const read = await readSession(ctx.database, claims.sid);
  if (!read || read.session.userId !== claims.uid || read.session.revokedAt !== null) {
    throw new ApiError(401, 'SESSION_REVOKED', 'Session terminée. Veuillez vous reconnecter.');
  }
  const { session } = read;
  const end = _sessionEnd(ctx, { created_at: session.createdAt, expires_at: session.expiresAt });
  if (!options.acceptExpired && end <= ctx.clock()) {
    throw new ApiError(401, 'SESSION_REVOKED', 'Session terminée. Veuillez vous reconnecter.');
  }
  if (!read.active) {
    await _revokeSession(ctx.db, ctx, claims.sid, 'user_deactivated');
    throw _unauthenticated();
  }
  return { user: { ...read.user, sessionId: claims.sid }, feeds: read.feeds };
}

/**
 * Ends this one session and leaves the user's others open. Its refresh tokens need no update,
 * because `refresh` looks at the session's `revoked_at`.
 */
export async function logout(ctx: AppContext, user: AuthUser): Promise<void> {
  await _revokeSession(ctx.db, ctx, user.sessionId, 'logout');
}
