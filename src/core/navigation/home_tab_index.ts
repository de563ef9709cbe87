import { provider } from '@/core/di/provider_container';
import { Observable } from '@/core/state/observable';

export type HomeTabKey = 'accueil' | 'retrait' | 'envoi' | 'historique' | 'plus';

/** The key of the selected home tab; never reset, not even at sign-out. */
export const homeTabIndexProvider = provider(
  'homeTabIndexProvider',
  () => new Observable<HomeTabKey | string>('accueil'),
);
