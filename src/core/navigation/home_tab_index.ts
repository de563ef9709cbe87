import { provider } from '@/core/di/provider_container';
import { Observable } from '@/core/state/observable';

export type HomeTabKey = 'accueil' | 'retrait' | 'envoi' | 'historique' | 'plus';

/** The key of the selected home tab; kept across locks, back on "accueil" when the session ends. */
export const homeTabIndexProvider = provider(
  'homeTabIndexProvider',
  () => new Observable<HomeTabKey | string>('accueil'),
);
