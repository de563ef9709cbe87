import type { Db } from '../db/database';

export const PERMISSION_TRANSFERS_CREATE = 'transfers.create';
export const PERMISSION_WITHDRAWALS_PAY = 'withdrawals.pay';
export const PERMISSION_CASH_VIEW = 'cash.view';

/** The signed-in user as the handlers need it: identity, place and rights. */
export interface AuthUser {
  id: number;
  sessionId: number;
  name: string;
  roleCode: string;
  agencyId: number;
  cityId: number;
  permissions: ReadonlySet<string>;
}

interface _UserRow {
  id: number;
  name: string;
  email: string;
  phone: string | null;
  password_hash: string;
  active: number;
  role_id: number;
  role_code: string;
  role_name: string;
  agency_id: number;
  agency_name: string;
  city_id: number;
  city_name: string;
}

const _SELECT_USER = `
  SELECT u.id, u.name, u.email, u.phone, u.password_hash, u.active,
         r.id AS role_id, r.code AS role_code, r.name AS role_name,
         a.id AS agency_id, a.name AS agency_name, c.id AS city_id, c.name AS city_name
  FROM users u
  JOIN roles r ON r.id = u.role_id
  JOIN agencies a ON a.id = u.agency_id
  JOIN cities c ON c.id = a.city_id`;

/** Phones are stored and compared without their spacing: "07 00 00 00 01" is "0700000001". */
export const normalisePhone = (phone: string): string => phone.replace(/[\s.()-]/g, '');

export const normaliseEmail = (email: string): string => email.trim().toLowerCase();

export function findUserForLogin(db: Db, identifier: string): _UserRow | undefined {
  const row = identifier.includes('@')
    ? db.prepare(`${_SELECT_USER} WHERE u.email = ?`).get(normaliseEmail(identifier))
    : db.prepare(`${_SELECT_USER} WHERE u.phone = ?`).get(normalisePhone(identifier));
  return row as _UserRow | undefined;
}

function _permissions(db: Db, roleId: number): string[] {
  const rows = db
    .prepare('SELECT permission FROM role_permissions WHERE role_id = ? ORDER BY permission')
    .all(roleId) as { permission: string }[];
  return rows.map((r) => r.permission);
}

export function loadAuthUser(db: Db, userId: number, sessionId: number): AuthUser | null {
  const row = db.prepare(`${_SELECT_USER} WHERE u.id = ?`).get(userId) as _UserRow | undefined;
  if (!row || !row.active) return null;
  return {
    id: row.id,
    sessionId,
    name: row.name,
    roleCode: row.role_code,
    agencyId: row.agency_id,
    cityId: row.city_id,
    permissions: new Set(_permissions(db, row.role_id)),
  };
}

/** The user object of the sign-in answer and of GET /auth/me. */
export function userJson(db: Db, userId: number): Record<string, unknown> {
  const row = db.prepare(`${_SELECT_USER} WHERE u.id = ?`).get(userId) as _UserRow;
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
    permissions: _permissions(db, row.role_id),
  };
}
