import type { AppContext } from '../app_context';
import { ApiError, invalid } from '../http/api_error';
import { bodyObject, optionalText, requiredText } from '../http/validate';
import { isoAt } from '../util/time';
import { verifyAgainstDummy, verifyPassword } from './passwords';
import { hashToken, newRefreshToken } from './tokens';
import { type AuthUser, findUserForLogin, loadAuthUser, userJson } from './users';

const _badCredentials = () =>
  new ApiError(401, 'INVALID_CREDENTIALS', 'Identifiant ou mot de passe incorrect.');
const _badRefresh = () =>
  new ApiError(401, 'INVALID_REFRESH_TOKEN', 'Session expirée. Veuillez vous reconnecter.');
const _unauthenticated = () => new ApiError(401, 'UNAUTHENTICATED', 'Authentification requise.');

export interface LoginInput {
  identifier: string;
  password: string;
  deviceUuid: string;
  deviceName: string;
  platform: string;
  appVersion: string;
}

/** Reads and checks the sign-in body; the identifier is what the rate limit keys on. */
export function readLoginInput(body: unknown): LoginInput {
  const json = bodyObject(body);
  const identifier = requiredText(json, 'email', { label: "l'identifiant", max: 254 });
  const password = json.password;
  if (typeof password !== 'string' || password.length === 0)
    throw invalid('Le mot de passe est obligatoire.');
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
  expires_in: number;
}

function _issueTokens(ctx: AppContext, sessionId: number, userId: number): _TokenPair {
  const now = ctx.clock();
  const refreshToken = newRefreshToken();
  ctx.db
    .prepare(
      'INSERT INTO refresh_tokens (token_hash, session_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    )
    .run(
      hashToken(refreshToken),
      sessionId,
      isoAt(now),
      isoAt(now + ctx.settings.refreshTokenTtlSeconds * 1000),
    );
  const ttl = ctx.settings.accessTokenTtlSeconds;
  return {
    access_token: ctx.signer.sign({ sid: sessionId, uid: userId, exp: Math.floor(now / 1000) + ttl }),
    refresh_token: refreshToken,
    token_type: 'Bearer',
    expires_in: ttl,
  };
}

export async function login(ctx: AppContext, input: LoginInput, ipAddress: string) {
  const user = findUserForLogin(ctx.db, input.identifier);
  if (!user || !user.active) {
    await verifyAgainstDummy(input.password);
    throw _badCredentials();
  }
  if (!(await verifyPassword(input.password, user.password_hash))) throw _badCredentials();
  const now = isoAt(ctx.clock());
  const tokens = ctx.db.transaction(() => {
    const session = ctx.db
      .prepare(
        `INSERT INTO sessions (user_id, device_uuid, device_name, platform, app_version, ip_address, created_at, last_used_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        user.id,
        input.deviceUuid,
        input.deviceName,
        input.platform,
        input.appVersion,
        ipAddress,
        now,
        now,
      );
    return _issueTokens(ctx, Number(session.lastInsertRowid), user.id);
  })();
  return { ...tokens, user: userJson(ctx.db, user.id) };
}

interface _RefreshRow {
  session_id: number;
  expires_at: string;
  rotated_at: string | null;
  revoked_at: string | null;
  user_id: number;
}

/** Rotates the refresh token. A token already rotated away means it leaked: the whole session ends. */
export function refresh(ctx: AppContext, body: unknown): _TokenPair {
  const token = requiredText(bodyObject(body), 'refresh_token', {
    label: 'le jeton de renouvellement',
    max: 200,
  });
  const now = ctx.clock();
  const outcome = ctx.db.transaction((): _TokenPair | ApiError => {
    const row = ctx.db
      .prepare(
        `SELECT t.session_id, t.expires_at, t.rotated_at, s.revoked_at, s.user_id
         FROM refresh_tokens t JOIN sessions s ON s.id = t.session_id WHERE t.token_hash = ?`,
      )
      .get(hashToken(token)) as _RefreshRow | undefined;
    if (!row || row.revoked_at !== null) return _badRefresh();
    if (row.rotated_at !== null) {
      _revokeSession(ctx, row.session_id, 'refresh_token_reused');
      return new ApiError(
        401,
        'REFRESH_TOKEN_REUSED',
        'Session révoquée : ce jeton de renouvellement a déjà servi. Veuillez vous reconnecter.',
      );
    }
    if (Date.parse(row.expires_at) <= now) return _badRefresh();
    if (!loadAuthUser(ctx.db, row.user_id, row.session_id)) return _badRefresh();
    ctx.db
      .prepare('UPDATE refresh_tokens SET rotated_at = ? WHERE token_hash = ?')
      .run(isoAt(now), hashToken(token));
    ctx.db.prepare('UPDATE sessions SET last_used_at = ? WHERE id = ?').run(isoAt(now), row.session_id);
    return _issueTokens(ctx, row.session_id, row.user_id);
  })();
  // The revocation must be committed, so the refusal is thrown only after the transaction.
  if (outcome instanceof ApiError) throw outcome;
  return outcome;
}

function _revokeSession(ctx: AppContext, sessionId: number, reason: string): void {
  ctx.db
    .prepare('UPDATE sessions SET revoked_at = ?, revoked_reason = ? WHERE id = ? AND revoked_at IS NULL')
    .run(isoAt(ctx.clock()), reason, sessionId);
}

/**
 * The user behind an "Authorization: Bearer" header, or a 401. `acceptExpired` serves sign-out only: the
 * app never renews its token for it, and a genuine token of a still open session may always close it.
 */
export function authenticate(
  ctx: AppContext,
  header: string | undefined,
  options: { acceptExpired?: boolean } = {},
): AuthUser {
  const match = /^Bearer ([A-Za-z0-9._-]+)$/.exec(header ?? '');
  if (!match) throw _unauthenticated();
  const claims = ctx.signer.verify(match[1]);
  if (!claims) throw new ApiError(401, 'INVALID_TOKEN', "Jeton d'accès invalide.");
  if (!options.acceptExpired && claims.exp * 1000 <= ctx.clock()) {
    throw new ApiError(401, 'TOKEN_EXPIRED', "Jeton d'accès expiré.");
  }
  const session = ctx.db.prepare('SELECT user_id, revoked_at FROM sessions WHERE id = ?').get(claims.sid) as
    { user_id: number; revoked_at: string | null } | undefined;
  if (!session || session.user_id !== claims.uid || session.revoked_at !== null) {
    throw new ApiError(401, 'SESSION_REVOKED', 'Session terminée. Veuillez vous reconnecter.');
  }
  const user = loadAuthUser(ctx.db, claims.uid, claims.sid);
  if (!user) throw _unauthenticated();
  return user;
}

export function logout(ctx: AppContext, user: AuthUser): void {
  _revokeSession(ctx, user.sessionId, 'logout');
}
