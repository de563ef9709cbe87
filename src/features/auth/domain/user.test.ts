/*
 * Pins down how a server's user object becomes a `User`: which members are read, which fall back
 * to a default and which values are refused with a `TypeError`. `MINIMAL` holds just the required
 * members and `FULL` adds the optional ones; the cases spread one of them and override what they
 * are about. The second group asks the parsed user about its permissions and its role.
 */
import { PERMISSION_CASH_VIEW, PERMISSION_TRANSFERS_CREATE, PERMISSION_WITHDRAWALS_PAY, User } from './user';

const MINIMAL = { id: 7, name: 'Awa Koné', email: 'awa@exemple.ci', role_id: 2 };

/**
 * The keys must match the property names of `User`, because the first test compares the two
 * directly.
 */
const FULL = {
  ...MINIMAL,
  phone: '0700000001',
  role_code: 'CAISSIER',
  agence_id: 4,
  agence_name: 'Agence Plateau',
  city_id: 1,
  city_name: 'Abidjan',
  permissions: ['withdrawals.pay', 'cash.view'],
  role_name: 'Caissier principal',
};

describe('User.fromJson', () => {
  it('reads every member under its JSON key', () => {
    const user = User.fromJson(FULL);
    // Spreading copies the instance's own fields and leaves out `can` and `isCaissier`, which live
    // on the prototype. A field that came out null without being in `FULL` would fail here.
    expect({ ...user }).toEqual({ ...FULL });
  });

  it.each([
    ['absent', MINIMAL],
    ['null', { ...MINIMAL, phone: null, role_code: null, agence_id: null, permissions: null }],
  ])('gives the defaults when the optional members are %s', (_label, json) => {
    const user = User.fromJson(json);
    expect(user.phone).toBeNull();
    expect(user.role_code).toBe('');
    expect(user.agence_id).toBeNull();
    expect(user.agence_name).toBeNull();
    expect(user.city_id).toBeNull();
    expect(user.city_name).toBeNull();
    expect(user.permissions).toEqual([]);
    expect(user.isCaissier).toBe(false);
    for (const permission of [
      PERMISSION_TRANSFERS_CREATE,
      PERMISSION_WITHDRAWALS_PAY,
      PERMISSION_CASH_VIEW,
    ]) {
      expect(user.can(permission)).toBe(false);
    }
  });

  // A member set to undefined reads like a missing one. A malformed `role_name` has no case here
  // because it gives null instead of an error.
  it.each<[string, unknown]>([
    ['no id', { ...MINIMAL, id: undefined }],
    ['an id given as text', { ...MINIMAL, id: '7' }],
    ['a fractional id', { ...MINIMAL, id: 7.5 }],
    ['a null name', { ...MINIMAL, name: null }],
    ['no email', { ...MINIMAL, email: undefined }],
    ['no role_id', { ...MINIMAL, role_id: undefined }],
    ['a numeric phone', { ...MINIMAL, phone: 700000001 }],
    ['a numeric role_code', { ...MINIMAL, role_code: 3 }],
    ['an agence_id given as text', { ...MINIMAL, agence_id: '4' }],
    ['a numeric city_name', { ...MINIMAL, city_name: 1 }],
    ['permissions as one text', { ...MINIMAL, permissions: 'cash.view' }],
    ['a permission that is not a text', { ...MINIMAL, permissions: ['cash.view', 5] }],
    ['an array', [MINIMAL]],
    ['null', null],
  ])('rejects a user object with %s', (_label, json) => {
    expect(() => User.fromJson(json)).toThrow(TypeError);
  });
});

describe('User permissions and role', () => {
  it.each([
    ['its own permission', ['transfers.create'], 'transfers.create', true],
    ['the same text with a capital', ['transfers.create'], 'Transfers.create', false],
    ['a permission it lacks', ['transfers.create'], 'cash.view', false],
    ['a prefix of its permission', ['transfers.create'], 'transfers', false],
  ])('can() answers for %s', (_label, permissions, asked, expected) => {
    // The list is searched for a whole element, so 'transfers' does not match 'transfers.create'.
    expect(User.fromJson({ ...MINIMAL, permissions }).can(asked)).toBe(expected);
  });

  it.each([
    ['CAISSIER', true],
    ['caissier', false],
    ['AGENT', false],
    [' CAISSIER', false],
  ])('role_code "%s" is a cashier: %s', (roleCode, expected) => {
    expect(User.fromJson({ ...MINIMAL, role_code: roleCode }).isCaissier).toBe(expected);
  });

  it('keeps its permission list from being changed after the read', () => {
    const json = { ...MINIMAL, permissions: ['cash.view'] };
    const user = User.fromJson(json);
    // The source array changes after the read: `can` staying false shows that the user holds a
    // copy, and the frozen check that the copy itself is locked.
    json.permissions.push('withdrawals.pay');
    expect(user.can('withdrawals.pay')).toBe(false);
    expect(Object.isFrozen(user.permissions)).toBe(true);
  });
});
