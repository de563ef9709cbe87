/*
 * Pins the pure functions behind the withdrawal card: the avatar tint, the texts and buttons, and
 * the heights the list uses to place rows without measuring them. Records are built from JSON
 * through Transfer.fromJson, so parsing of amounts and dates is exercised along with the view. The
 * height figures are worked out by hand from the layout constants, so a change to a padding, line
 * height or character width has to be matched here.
 */
import { Transfer } from '@/features/transfers/domain/transfer';
import { withdrawalJson } from '@/test_support/withdrawal_fixtures';
import {
  AVATAR_TINTS,
  avatarTintOf,
  nameHash,
  withdrawalCardHeight,
  withdrawalCardLayout,
  withdrawalCardStarts,
  withdrawalCardView,
} from './withdrawal_card_view';

/**
 * Goes through the same JSON parsing as a served record, which is why overrides use wire names and
 * may hold raw strings such as '125000.00'.
 */
function withdrawal(overrides: Record<string, unknown> = {}): Transfer {
  return Transfer.fromJson(withdrawalJson(overrides));
}

describe('avatarTintOf', () => {
  it('gives a name the same tint every time', () => {
    expect(avatarTintOf('Paul Mbida')).toBe(avatarTintOf('Paul Mbida'));
  });

  it('uses the absolute value of the hash, so names with a negative hash still get a tint', () => {
    // Takes the first candidate whose hash is below zero; the check that one was found keeps the
    // test from passing without trying a negative hash.
    const negative = ['Jean-Baptiste Nguema Owono', 'Aïssatou Diallo', 'Zz'].find(
      (name) => nameHash(name) < 0,
    );
    expect(negative).toBeDefined();
    // Without the absolute value, a negative hash would give a negative remainder, and indexing
    // the tints with it would yield undefined.
    expect(avatarTintOf(negative!)).toBe(AVATAR_TINTS[Math.abs(nameHash(negative!)) % 5]);
  });

  it('spreads names over all five tints', () => {
    // The names are fixed and the hash is deterministic, so this result cannot vary between runs.
    const names = Array.from({ length: 40 }, (_, i) => `Client ${i}`);
    expect(new Set(names.map((name) => avatarTintOf(name).name)).size).toBe(5);
  });

  it('hashes like the 31-multiplier string hash', () => {
    expect(nameHash('')).toBe(0);
    expect(nameHash('a')).toBe(97);
    // Each step multiplies the hash so far by 31 and adds the next character code: 97 for "a",
    // then 97 × 31 + 98 = 3105.
    expect(nameHash('ab')).toBe(97 * 31 + 98);
  });
});

describe('withdrawalCardView', () => {
  it('shows a pending withdrawal with a phone: stripe, call and pay', () => {
    const view = withdrawalCardView(withdrawal({ receiver_phone: '+237699', status: 'PENDING' }), true);
    expect(view.showStripe).toBe(true);
    expect(view.phone).toBe('+237699');
    expect(view.status).toEqual({ label: 'En attente', tone: 'amber' });
    expect(view.actions.map((a) => [a.label, a.enabled, a.tooltip])).toEqual([
      ['Appeler', true, null],
      ['Valider', true, null],
    ]);
  });

  // Null and the empty string must both come out as null, otherwise the card would reserve a call
  // button with no number to dial.
  it.each([
    ['absent phone', null],
    ['empty phone', ''],
  ])('a pending withdrawal with an %s shows only "Valider"', (_label, phone) => {
    const view = withdrawalCardView(withdrawal({ receiver_phone: phone }), true);
    expect(view.phone).toBeNull();
    expect(view.actions.map((a) => a.label)).toEqual(['Valider']);
  });

  it('greys "Valider" offline, with its tooltip', () => {
    const view = withdrawalCardView(withdrawal({ receiver_phone: '+237699' }), false);
    expect(view.actions.find((a) => a.kind === 'pay')).toMatchObject({
      enabled: false,
      tooltip: 'Indisponible hors-ligne',
    });
    // Only paying depends on the online flag; the call button stays enabled.
    expect(view.actions.find((a) => a.kind === 'call')?.enabled).toBe(true);
  });

  // REFUNDED stands for a status without a label of its own: the pill falls back to the raw code
  // in grey. The phone is set in each row to show that a number alone does not bring the call
  // button back.
  it.each([
    ['COMPLETED', 'Payé', 'green'],
    ['CANCELLED', 'Annulé', 'grey'],
    ['REFUNDED', 'REFUNDED', 'grey'],
  ])('a %s withdrawal shows its pill, no stripe and only "Voir"', (status, label, tone) => {
    const view = withdrawalCardView(withdrawal({ status, receiver_phone: '+237699' }), true);
    expect(view.status).toEqual({ label, tone });
    expect(view.showStripe).toBe(false);
    expect(view.actions.map((a) => a.label)).toEqual(['Voir']);
  });

  it('formats the amount to receive, the local date and the source city', () => {
    const view = withdrawalCardView(
      withdrawal({
        amount_to_receive: '125000.00',
        created_at: '2024-03-05T14:07:09',
        source_city_name: 'Douala',
      }),
      true,
    );
    // Thousands are split by a narrow no-break space (U+202F), while an ordinary space precedes
    // the currency.
    expect(view.amountText).toBe('125\u202F000 FCFA');
    // A time written without a zone is shown as it stands, with the seconds dropped.
    expect(view.dateText).toBe('05/03 14:07');
    expect(view.fromText).toBe('De : Douala');
  });

  it('shows a UTC creation time in the device time', () => {
    const view = withdrawalCardView(withdrawal({ created_at: '2024-03-05T14:07:09Z' }), true);
    // The expected text comes from the device's own zone through the local getters, so the test
    // holds wherever it runs. Months count from 0 in Date, hence 2 for March and the + 1 below.
    const local = new Date(Date.UTC(2024, 2, 5, 14, 7, 9));
    const two = (n: number) => String(n).padStart(2, '0');
    expect(view.dateText).toBe(
      `${two(local.getDate())}/${two(local.getMonth() + 1)} ${two(local.getHours())}:${two(local.getMinutes())}`,
    );
  });

  it('shows "—" for a missing source city', () => {
    expect(withdrawalCardView(withdrawal({ source_city_name: null }), true).fromText).toBe('De : —');
  });
});

describe('card heights', () => {
  // A 360-dp phone at text scale 1: buttons under the details; a card whose phone takes one line is
  // 2 borders + 10 + 20 name + 16 phone + 2 × 15 + 3 gaps of 2 + 10, then 48 buttons + 10.
  const phone360 = withdrawalCardLayout(360, 1);
  // The amount is fixed because its width takes room from the phone: here the amount column is
  // 93.55 dp, set by the "En attente" pill, which leaves the phone 150.45 dp.
  const pending = (phone: string | null) =>
    withdrawal({ status: 'PENDING', receiver_phone: phone, amount_to_receive: 25000 });

  // At 7.2 dp a digit, 20 digits fit in 150.45 dp, so 40 take two lines. The two phones reach
  // 133.2 dp after the slash, and the next pair would end at 151.2, so it wraps. Each extra line
  // adds 16 dp: 152 becomes 168.
  it.each([
    { label: 'no phone', phone: null, height: 152 },
    { label: 'a common phone', phone: '05 06 07 08 09', height: 152 },
    { label: 'two phones in one field', phone: '+225 07 08 09 10 11 / 05 06 07 08 09', height: 168 },
    { label: '40 digits in one group', phone: '0102030405060708091011121314151617181920', height: 168 },
  ])('$label: $height dp', ({ phone, height }) => {
    expect(phone360.stacked).toBe(true);
    expect(withdrawalCardHeight(phone360, pending(phone))).toBe(height);
  });

  it('counts the 40 digits on more lines under large text, erring on the side of one more', () => {
    const large = withdrawalCardLayout(360, 1.3);
    // Counted 13 digits a line: 20 + 4 × 16 + 2 × 15 = 114, times 1.3 → 149 (rounded up), + 6 + 20,
    // + 58 + 2.
    expect(withdrawalCardHeight(large, pending('0102030405060708091011121314151617181920'))).toBe(235);
  });

  it('places each card after the ones before it, 8 dp apart', () => {
    const rows = [
      pending('0102030405060708091011121314151617181920'),
      pending(null),
      pending('05 06 07 08 09'),
    ];
    // Each start adds the card's height and the gap: 168 + 8 = 176, then 152 + 8 = 160 twice. The
    // fourth figure is the end of the list, not a card.
    expect(withdrawalCardStarts(phone360, rows)).toEqual([0, 176, 336, 496]);
  });
});
