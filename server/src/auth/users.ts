import { type CompiledQuery, sql } from 'kysely';

import type { Database, Db, Engine } from '../db/database';
import { GENERATION_KIND } from '../db/generation';

/**
 * `AuthUser.permissions` carries the texts of `role_permissions` unchanged, so these names match
 * only rows spelled exactly alike.
 */
export const PERMISSION_TRANSFERS_CREATE = 'transfers.create';
export const PERMISSION_WITHDRAWALS_PAY = 'withdrawals.pay';
export const PERMISSION_CASH_VIEW = 'cash.view';

/** The signed-in user as the handlers need it: identity, place and rights. */
export interface AuthUser {
  id: number;
  /**
   * Supplied by the caller, not read from the users table; sign-out revokes this session.
   */
  sessionId: number;
  name: string;
  roleCode: string;
  agencyId: number;
  cityId: number;
  permissions: ReadonlySet<string>;
}

/**
 * Inner joins: a user lacking a role, an agency or a city yields no row and is treated as unknown.
 */
function _selectUser(db: Db) {
  return db
    .selectFrom('users as u')
    .innerJoin('roles as r', 'r.id', 'u.role_id')
    .innerJoin('agencies as a', 'a.id', 'u.agency_id')
    .innerJoin('cities as c', 'c.id', 'a.city_id')
    .select([
      'u.id',
      'u.name',
      'u.email',
      'u.phone',
      'u.password_hash',
      'u.active',
      'r.id as role_id',
      'r.code as role_code',
      'r.name as role_name',
      'a.id as agency_id',
      'a.name as agency_name',
      'c.id as city_id',
      'c.name as city_name',
    ]);
}

/** Phones are stored and compared without their spacing: "07 00 00 00 01" is "0700000001". */
export const normalisePhone = (phone: string): string => phone.replace(/[\s.()-]/g, '');

export const normaliseEmail = (email: string): string => email.trim().toLowerCase();

/**
 * An "@" selects the email column, anything else the phone: "07.00-00 00 01" is looked up as
 * "0700000001". Inactive users are returned too, so the caller must test `active`.
 */
export async function findUserForLogin(db: Db, identifier: string) {
  return identifier.includes('@')
    ? _selectUser(db).where('u.email', '=', normaliseEmail(identifier)).executeTakeFirst()
    : _selectUser(db).where('u.phone', '=', normalisePhone(identifier)).executeTakeFirst();
}

/**
 * Sorted, so the client gets the list in a stable order; a role without rights gives an empty
 * list.
 */
async function _permissions(db: Db, roleId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('role_permissions')
    .select('permission')
    .where('role_id', '=', roleId)
    .orderBy('permission')
    .execute();
  return rows.map((r) => r.permission);
}

/**
 * Null for a missing or an inactive user. `sessionId` is copied through without a check, which is
 * left to the caller.
 */
export async function loadAuthUser(db: Db, userId: number, sessionId: number): Promise<AuthUser | null> {
  const row = await _selectUser(db).where('u.id', '=', userId).executeTakeFirst();
  if (!row || !row.active) return null;
  return {
    id: row.id,
    sessionId,
    name: row.name,
    roleCode: row.role_code,
    agencyId: row.agency_id,
    cityId: row.city_id,
    permissions: new Set(await _permissions(db, row.role_id)),
  };
}

/** The versions of the feeds a signed-in user reads, as they stood when the request came in. */
export interface FeedVersions {
  /** Transfers destined to the user's city. */
  city: string;
  /** Transfers sent from the user's agency. */
  agency: string;
  /** The city's register and movements. */
  cash: string;
  /** Names of cities, agencies and cashiers. */
  names: string;
  /** The database's generation: drawn anew at every start, so a restore never brings back a version. */
  generation: string;
}

/** The session of an access token, its user and the feeds' versions: what a signed-in request needs. */
export interface SessionRead {
  session: { userId: number; revokedAt: string | null; createdAt: string; expiresAt: string | null };
  active: boolean;
  user: Omit<AuthUser, 'sessionId'>;
  feeds: FeedVersions;
}

function _sessionQuery(db: Db, engine: Engine, sessionId: number) {
  const joined =
    engine === 'postgres' ? sql`string_agg(p.permission, ',')` : sql`group_concat(p.permission, ',')`;
  return db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .innerJoin('roles as r', 'r.id', 'u.role_id')
    .innerJoin('agencies as a', 'a.id', 'u.agency_id')
    .select([
      's.user_id',
      's.revoked_at',
      's.created_at',
      's.expires_at',
      'u.name',
      'u.active',
      'r.code as role_code',
      'u.agency_id',
      'a.city_id',
    ])
    .select((eb) => {
      // Literals, so that the session's id is the statement's one parameter.
      const version = (kind: string) =>
        eb.selectFrom('feed_versions as f').select('f.version').where('f.kind', '=', sql.lit(kind));
      return [
        eb
          .selectFrom('role_permissions as p')
          .select(joined.$castTo<string | null>().as('permissions'))
          .whereRef('p.role_id', '=', 'u.role_id')
          .as('permissions'),
        version('city').whereRef('f.owner_id', '=', 'a.city_id').as('city_version'),
        version('agency').whereRef('f.owner_id', '=', 'u.agency_id').as('agency_version'),
        version('cash').whereRef('f.owner_id', '=', 'a.city_id').as('cash_version'),
        version('names').where('f.owner_id', '=', sql.lit(0)).as('names_version'),
        version(GENERATION_KIND).where('f.owner_id', '=', sql.lit(0)).as('generation'),
      ];
    })
    .where('s.id', '=', sessionId);
}

type _SessionStatement = ReturnType<ReturnType<typeof _sessionQuery>['compile']>;
type _SessionRow = _SessionStatement extends CompiledQuery<infer R> ? R : never;

// Every signed-in request runs this statement: it is built once per database, not once per request.
const _sessionStatements = new WeakMap<Db, _SessionStatement>();

/** The statement of `readSession` on `db`, compiled at its first use; its one parameter is the session id. */
export function sessionStatement(db: Db, engine: Engine): _SessionStatement {
  let statement = _sessionStatements.get(db);
  if (!statement) {
    statement = _sessionQuery(db, engine, 0).compile();
    _sessionStatements.set(db, statement);
  }
  return statement;
}

/**
 * Everything a signed-in request needs to know, in one statement of one row: the session, its user, the
 * role's rights (joined by commas) and the versions of the user's feeds.
 */
export async function readSession(database: Database, sessionId: number): Promise<SessionRead | null> {
  const query = { ...sessionStatement(database.db, database.engine), parameters: [sessionId] };
  const rows =
    database.readAtOnce<_SessionRow>(query) ?? (await database.db.executeQuery<_SessionRow>(query)).rows;
  if (rows.length === 0) return null;
  const [first] = rows;
  return {
    session: {
      userId: first.user_id,
      revokedAt: first.revoked_at,
      createdAt: first.created_at,
      expiresAt: first.expires_at,
    },
    active: !!first.active,
    user: {
      id: first.user_id,
      name: first.name,
      roleCode: first.role_code,
      agencyId: first.agency_id,
      cityId: first.city_id,
      permissions: new Set(first.permissions ? first.permissions.split(',') : []),
    },
    feeds: {
      city: String(first.city_version ?? 0),
      agency: String(first.agency_version ?? 0),
      cash: String(first.cash_version ?? 0),
      names: String(first.names_version ?? 0),
      generation: String(first.generation ?? 0),
    },
  };
}

/** The user object of the sign-in answer and of GET /auth/me. */
export async function userJson(db: Db, userId: number): Promise<Record<string, unknown>> {
  // Throws when the user does not exist and does not look at `active`; `login` has tested both
  // before calling.
  const row = await _selectUser(db).where('u.id', '=', userId).executeTakeFirstOrThrow();
  return {
    id: row.id,
    name: row.name,
    email: row.email,
    phone: row.phone,
    role_id: row.role_id,
    role_code: row.role_code,
    role_name: row.role_name,
    agence_id: row.agency_id,
    agence_name: row.agency_name,
    city_id: row.city_id,
    city_name: row.city_name,
    permissions: await _permissions(db, row.role_id),
  };
}
