/*
 * Pins down which raw values CashMovement.fromJson tolerates and which make it throw. Each case
 * changes one member of the valid `base` record, so a result can only come from that member.
 */
import { CashMovement } from './cash_movement';

const base = {
  id: 4,
  type: 'DEPOSIT',
  amount: 1000,
  balance_after: 5000,
  transfer_reference: null,
  created_at: '2024-03-05T14:07:09.250Z',
};

describe('CashMovement.fromJson', () => {
  it('reads every member', () => {
    const m = CashMovement.fromJson(base);
    expect(m).toMatchObject({ id: 4, type: 'DEPOSIT', amount: 1000, balance_after: 5000 });
    expect(m.transfer_reference).toBeNull();
    expect(m.created_at.toIso()).toBe('2024-03-05T14:07:09.250Z');
  });

  // Only the two money members fall back to 0 when absent or unreadable; the reference falls back
  // to null.
  it.each([
    ['a numeric text amount', { amount: '12500' }, 'amount', 12500],
    ['an absent amount', { amount: undefined }, 'amount', 0],
    ['a non-numeric balance', { balance_after: 'abc' }, 'balance_after', 0],
    ['an absent reference', { transfer_reference: undefined }, 'transfer_reference', null],
    ['a reference', { transfer_reference: 'TR-9' }, 'transfer_reference', 'TR-9'],
  ])('reads %s leniently', (_label, change, member, expected) => {
    const m = CashMovement.fromJson({ ...base, ...change });
    expect(m[member as keyof CashMovement]).toBe(expected);
  });

  // Identity, type and date have no usable default, so they throw. February 2024 has 29 days, and
  // a plain Date could roll the 31st over to 2 March instead of refusing it.
  it.each([
    ['the id is a text', { id: '4' }],
    ['the id is missing', { id: undefined }],
    ['the type is missing', { type: undefined }],
    ['the reference is a number', { transfer_reference: 12 }],
    ['created_at is not a date', { created_at: 'hier' }],
    ['created_at is an impossible day', { created_at: '2024-02-31T10:00:00' }],
    ['created_at is a number', { created_at: 1709647629 }],
  ])('fails when %s', (_label, change) => {
    expect(() => CashMovement.fromJson({ ...base, ...change })).toThrow(TypeError);
  });

  // Without a trailing Z the time must not be shifted: 08:30 stays 08:30 on the device.
  it('keeps a local date-time local', () => {
    const m = CashMovement.fromJson({ ...base, created_at: '2024-03-05T08:30:00' });
    expect(m.created_at.isUtc).toBe(false);
    expect(m.created_at.toDate()).toEqual(new Date(2024, 2, 5, 8, 30));
  });
});
