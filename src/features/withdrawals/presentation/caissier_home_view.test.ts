/*
 * Checks the two header texts as plain strings, without rendering a screen.
 */
import { cashierGreeting, cashierPlaceLine } from './caissier_home_view';

describe('cashierGreeting', () => {
  // With two spaces the cut falls at the first, index 3, so no space trails after "Awa".
  it.each([
    ['three words', 'Awa Ndiaye Diop', 'Bonjour, Awa'],
    ['one word', 'Awa', 'Bonjour, Awa'],
    ['two spaces in a row', 'Awa  Diop', 'Bonjour, Awa'],
  ])('%s', (_label, name, greeting) => {
    expect(cashierGreeting(name)).toBe(greeting);
  });
});

describe('cashierPlaceLine', () => {
  it.each([
    ['both', 'Agence Akwa', 'Douala', 'Agence Akwa · Douala'],
    ['neither', null, null, ' · '],
    ['only the city', null, 'Douala', ' · Douala'],
  ])('%s', (_label, agency, city, line) => {
    expect(cashierPlaceLine(agency, city)).toBe(line);
  });
});
