/*
 * Checks how session states map to top-level locations, first through the pure functions, then
 * through a router fed by a hand-driven auth source. Tests push states with `set`; the router,
 * subscribed since its constructor, re-runs its guard at once, and the locations it announces are
 * compared as an ordered list. No container or screen takes part.
 */
import { User } from '@/features/auth/domain/user';
import {
  AuthAuthenticated,
  AuthInitial,
  AuthLoading,
  AuthLocked,
  AuthUnauthenticated,
  type AuthState,
} from '@/features/auth/presentation/auth_state';
import { Observable } from '@/core/state/observable';
import { AppRouter, redirect, targetFor } from './app_router';

const user = User.fromJson({ id: 7, name: 'Awa', email: 'awa@exemple.ci', role_id: 1 });

/**
 * `source` is the half the router sees and `set` the half the test drives; both work on one
 * Observable.
 */
function authSource(initial: AuthState) {
  const state = new Observable<AuthState>(initial);
  return {
    source: {
      // A getter, so a read after `set` gives the current state and not the initial one.
      get state() {
        return state.value;
      },
      subscribe: (listener: (value: AuthState) => void) => state.subscribe(listener),
    },
    set: (next: AuthState) => state.set(next),
  };
}

describe('targetFor and redirect', () => {
  it.each<[string, AuthState, string]>([
    ['initial', new AuthInitial(), '/splash'],
    ['loading', new AuthLoading(), '/splash'],
    ['signed out', new AuthUnauthenticated(), '/login'],
    ['signed out with a message', new AuthUnauthenticated('Votre session a expiré.'), '/login'],
    ['locked', new AuthLocked(user), '/lock'],
    ['signed in', new AuthAuthenticated(user), '/home'],
  ])('%s goes to its target, and stays there', (_label, state, target) => {
    expect(targetFor(state)).toBe(target);
    expect(redirect(target, state)).toBeNull();
    // '/' is no top-level location: it shows that an unknown path is sent to the target too.
    for (const other of ['/splash', '/login', '/lock', '/home', '/'].filter((path) => path !== target)) {
      expect(redirect(other, state)).toBe(target);
    }
  });
});

describe('AppRouter', () => {
  function follow(initial: AuthState) {
    const auth = authSource(initial);
    const router = new AppRouter(auth.source);
    // Subscribing does not replay the current location, so the list is seeded with the starting
    // one.
    const visited = [router.state as string];
    router.subscribe((location) => visited.push(location));
    return { auth, router, visited };
  }

  // Initial and loading both map to '/splash', so the guard returns null for the second and
  // nothing is announced: three states, two entries.
  it('shows the splash until the restore settles, then one screen', () => {
    const { auth, visited } = follow(new AuthInitial());
    auth.set(new AuthLoading());
    auth.set(new AuthLocked(user));
    expect(visited).toEqual(['/splash', '/lock']);
  });

  it('goes through the splash while signing in, and back to the sign-in screen on refusal', () => {
    const { auth, visited } = follow(new AuthUnauthenticated());
    auth.set(new AuthLoading());
    auth.set(new AuthUnauthenticated('Identifiants incorrects.'));
    auth.set(new AuthLoading());
    auth.set(new AuthAuthenticated(user));
    expect(visited).toEqual(['/login', '/splash', '/login', '/splash', '/home']);
  });

  // Each row starts signed in with "plus" selected. Only reaching '/login' resets the tab; a lock
  // passes through '/lock' and '/home', so "plus" survives.
  it.each<[string, string, AuthState[]]>([
    ['a sign-out', 'accueil', [new AuthLoading(), new AuthUnauthenticated()]],
    [
      'an expired session',
      'accueil',
      [new AuthUnauthenticated('Votre session a expiré. Veuillez vous reconnecter.')],
    ],
    ['a lock and an unlock', 'plus', [new AuthLocked(user), new AuthAuthenticated(user)]],
  ])('after %s the home tab is "%s"', (_label, tab, states) => {
    const auth = authSource(new AuthAuthenticated(user));
    const homeTab = new Observable<string>('plus');
    // The instance needs no name: its subscription to the source does the work.
    new AppRouter(auth.source, homeTab);
    for (const state of states) auth.set(state);
    expect(homeTab.value).toBe(tab);
  });

  it('leaves the home shell when the session expires', () => {
    const { auth, visited } = follow(new AuthAuthenticated(user));
    auth.set(new AuthUnauthenticated('Votre session a expiré. Veuillez vous reconnecter.'));
    expect(visited).toEqual(['/home', '/login']);
  });
});
