/**
 * Turns an unknown JSON value into an immutable-by-type `User`, and answers permission and role
 * questions from it. `fromJson` is the way in: it first makes sure the value is a plain object
 * shape, then reads each member through `_required` or `_optional` with a type check. The first
 * member that fails its check throws, so no half-read user is ever returned.
 */
export const PERMISSION_TRANSFERS_CREATE = 'transfers.create';
export const PERMISSION_WITHDRAWALS_PAY = 'withdrawals.pay';
export const PERMISSION_CASH_VIEW = 'cash.view';

type Json = Record<string, unknown>;

/**
 * A missing member is undefined, which fails the check like a wrong type does. The error names the
 * key and the expected kind, not the value received.
 */
function _required<T>(json: Json, key: string, check: (v: unknown) => v is T, kind: string): T {
  const value = json[key];
  if (!check(value)) throw new TypeError(`user.${key}: ${kind} attendu`);
  return value;
}

/**
 * Absent and null both give null, but a present value of the wrong type still throws: `agence_id:
 * '4'` is an error, not null.
 */
function _optional<T>(json: Json, key: string, check: (v: unknown) => v is T, kind: string): T | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (!check(value)) throw new TypeError(`user.${key}: ${kind} attendu`);
  return value;
}

/**
 * Refuses 7.5, NaN and the infinities as well as '7'.
 */
const _isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
const _isText = (v: unknown): v is string => typeof v === 'string';
/**
 * An empty list passes, since `every` is true when there is nothing to check.
 */
const _isTextList = (v: unknown): v is string[] => Array.isArray(v) && v.every(_isText);

/** The signed-in user, read strictly from the server's user object. */
export class User {
  private constructor(
    readonly id: number,
    readonly name: string,
    readonly email: string,
    readonly phone: string | null,
    readonly role_id: number,
    readonly role_code: string,
    readonly agence_id: number | null,
    readonly agence_name: string | null,
    readonly city_id: number | null,
    readonly city_name: string | null,
    readonly permissions: readonly string[],
    /** The role's own name on the server ("Chef d'agence"), when it sends one. */
    readonly role_name: string | null = null,
  ) {}

  static fromJson(value: unknown): User {
    // `typeof` answers 'object' for null and for arrays too, so both are ruled out separately.
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new TypeError('user: objet attendu');
    }
    const json = value as Json;
    // The arguments are positional: swapping `name` and `email`, both strings, would still
    // compile.
    return new User(
      _required(json, 'id', _isInt, 'entier'),
      _required(json, 'name', _isText, 'texte'),
      _required(json, 'email', _isText, 'texte'),
      _optional(json, 'phone', _isText, 'texte'),
      _required(json, 'role_id', _isInt, 'entier'),
      _optional(json, 'role_code', _isText, 'texte') ?? '',
      _optional(json, 'agence_id', _isInt, 'entier'),
      _optional(json, 'agence_name', _isText, 'texte'),
      _optional(json, 'city_id', _isInt, 'entier'),
      _optional(json, 'city_name', _isText, 'texte'),
      Object.freeze([...(_optional(json, 'permissions', _isTextList, 'liste de textes') ?? [])]),
      // Shown only: a server that sends something else than a name still signs its user in.
      _isText(json.role_name) && json.role_name.trim() !== '' ? json.role_name.trim() : null,
    );
  }

  can(permission: string): boolean {
    return this.permissions.includes(permission);
  }

  get isCaissier(): boolean {
    // An absent `role_code` was read as '', so it gives false here.
    return this.role_code === 'CAISSIER';
  }
}
