/*
 * Checks the pure tab rules in tables, without rendering anything: which tabs and home screen a
 * user gets, where a stored key lands, when the badge has text and which city the alerts use. The
 * users come from one helper that goes through User.fromJson, so role and permission checks run on
 * the real class.
 */
import { User } from '@/features/auth/domain/user';
import { alertCityIdFor, homeTabsFor, queuedBadgeText, selectedTabPosition } from './home_tabs';

function user(fields: { role_code?: string; permissions?: string[]; city_id?: number | null }): User {
  // The city is compared with undefined instead of using `??`, because an explicit null must
  // survive: `??` would turn it into 12 and the case of a cashier without a city would test
  // nothing.
  return User.fromJson({
    id: 7,
    name: 'Awa Diallo',
    email: 'awa@example.test',
    role_id: 2,
    role_code: fields.role_code ?? 'AGENT',
    city_id: fields.city_id === undefined ? 12 : fields.city_id,
    city_name: 'Thiès',
    permissions: fields.permissions ?? [],
  });
}

describe('homeTabsFor', () => {
  // Role and permissions vary separately: the role alone picks the home screen, the permissions
  // alone add the middle tabs. The last case proves it, with an agent who gains "retrait" but
  // keeps AgentHomeScreen.
  it.each([
    { label: 'no user', who: null, keys: ['accueil', 'historique', 'plus'], home: 'AgentHomeScreen' },
    {
      label: 'neither permission',
      who: user({}),
      keys: ['accueil', 'historique', 'plus'],
      home: 'AgentHomeScreen',
    },
    {
      label: 'agent who creates transfers',
      who: user({ permissions: ['transfers.create', 'cash.view'] }),
      keys: ['accueil', 'envoi', 'historique', 'plus'],
      home: 'AgentHomeScreen',
    },
    {
      label: 'cashier who pays out',
      who: user({ role_code: 'CAISSIER', permissions: ['withdrawals.pay'] }),
      keys: ['accueil', 'retrait', 'historique', 'plus'],
      home: 'CaissierHomeScreen',
    },
    {
      label: 'cashier with both permissions',
      who: user({ role_code: 'CAISSIER', permissions: ['transfers.create', 'withdrawals.pay'] }),
      keys: ['accueil', 'retrait', 'envoi', 'historique', 'plus'],
      home: 'CaissierHomeScreen',
    },
    {
      label: 'agent allowed to pay out keeps the agent home',
      who: user({ permissions: ['withdrawals.pay'] }),
      keys: ['accueil', 'retrait', 'historique', 'plus'],
      home: 'AgentHomeScreen',
    },
  ])('$label', ({ who, keys, home }) => {
    const tabs = homeTabsFor(who);
    // toEqual compares position by position, so the bar order is checked too, with "retrait"
    // before "envoi".
    expect(tabs.map((tab) => tab.key)).toEqual(keys);
    expect(tabs[0].screen).toBe(home);
  });

  it('gives each tab its label, subtitle and screen', () => {
    // Holding both permissions yields all five tabs, so one list covers every label.
    const tabs = homeTabsFor(
      user({ role_code: 'CAISSIER', permissions: ['transfers.create', 'withdrawals.pay'] }),
    );
    expect(tabs.map((tab) => [tab.label, tab.subtitle, tab.screen])).toEqual([
      ['Accueil', "Transferts d'argent en toute sécurité", 'CaissierHomeScreen'],
      ['Retrait', 'Transferts reçus', 'WithdrawalListScreen'],
      ['Envoi', null, 'CreateTransferScreen'],
      ['Historique', 'Vos transactions', 'TransferListScreen'],
      ['Plus', null, 'ProfileScreen'],
    ]);
  });
});

describe('selectedTabPosition', () => {
  // Gives accueil, envoi, historique, plus, hence positions 2 and 3 below. "retrait" is absent, so
  // the search returns -1 and the result is 0. The cases share this list and only read it.
  const agentTabs = homeTabsFor(user({ permissions: ['transfers.create'] }));

  it.each([
    { label: 'a key the user has', key: 'historique', position: 2 },
    { label: 'the last tab', key: 'plus', position: 3 },
    { label: 'a stale "retrait" from a cashier session', key: 'retrait', position: 0 },
    { label: 'an unknown key', key: 'nowhere', position: 0 },
  ])('$label', ({ key, position }) => {
    expect(selectedTabPosition(agentTabs, key)).toBe(position);
  });
});

describe('queuedBadgeText', () => {
  // 0 and 1 sit on either side of the threshold, and 120 shows that large counts are not
  // shortened.
  it.each([
    { count: 0, text: null },
    { count: 1, text: '1' },
    { count: 3, text: '3' },
    { count: 120, text: '120' },
  ])('$count queued gives $text', ({ count, text }) => {
    expect(queuedBadgeText(count)).toBe(text);
  });
});

describe('alertCityIdFor', () => {
  // Null is reached in two ways: the permission is absent, or it is present and the user's own
  // city is null.
  it.each([
    { label: 'no user', who: null, city: null },
    { label: 'an agent who cannot pay out', who: user({ permissions: ['transfers.create'] }), city: null },
    { label: 'a cashier', who: user({ role_code: 'CAISSIER', permissions: ['withdrawals.pay'] }), city: 12 },
    {
      label: 'a cashier without a city',
      who: user({ role_code: 'CAISSIER', permissions: ['withdrawals.pay'], city_id: null }),
      city: null,
    },
  ])('$label', ({ who, city }) => {
    expect(alertCityIdFor(who)).toBe(city);
  });
});
