/*
 * Checks how raw JSON turns into withdrawal records and how list filters are built and classified.
 * The parsing cases hand plain objects to the two `fromJson` readers and look at either the
 * resulting record or the TypeError, which fixes where a missing value gets a default and where it
 * makes the read fail. The filter cases pass partial fields through `withdrawalListFilter` and
 * check the record that comes out.
 */
import {
  IncomingTransfersResult,
  isUnfiltered,
  WithdrawalCounts,
  withdrawalListFilter,
} from './withdrawal_records';

/**
 * Overrides are spread last, so a key given as null or `undefined` replaces the valid value; that
 * is how a case takes one field away.
 */
const summary = (overrides: Record<string, unknown> = {}) => ({
  id: 11,
  sender_name: 'Awa Diop',
  receiver_name: 'Moussa Traoré',
  receiver_phone: '+221 77 000 00 00',
  amount_to_receive: '25000.00',
  ...overrides,
});

describe('WithdrawalCounts.fromJson', () => {
  it('gives 0 for absent and null counts', () => {
    expect(WithdrawalCounts.fromJson({ pending: 3 })).toEqual(new WithdrawalCounts(3, 0, 0));
    expect(WithdrawalCounts.fromJson({ pending: null, completed: 2, cancelled: 1 })).toEqual(
      new WithdrawalCounts(0, 2, 1),
    );
  });

  // The array has its own case because `typeof` also calls an array an object.
  it.each([
    ['a numeric text', { completed: '2' }],
    ['a fraction', { cancelled: 1.5 }],
    ['an array instead of an object', [1, 2, 3]],
  ])('fails on %s', (_label, json) => {
    expect(() => WithdrawalCounts.fromJson(json)).toThrow(TypeError);
  });
});

describe('IncomingTransfersResult.fromJson', () => {
  it('reads the summaries in order and the max id', () => {
    const result = IncomingTransfersResult.fromJson({
      new_transfers: [
        summary({ source_city_name: 'Abidjan' }),
        summary({ id: 12, receiver_phone: undefined, amount_to_receive: 900 }),
      ],
      max_id: 12,
    });
    expect(result.max_id).toBe(12);
    // The text '25000.00' becomes the number 25000, and an undefined phone becomes null. The ids
    // 11 and 12 are checked while reading but not kept.
    expect(result.new_transfers).toEqual([
      { sender_name: 'Awa Diop', receiver_name: 'Moussa Traoré', receiver_phone: '+221 77 000 00 00', amount_to_receive: 25000, source_city_name: 'Abidjan' },
      { sender_name: 'Awa Diop', receiver_name: 'Moussa Traoré', receiver_phone: null, amount_to_receive: 900, source_city_name: null },
    ]);
  });

  it.each([
    ['absent', undefined, 0],
    ['null', null, 0],
    ['not a number', 'n/a', 0],
    ['a decimal text', '1500.5', 1500.5],
  ])('reads an amount that is %s', (_label, amount, expected) => {
    const result = IncomingTransfersResult.fromJson({
      new_transfers: [summary({ amount_to_receive: amount })],
      max_id: 1,
    });
    expect(result.new_transfers[0].amount_to_receive).toBe(expected);
  });

  // Unlike the amount, these values have no default, and one bad item fails the whole result
  // instead of shortening the list.
  it.each([
    ['max_id is null', { new_transfers: [], max_id: null }],
    ['max_id is missing', { new_transfers: [] }],
    ['new_transfers is missing', { max_id: 3 }],
    ['an item is not an object', { new_transfers: [summary(), 4], max_id: 3 }],
    ['an item has no id', { new_transfers: [summary({ id: undefined })], max_id: 3 }],
    ['an id is a text', { new_transfers: [summary({ id: '11' })], max_id: 3 }],
    ['a receiver name is missing', { new_transfers: [summary({ receiver_name: null })], max_id: 3 }],
  ])('fails when %s', (_label, json) => {
    expect(() => IncomingTransfersResult.fromJson(json)).toThrow(TypeError);
  });
});

describe('withdrawal list filters', () => {
  it.each([
    ['all statuses, nothing else', {}, true],
    ['a status only', { status: 'PENDING' }, true],
    ['a search', { q: 'Moussa' }, false],
    ['a start date', { dateFrom: '2024-03-01' }, false],
    ['an end date', { dateTo: '2024-03-31' }, false],
  ])('%s counts as unfiltered: %s', (_label, fields, expected) => {
    expect(isUnfiltered(withdrawalListFilter(fields))).toBe(expected);
  });

  it('makes equal, frozen records from equal fields', () => {
    const a = withdrawalListFilter({ status: 'COMPLETED', q: 'x' });
    // The fields come in the other order here: the factory rebuilds the record, so the order they
    // were given in has no effect.
    expect(a).toEqual(withdrawalListFilter({ q: 'x', status: 'COMPLETED' }));
    expect(a).toEqual({ dateFrom: null, dateTo: null, q: 'x', status: 'COMPLETED' });
    expect(Object.isFrozen(a)).toBe(true);
  });
});
