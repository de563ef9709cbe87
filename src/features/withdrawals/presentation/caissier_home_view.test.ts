/*
 * Checks the pure text and state helpers of the cashier's home page with plain values, without
 * rendering anything.
 */
import { cashierGreeting, cashierPlaceLine, pendingIndicator } from './caissier_home_view';

describe('cashierGreeting', () => {
  // The double-space row cuts at the first space, index 3, so the extra space never reaches the
  // greeting.
  it.each([
    ['three words', 'Awa Ndiaye Diop', 'Bonjour, Awa'],
    ['one word', 'Awa', 'Bonjour, Awa'],
    ['two spaces in a row', 'Awa  Diop', 'Bonjour, Awa'],
  ])('%s', (_label, name, greeting) => {
    expect(cashierGreeting(name)).toBe(greeting);
  });
});

describe('cashierPlaceLine', () => {
  // The separator stays even when a side is absent, so two nulls give " · ".
  it.each([
    ['both', 'Agence Akwa', 'Douala', 'Agence Akwa · Douala'],
    ['neither', null, null, ' · '],
    ['only the city', null, 'Douala', ' · Douala'],
  ])('%s', (_label, agency, city, line) => {
    expect(cashierPlaceLine(agency, city)).toBe(line);
  });
});

describe('pendingIndicator', () => {
  // The error status wins over rows still held from an earlier load: `[1, 2]` shows no count.
  it.each([
    ['loading', 'pending' as const, undefined, { kind: 'loading' }],
    ['failed', 'error' as const, undefined, { kind: 'error' }],
    ['failed refresh over an older list', 'error' as const, [1, 2], { kind: 'error' }],
    [
      'twelve pending',
      'success' as const,
      Array.from({ length: 12 }),
      { kind: 'count', text: '12 en attente' },
    ],
    ['none pending', 'success' as const, [], { kind: 'count', text: '0 en attente' }],
  ])('%s', (_label, status, list, indicator) => {
    // `more` is left at its default of false, hence no "+" after the number.
    expect(pendingIndicator(status, list)).toEqual(indicator);
  });
});
