/*
 * Checks the display texts derived from a user and the short count beside the queue entry, without
 * rendering anything. Users are built through `User.fromJson`, so the cases also cover how absent
 * or malformed server fields are read.
 */
import { User } from '@/features/auth/domain/user';
import { profileView, queuedTrailingText } from './profile_view';

/**
 * The given fields are spread last and so replace the defaults; phone, city, agency and role code
 * are absent unless a case names them.
 */
function user(fields: Record<string, unknown>): User {
  return User.fromJson({ id: 3, name: 'Moussa Traoré', email: 'moussa@example.test', role_id: 2, ...fields });
}

describe('profileView', () => {
  // The role text follows an order: a usable `role_name` wins, otherwise the role code decides,
  // and without either it reads "Agent". The number 7 as a role name therefore still gives
  // "Caissier". The initial is upper-cased with its accent, "élodie N." giving "É", and an empty
  // name gives "?".
  it.each([
    {
      label: 'an agent with everything filled in',
      who: user({
        role_code: 'AGENT',
        phone: '+225 07 00 00 00',
        city_name: 'Bouaké',
        agence_name: 'Agence Centre',
      }),
      initial: 'M',
      roleLine: 'Agent · Agence Centre',
      values: ['Bouaké', '+225 07 00 00 00', 'moussa@example.test', 'Agent'],
    },
    {
      label: 'a cashier without phone, city or agency',
      who: user({ role_code: 'CAISSIER' }),
      initial: 'M',
      roleLine: 'Caissier · —',
      values: ['—', '—', 'moussa@example.test', 'Caissier'],
    },
    {
      label: 'an empty name and no role code',
      who: user({ name: '' }),
      initial: '?',
      roleLine: 'Agent · —',
      values: ['—', '—', 'moussa@example.test', 'Agent'],
    },
    {
      label: 'an agency head whose role the server names',
      who: user({ role_code: 'CHEF', role_name: "Chef d'agence", agence_name: 'Agence Plateau' }),
      initial: 'M',
      roleLine: "Chef d'agence · Agence Plateau",
      values: ['—', '—', 'moussa@example.test', "Chef d'agence"],
    },
    {
      label: 'a cashier whose role name is blank or not a text',
      who: user({ role_code: 'CAISSIER', role_name: 7 }),
      initial: 'M',
      roleLine: 'Caissier · —',
      values: ['—', '—', 'moussa@example.test', 'Caissier'],
    },
    {
      label: 'a lower-case accented name',
      who: user({ name: 'élodie N.' }),
      initial: 'É',
      roleLine: 'Agent · —',
      values: ['—', '—', 'moussa@example.test', 'Agent'],
    },
  ])('$label', ({ who, initial, roleLine, values }) => {
    const view = profileView(who);
    expect(view.initial).toBe(initial);
    expect(view.roleLine).toBe(roleLine);
    // The labels are the same in every case: an absent value becomes a dash and its row stays in
    // place.
    expect(view.infoRows.map((row) => row.label)).toEqual(['Ville', 'Téléphone', 'E-mail', 'Rôle']);
    expect(view.infoRows.map((row) => row.value)).toEqual(values);
  });
});

describe('queuedTrailingText', () => {
  // Zero gives null rather than "0 en attente", which the menu row draws as no text at all.
  it.each([
    { count: 0, text: null },
    { count: 1, text: '1 en attente' },
    { count: 3, text: '3 en attente' },
  ])('$count queued gives $text', ({ count, text }) => {
    expect(queuedTrailingText(count)).toBe(text);
  });
});
