import { Observable } from '@/core/state/observable';
import { User } from '@/features/auth/domain/user';
import { AuthAuthenticated, type AuthState } from '@/features/auth/presentation/auth_state';
import { Transfer } from '@/features/transfers/domain/transfer';
import { withdrawalJson } from './withdrawal_fixtures';
export { deferred } from './deferred';

/** For the screen tests of this folder. */
export function cashierUser(overrides: Record<string, unknown> = {}): User {
  return User.fromJson({
    id: 7,
    name: 'Awa Ndiaye Diop',
    email: 'awa@example.test',
    phone: null,
    role_id: 2,
    role_code: 'CAISSIER',
    agence_id: 3,
    agence_name: 'Agence Akwa',
    city_id: 2,
    city_name: 'Yaoundé',
    permissions: ['withdrawals.pay'],
    ...overrides,
  });
}

/** A session controller stand-in: only its state matters to these screens. */
export function fakeAuthController(initial: AuthState = new AuthAuthenticated(cashierUser())) {
  const state = new Observable<AuthState>(initial);
  return {
    get state() {
      return state.value;
    },
    subscribe: (listener: (value: AuthState) => void) => state.subscribe(listener),
    setState: (next: AuthState) => state.set(next),
  };
}

export function withdrawal(overrides: Record<string, unknown> = {}): Transfer {
  return Transfer.fromJson(withdrawalJson(overrides));
}
