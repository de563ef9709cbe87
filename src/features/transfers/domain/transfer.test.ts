/*
 * Pins how a transfer is read from JSON, written back and labelled on screen, along with the small
 * city record. The transfer cases start from one valid payload built by `json`, with a member
 * overridden or, through `without`, taken out, so a failing row points at that member. One table
 * lists odd input that still gives a value, the next lists input that must throw, and the
 * round-trip cases check that writing and reading lose nothing.
 */
import type { TransferJson } from '@contract/transfers';
import { withdrawalJson } from '@/test_support/withdrawal_fixtures';
import { City } from './city';
import { Transfer } from './transfer';
import { transferStatusView } from './transfer_status';

/** A paid transfer as the server sends it. */
function json(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return withdrawalJson({
    reference: 'TR-2024-0001',
    amount_to_receive: 12500,
    paid_at: '2024-03-06T08:00:00Z',
    cancelled_at: null,
    ...overrides,
  });
}

/**
 * Deletes the key instead of setting it to undefined, so the reader meets an object without it, as
 * when a server leaves the member out.
 */
const without = (key: string) => {
  const value = json();
  delete value[key];
  return value;
};

describe('Transfer.fromJson', () => {
  // Input that is tolerated: amounts that do not read become 0, a missing `source` becomes 'web',
  // and the two optional dates become null. `paid_at` is parsed from its text, so the number
  // 20240305 reads as 5 March 2024 while 1709647629 gives null.
  it.each<[string, Record<string, unknown>, (t: Transfer) => unknown, unknown]>([
    ['source absent gives web', without('source'), (t) => t.source, 'web'],
    ['source null gives web', json({ source: null }), (t) => t.source, 'web'],
    ['amount as numeric text', json({ amount: '12500' }), (t) => t.amount, 12500],
    ['amount as number', json({ amount: 12500 }), (t) => t.amount, 12500],
    ['amount as text with decimals', json({ amount: '2500.00' }), (t) => t.amount, 2500],
    ['amount as text abc', json({ amount: 'abc' }), (t) => t.amount, 0],
    ['fees null', json({ fees: null }), (t) => t.fees, 0],
    ['fees missing', without('fees'), (t) => t.fees, 0],
    ['fees non-numeric text', json({ fees: 'gratuit' }), (t) => t.fees, 0],
    ['fees as boolean', json({ fees: true }), (t) => t.fees, 0],
    ['amount_to_receive as empty text', json({ amount_to_receive: '' }), (t) => t.amount_to_receive, 0],
    ['paid_at not a date', json({ paid_at: 'bientôt' }), (t) => t.paid_at, null],
    ['paid_at as a number that is no date', json({ paid_at: 1709647629 }), (t) => t.paid_at, null],
    [
      'paid_at as a number read by its text, a basic-form date',
      json({ paid_at: 20240305 }),
      (t) => t.paid_at?.toIso(),
      '2024-03-05T00:00:00.000',
    ],
    ['cancelled_at absent', without('cancelled_at'), (t) => t.cancelled_at, null],
    ['optional phone absent', without('sender_phone'), (t) => t.sender_phone, null],
    ['paying cashier named', json({ paid_by_name: ' Koffi Yao ' }), (t) => t.paid_by_name, 'Koffi Yao'],
    ['paying cashier absent, as from an older server', json(), (t) => t.paid_by_name, null],
    ['paying cashier null', json({ paid_by_name: null }), (t) => t.paid_by_name, null],
    ['paying cashier blank', json({ paid_by_name: '  ' }), (t) => t.paid_by_name, null],
    ['paying cashier of the wrong type', json({ paid_by_name: 7 }), (t) => t.paid_by_name, null],
    [
      'created_at date only',
      json({ created_at: '2024-03-05' }),
      (t) => t.created_at.toIso(),
      '2024-03-05T00:00:00.000',
    ],
    [
      'created_at with offset is UTC',
      json({ created_at: '2024-03-05T14:07:09+02:00' }),
      (t) => t.created_at.toIso(),
      '2024-03-05T12:07:09.000Z',
    ],
  ])('%s', (_label, input, pick, expected) => {
    expect(pick(Transfer.fromJson(input))).toEqual(expected);
  });

  // Input that must fail: ids are not converted or rounded, and `created_at` gets none of the
  // leniency of `paid_at`, so 1709647629 throws here where it gave null above. An optional text
  // may be absent or null, but a wrong type still throws, unlike `paid_by_name`, where 7 gives
  // null.
  it.each([
    ['id as digit text', json({ id: '41' })],
    ['id as fraction', json({ id: 41.5 })],
    ['id missing', without('id')],
    ['agence_id null', json({ agence_id: null })],
    ['destination_city_id as text', json({ destination_city_id: '2' })],
    ['reference as number', json({ reference: 12 })],
    ['status missing', without('status')],
    ['sender_name null', json({ sender_name: null })],
    ['optional text of the wrong type', json({ agence_name: 7 })],
    ['source of the wrong type', json({ source: false })],
    ['created_at not a date', json({ created_at: 'bientôt' })],
    ['created_at missing', without('created_at')],
    ['created_at as a number', json({ created_at: 1709647629 })],
    ['not an object', ['TR-1']],
  ])('fails on %s', (_label, input) => {
    expect(() => Transfer.fromJson(input)).toThrow(TypeError);
  });

  // Nothing catches the error per element, so the valid first record is lost with the second.
  it('fails a whole list for one bad created_at', () => {
    const list = [json(), json({ id: 42, created_at: 'bientôt' })];
    expect(() => list.map((element) => Transfer.fromJson(element))).toThrow(TypeError);
  });

  it('reads back its own JSON as an equal record, keeping local/UTC and microseconds', () => {
    const original = Transfer.fromJson(json({ cancelled_at: '2024-03-07T10:00:00.000001' }));
    const written = original.toJson();
    expect(written.created_at).toBe('2024-03-05T14:07:09.123456');
    expect(written.paid_at).toBe('2024-03-06T08:00:00.000Z');
    expect(written.cancelled_at).toBe('2024-03-07T10:00:00.000001');

    // Goes through real JSON text. `toStrictEqual` compares the objects themselves and `equals`
    // their JSON, so either can catch a slip in the other.
    const again = Transfer.fromJson(JSON.parse(JSON.stringify(written)));
    expect(again).toStrictEqual(original);
    expect(again.equals(original)).toBe(true);
    expect(again.created_at.isUtc).toBe(false);
    expect(again.paid_at?.isUtc).toBe(true);
    // The part below the millisecond alone: .123456 is 123 ms and 456 µs.
    expect(again.created_at.microsecond).toBe(456);
  });

  it('writes the paying cashier after the twenty keys, and reads it back', () => {
    const named = Transfer.fromJson(json({ paid_by_name: 'Koffi Yao' }));
    const written = named.toJson();
    expect(Object.keys(written).slice(-2)).toEqual(['cancelled_at', 'paid_by_name']);
    expect(written.paid_by_name).toBe('Koffi Yao');
    expect(Transfer.fromJson(JSON.parse(JSON.stringify(written)))).toStrictEqual(named);
    // The name counts in equality because the other record's JSON has no such key.
    expect(named.equals(Transfer.fromJson(json()))).toBe(false);
  });

  it('writes all twenty keys in the record order', () => {
    const keys: (keyof TransferJson)[] = [
      'id',
      'reference',
      'source',
      'agence_id',
      'agence_name',
      'source_city_id',
      'source_city_name',
      'destination_city_id',
      'destination_city_name',
      'sender_name',
      'sender_phone',
      'receiver_name',
      'receiver_phone',
      'amount',
      'fees',
      'amount_to_receive',
      'status',
      'created_at',
      'paid_at',
      'cancelled_at',
    ];
    // Array comparison checks order as well as names. The base payload names no paying cashier, so
    // the optional last key is not there.
    expect(Object.keys(Transfer.fromJson(json()).toJson())).toEqual(keys);
    expect(Transfer.fromJson(json()).toJson().created_at).toBe('2024-03-05T14:07:09.123456');
    expect(Transfer.fromJson(json({ created_at: '2024-03-05T14:07:09' })).toJson().created_at).toBe(
      '2024-03-05T14:07:09.000',
    );
  });

  it.each([
    ['PENDING', true],
    ['pending', false],
    ['COMPLETED', false],
  ])('isPending for %s is %s', (status, expected) => {
    expect(Transfer.fromJson(json({ status })).isPending).toBe(expected);
  });
});

describe('status vocabulary', () => {
  // An unknown status, or a known one in another case, is its own label in grey. 'CANCELLED' is
  // grey too, so only the label tells it apart.
  it.each([
    ['PENDING', 'En attente', 'amber'],
    ['COMPLETED', 'Payé', 'green'],
    ['CANCELLED', 'Annulé', 'grey'],
    ['REFUNDED', 'REFUNDED', 'grey'],
    ['pending', 'pending', 'grey'],
  ])('%s shows as %s in %s', (status, label, tone) => {
    expect(transferStatusView(status)).toEqual({ label, tone });
  });
});

describe('City', () => {
  it('reads and writes id and name', () => {
    expect(City.fromJson({ id: 2, name: 'Yaoundé' }).toJson()).toEqual({ id: 2, name: 'Yaoundé' });
  });

  // Both members are required: the text '2' is not converted to an id, and a null name fails like
  // a missing one.
  it.each([
    ['id as text', { id: '2', name: 'Yaoundé' }],
    ['name missing', { id: 2 }],
    ['name null', { id: 2, name: null }],
  ])('fails on %s', (_label, input) => {
    expect(() => City.fromJson(input)).toThrow(TypeError);
  });
});
