import { PERMISSION_TRANSFERS_CREATE, PERMISSION_WITHDRAWALS_PAY, type User } from '@/features/auth';
import type { HomeTabKey } from '@/core/navigation/home_tab_index';
import type { HomeTabScreenName } from './home_tab_screens';

/** One tab of the home shell; `icon` is a MaterialCommunityIcons name. */
export interface HomeTabDef {
  readonly key: HomeTabKey;
  readonly icon: string;
  readonly label: string;
  readonly subtitle: string | null;
  readonly screen: HomeTabScreenName;
}

/** The tabs a user sees, in bar order; without a user every permission counts as absent. */
export function homeTabsFor(user: User | null): readonly HomeTabDef[] {
  const tabs: HomeTabDef[] = [
    {
      key: 'accueil',
      icon: 'home',
      label: 'Accueil',
      subtitle: "Transferts d'argent en toute sécurité",
      screen: user?.isCaissier ? 'CaissierHomeScreen' : 'AgentHomeScreen',
    },
  ];
  if (user?.can(PERMISSION_WITHDRAWALS_PAY)) {
    tabs.push({
      key: 'retrait',
      icon: 'cash-multiple',
      label: 'Retrait',
      subtitle: 'Transferts reçus',
      screen: 'WithdrawalListScreen',
    });
  }
  if (user?.can(PERMISSION_TRANSFERS_CREATE)) {
    tabs.push({ key: 'envoi', icon: 'send', label: 'Envoi', subtitle: null, screen: 'CreateTransferScreen' });
  }
  tabs.push(
    {
      key: 'historique',
      icon: 'history',
      label: 'Historique',
      subtitle: 'Vos transactions',
      screen: 'TransferListScreen',
    },
    { key: 'plus', icon: 'dots-horizontal', label: 'Plus', subtitle: null, screen: 'ProfileScreen' },
  );
  return tabs;
}

/**
 * The position of the selected key; a key the user has no tab for (say "retrait" kept from a
 * cashier's session) falls back to the first tab without being overwritten.
 */
export function selectedTabPosition(tabs: readonly HomeTabDef[], selectedKey: string): number {
  const position = tabs.findIndex((tab) => tab.key === selectedKey);
  return position < 0 ? 0 : position;
}

/** The "Envoi" badge text, or null when there is nothing queued. */
export function queuedBadgeText(count: number): string | null {
  return count >= 1 ? String(count) : null;
}

/** The alert watcher polls only for a user who may pay out, and only for the user's city. */
export function alertCityIdFor(user: User | null): number | null {
  return user?.can(PERMISSION_WITHDRAWALS_PAY) ? user.city_id : null;
}
