/*
 * Pins down how the transfer history turns a search, a status and a period into query records, and
 * a transfer into card texts. The functions are called directly, with nothing rendered. Card tests
 * build their input through Transfer.fromJson, so they also depend on how that class reads JSON.
 */
import { Transfer } from '@/features/transfers/domain/transfer';
import {
  DEFAULT_TRANSFER_STATUS,
  emptyTransfersText,
  transferCardView,
  transferListFilters,
} from './transfer_list_view';

/**
 * Overrides are spread last, so a test replaces just the fields it names, and null replaces a
 * value too. The default created_at has no zone suffix, and the card tests expect its 09:05 back
 * unchanged.
 */
const transfer = (fields: Record<string, unknown> = {}) =>
  Transfer.fromJson({
    id: 9,
    reference: 'TRF-0009',
    agence_id: 4,
    source_city_id: 12,
    source_city_name: 'Abidjan',
    destination_city_id: 14,
    destination_city_name: 'Bouaké',
    sender_name: 'Yao Kouassi',
    receiver_name: 'Fatou Bamba',
    amount: 25000,
    amount_to_receive: 24000,
    status: 'PENDING',
    created_at: '2024-03-01T09:05:00',
    ...fields,
  });

const noDates = { dateFrom: null, dateTo: null };

describe('transferListFilters', () => {
  it('starts with every status and no search', () => {
    expect(transferListFilters('', DEFAULT_TRANSFER_STATUS, noDates).list).toEqual({
      dateFrom: null,
      dateTo: null,
      q: null,
      status: '',
    });
  });

  it.each<[string, string, string | null]>([
    ['spaces only count as no search', '   ', null],
    ['the text is trimmed', '  Fatou ', 'Fatou'],
  ])('%s', (_label, text, q) => {
    expect(transferListFilters(text, 'PENDING', noDates).list.q).toBe(q);
  });

  it('puts the period into both records', () => {
    const filters = transferListFilters('', 'COMPLETED', { dateFrom: '2024-03-01', dateTo: '2024-03-05' });
    expect(filters.list).toMatchObject({ dateFrom: '2024-03-01', dateTo: '2024-03-05', status: 'COMPLETED' });
    // toEqual would report a status here: the counts record carries the period alone.
    expect(filters.counts).toEqual({ dateFrom: '2024-03-01', dateTo: '2024-03-05' });
  });
});

describe('emptyTransfersText', () => {
  it.each<[string, string, string]>([
    ['no search', '', 'Aucun transfert trouvé.'],
    ['a search', 'Paul', 'Aucun résultat pour « Paul ».'],
  ])('%s', (_label, searchText, expected) => {
    expect(emptyTransfersText(searchText)).toBe(expected);
  });
});

describe('transferCardView', () => {
  it('shows a cashier the beneficiary and the source city, with a downward arrow', () => {
    // The fixture's two amounts differ, so 25 000 proves that the card shows amount and not the 24
    // 000 of amount_to_receive. The thousands separator is U+202F, a narrow no-break space; an
    // ordinary space would fail.
    expect(transferCardView(transfer(), true)).toEqual({
      icon: 'arrow-down',
      name: 'Fatou Bamba',
      subtitle: 'TRF-0009 · De Abidjan · 01/03 09:05',
      reference: 'TRF-0009',
      route: 'De Abidjan',
      time: '01/03 09:05',
      amountText: '25\u202F000 FCFA',
      status: { label: 'En attente', tone: 'amber' },
    });
  });

  it('shows anybody else the receiver and the destination city, with an upward arrow', () => {
    const view = transferCardView(transfer({ status: 'COMPLETED' }), false);
    expect(view).toMatchObject({
      icon: 'arrow-up',
      name: 'Fatou Bamba',
      subtitle: 'TRF-0009 · Vers Bouaké · 01/03 09:05',
    });
    expect(view.status).toEqual({ label: 'Payé', tone: 'green' });
  });

  // Each case clears the city its side reads: the destination when isCashier is false, the source
  // when it is true.
  it.each<[string, boolean, Record<string, unknown>, string]>([
    ['no destination city', false, { destination_city_name: null }, 'TRF-0009 · Vers — · 01/03 09:05'],
    ['no source city', true, { source_city_name: null }, 'TRF-0009 · De — · 01/03 09:05'],
  ])('writes a dash for %s', (_label, isCashier, fields, subtitle) => {
    expect(transferCardView(transfer(fields), isCashier).subtitle).toBe(subtitle);
  });

  it('shows an unknown status as it is, in grey', () => {
    expect(transferCardView(transfer({ status: 'REFUNDED' }), false).status).toEqual({
      label: 'REFUNDED',
      tone: 'grey',
    });
  });
});

it("shows a server time in UTC at the device's local time", () => {
  const instant = new Date('2024-03-01T23:30:00.000Z');
  const two = (value: number) => String(value).padStart(2, '0');
  // Built from the device's own getters, so the test holds in any time zone: 23:30 UTC gives 01/03
  // 23:30 on a UTC machine and 02/03 00:30 one hour east. getMonth counts from 0, hence the + 1.
  const local = `${two(instant.getDate())}/${two(instant.getMonth() + 1)} ${two(instant.getHours())}:${two(instant.getMinutes())}`;
  const view = transferCardView(transfer({ created_at: '2024-03-01T23:30:00.000Z' }), false);
  expect(view.subtitle).toBe(`TRF-0009 · Vers Bouaké · ${local}`);
});
