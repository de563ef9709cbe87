/*
 * Checks the functions that turn a user, a summary, a transfer or an age into the home screen's
 * text and numbers, without rendering anything. Two small builders parse JSON through the real
 * domain classes, with defaults a case can override, so a case names just the fields it is about.
 * The tables then pin the results for missing, null, fractional and borderline input.
 */
import { User } from '@/features/auth/domain/user';
import { Transfer } from '@/features/transfers/domain/transfer';
import {
  agencyCityLineOf,
  dashboardCounters,
  oldestUnsentLine,
  greetingOf,
  recentActivityLine,
  recentTransfers,
} from './agent_home_view';

/**
 * The defaults hold no agency or city name, which the "neither" case relies on.
 */
function user(fields: Record<string, unknown>): User {
  return User.fromJson({ id: 1, name: 'Awa Diallo', email: 'a@example.test', role_id: 2, ...fields });
}

/**
 * The given fields are spread last, so a case can replace a default, even with null. The default
 * created_at carries no zone and is read as local time, so it shows 09:05 wherever the tests run.
 */
function transfer(fields: Record<string, unknown>): Transfer {
  return Transfer.fromJson({
    id: 1,
    reference: 'TRF-1',
    agence_id: 1,
    source_city_id: 1,
    destination_city_id: 2,
    destination_city_name: 'Bouaké',
    sender_name: 'S',
    receiver_name: 'R',
    amount: 1000,
    status: 'PENDING',
    created_at: '2024-03-01T09:05:00',
    ...fields,
  });
}

describe('dashboardCounters', () => {
  it.each([
    { label: 'only "pending"', summary: { pending: 3 }, counters: [0, 3, 0] },
    {
      label: 'a fraction dropped',
      summary: { pending: 2.9, completed: 7.5, transfers_today: 1.01 },
      counters: [1, 2, 7],
    },
    {
      label: 'null members',
      summary: { pending: null, completed: null, transfers_today: null },
      counters: [0, 0, 0],
    },
    { label: 'an empty summary', summary: {}, counters: [0, 0, 0] },
    { label: 'other members ignored', summary: { total_amount: 99, completed: 4 }, counters: [0, 0, 4] },
    { label: 'a text member counts as 0', summary: { pending: '5', completed: 1 }, counters: [0, 0, 1] },
  ])('$label', ({ summary, counters }) => {
    // Compared in the order the cards show them, today, pending, completed, which differs from the
    // key order in the summaries.
    const read = dashboardCounters(summary);
    expect([read.transfersToday, read.pending, read.completed]).toEqual(counters);
  });
});

describe('greeting and agency line', () => {
  it.each([
    { label: 'a full name', who: user({ name: 'Awa Diallo Koné' }), greeting: 'Bonjour, Awa' },
    { label: 'a one-word name', who: user({ name: 'Moussa' }), greeting: 'Bonjour, Moussa' },
    { label: 'an empty name', who: user({ name: '' }), greeting: 'Bonjour, ' },
  ])('$label', ({ who, greeting }) => {
    // Only the first word of the name is kept; an empty name leaves the greeting with its trailing
    // space.
    expect(greetingOf(who)).toBe(greeting);
  });

  it.each([
    {
      label: 'agency and city',
      who: user({ agence_name: 'Agence Plateau', city_name: 'Abidjan' }),
      line: 'Agence Plateau · Abidjan',
    },
    { label: 'neither', who: user({}), line: ' · ' },
    { label: 'city only', who: user({ city_name: 'Abidjan' }), line: ' · Abidjan' },
  ])('$label', ({ who, line }) => {
    // The separator stays even when a name is missing, so a user with neither gets the bare dot
    // between two spaces.
    expect(agencyCityLineOf(who)).toBe(line);
  });
});

describe('recent activity', () => {
  it('keeps the first three transfers in the order given', () => {
    // Descending ids show that nothing is sorted: an ascending sort would return 1, 2, 3.
    const list = [5, 4, 3, 2, 1].map((id) => transfer({ id }));
    expect(recentTransfers(list).map((t) => t.id)).toEqual([5, 4, 3]);
    expect(recentTransfers([])).toEqual([]);
  });

  it.each([
    { label: 'a destination', fields: {}, line: '→ Bouaké · 01/03 09:05' },
    { label: 'no destination name', fields: { destination_city_name: null }, line: '→ — · 01/03 09:05' },
  ])('$label', ({ fields, line }) => {
    expect(recentActivityLine(transfer(fields))).toBe(line);
  });

  it('shows a UTC creation time in local time', () => {
    const utc = transfer({ created_at: '2024-03-01T09:05:00Z' });
    // Months count from 0 in Date.UTC, so 2 is March. The local getters then give the day and hour
    // of the machine's own zone.
    const local = new Date(Date.UTC(2024, 2, 1, 9, 5));
    const expected = `${String(local.getDate()).padStart(2, '0')}/03 ${String(local.getHours()).padStart(2, '0')}:05`;
    expect(recentActivityLine(utc)).toBe(`→ Bouaké · ${expected}`);
  });
});

describe('oldestUnsentLine', () => {
  // Ages are in milliseconds, and n may pass 60: 239 stands for 3 h 59.
  const minutes = (n: number) => n * 60_000;
  it.each([
    ['nothing waits', null, null],
    ['59 minutes: not yet', minutes(59), null],
    ['one hour', minutes(60), 'Envoi le plus ancien : il y a 1 h'],
    ['3 h 59', minutes(239), 'Envoi le plus ancien : il y a 3 h'],
    ['23 h', minutes(23 * 60 + 59), 'Envoi le plus ancien : il y a 23 h'],
    ['a day and more', minutes(50 * 60), 'Envoi le plus ancien : il y a 2 j'],
  ])('%s', (_label, age, line) => {
    // Both units round down: 239 minutes gives 3 h, and 50 hours gives 2 j, the unit changing once
    // a full day has passed.
    expect(oldestUnsentLine(age)).toBe(line);
  });
});
