import { authControllerProvider } from '@/features/auth';
import { AuthAuthenticated, AuthLocked, AuthUnauthenticated, type AuthState } from '@/features/auth';
import { provider } from '@/core/di/provider_container';
import { homeTabIndexProvider, type HomeTabKey } from '@/core/navigation/home_tab_index';
import type { StateSource } from '@/core/state/observable';
import type { TopLevelPath } from './routes';

/** The one top-level screen that fits a session state. */
export function targetFor(state: AuthState): TopLevelPath {
  if (state instanceof AuthUnauthenticated) return '/login';
  if (state instanceof AuthLocked) return '/lock';
  if (state instanceof AuthAuthenticated) return '/home';
  return '/splash';
}

/** The guard: where a navigation to `location` must go instead, or null when it may stay. */
export function redirect(location: string, state: AuthState): TopLevelPath | null {
  const target = targetFor(state);
  return location === target ? null : target;
}

/**
 * The router: the current top-level location, re-derived on every session change. The root
 * navigator renders only the screen of this location (the pages stacked above the home shell
 * belong to it), so leaving "/home" also closes every page pushed over it.
 */
export class AppRouter implements StateSource<TopLevelPath> {
  private _location: TopLevelPath;
  private readonly _listeners = new Set<(location: TopLevelPath) => void>();

  /** `homeTab`: the selected home tab, back on "accueil" whenever the session ends. */
  constructor(auth: StateSource<AuthState>, homeTab?: { set(key: HomeTabKey): void }) {
    this._location = targetFor(auth.state);
    // The refresh signal: every session change re-runs the guard.
    auth.subscribe((state) => {
      const next = redirect(this._location, state);
      if (next === null) return;
      this._location = next;
      // Whoever signs in next on this phone starts on their own home, not on the last user's tab;
      // a lock keeps the tab for the same user.
      if (next === '/login') homeTab?.set('accueil');
      for (const listener of [...this._listeners]) listener(next);
    });
  }

  get state(): TopLevelPath {
    return this._location;
  }

  subscribe(listener: (location: TopLevelPath) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }
}

export const appRouterProvider = provider('appRouterProvider', (container) => {
  return new AppRouter(container.read(authControllerProvider), container.read(homeTabIndexProvider));
});
