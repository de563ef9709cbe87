import type { Override } from '@/core/di/provider_container';
import { Observable, type StateSource } from '@/core/state/observable';
import { authControllerProvider } from '@/features/auth/auth_providers';
import { User } from '@/features/auth/domain/user';
import {
  AuthAuthenticated,
  AuthUnauthenticated,
  type AuthState,
} from '@/features/auth/presentation/auth_state';
import type { AuthController } from '@/features/auth/presentation/auth_controller';
import { overrideWithFake } from './fake_of';

/** A user as the server sends it, with any member replaced. */
export function testUser(fields: Record<string, unknown> = {}): User {
  return User.fromJson({
    id: 7,
    name: 'Awa Diallo Koné',
    email: 'awa@example.test',
    phone: '+225 07 11 22 33',
    role_id: 2,
    role_code: 'AGENT',
    agence_id: 4,
    agence_name: 'Agence Plateau',
    city_id: 12,
    city_name: 'Abidjan',
    permissions: ['transfers.create', 'cash.view'],
    ...fields,
  });
}

/**
 * The session controller as the screens see it: a state the test moves by hand (`set`), and the
 * user's actions as mocks that answer at once (a test scripts another answer with `mockImplementation`).
 */
export function fakeAuthController(initial: AuthState | User | null) {
  const start =
    initial === null
      ? new AuthUnauthenticated()
      : initial instanceof User
        ? new AuthAuthenticated(initial)
        : initial;
  const state = new Observable<AuthState>(start);
  return {
    get state() {
      return state.value;
    },
    subscribe: (listener: (value: AuthState) => void) => state.subscribe(listener),
    set: (next: AuthState) => state.set(next),
    login: jest.fn(
      async (_identifier: string, _password: string, _remember: boolean): Promise<void> => undefined,
    ),
    unlockWithBiometrics: jest.fn(async (): Promise<void> => undefined),
    logout: jest.fn(async (): Promise<void> => {
      state.set(new AuthUnauthenticated());
    }),
    signInDraft: { identifier: '', remember: true },
  };
}

export type FakeAuthController = ReturnType<typeof fakeAuthController>;

/** Puts a fake session controller in the container, signed in as `testUser()` unless given one. */
export function overrideAuthController(
  fake: Pick<AuthController, _FakedAuthMember> = fakeAuthController(testUser()),
): Override<AuthController> {
  return overrideWithFake(authControllerProvider, _fakedAuthMembers, fake);
}

type _FakedAuthMember = 'state' | 'subscribe' | 'login' | 'unlockWithBiometrics' | 'logout' | 'signInDraft';
const _fakedAuthMembers: readonly _FakedAuthMember[] = [
  'state',
  'subscribe',
  'login',
  'unlockWithBiometrics',
  'logout',
  'signInDraft',
];

/** An online status feed the test moves by hand. */
export function manualOnlineStatus(online: boolean): StateSource<boolean> & { set(value: boolean): void } {
  const value = new Observable(online);
  return {
    get state() {
      return value.value;
    },
    subscribe: (listener) => value.subscribe(listener),
    set: (next) => value.set(next),
  };
}

/** A transfer as the server sends it. */
export function transferJson(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 1,
    reference: 'TRF-0001',
    source: 'mobile',
    agence_id: 4,
    agence_name: 'Agence Plateau',
    source_city_id: 12,
    source_city_name: 'Abidjan',
    destination_city_id: 14,
    destination_city_name: 'Bouaké',
    sender_name: 'Yao Kouassi',
    sender_phone: '0700000001',
    receiver_name: 'Fatou Bamba',
    receiver_phone: '0700000002',
    amount: 25000,
    fees: 500,
    amount_to_receive: 25000,
    status: 'PENDING',
    created_at: '2024-03-01T09:30:00',
    paid_at: null,
    cancelled_at: null,
    ...fields,
  };
}

/** A transfer as the server sends it with its required members only, told apart by its id. */
export function requiredTransferJson(
  id: number,
  fields: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    id,
    reference: `TR-${id}`,
    agence_id: 1,
    source_city_id: 1,
    destination_city_id: 2,
    sender_name: 'Awa',
    receiver_name: 'Paul',
    amount: 1000,
    status: 'PENDING',
    created_at: '2024-03-05T10:00:00Z',
    ...fields,
  };
}
