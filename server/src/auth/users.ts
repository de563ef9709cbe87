/*
 * Reads users together with their role, agency and city, and shapes them for three uses: the row
 * with its password hash for sign-in, the `AuthUser` for handlers, and the JSON object for the
 * client. The three share one joined query and add their own condition, while permissions come
 * from the role in a second query. Nothing here writes.
 */
import type { Db } from '../db/database';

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
