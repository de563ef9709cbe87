/*
 * Models the sign-in session as a union of small classes; screens narrow it with instanceof and
 * read the user or message that the matching case carries.
 */
import type { User } from '@/features/auth/domain/user';

export class AuthInitial {
  readonly kind = 'initial';
}

export class AuthLoading {
  readonly kind = 'loading';
}

export class AuthUnauthenticated {
  readonly kind = 'unauthenticated';
  constructor(readonly message: string | null = null) {}
}

export class AuthAuthenticated {
  readonly kind = 'authenticated';
  constructor(readonly user: User) {}
}

export class AuthLocked {
  /**
   * Without differing kinds, this class and AuthAuthenticated would share one shape, and
   * instanceof narrowing could not separate them.
   */
  readonly kind = 'locked';
  constructor(readonly user: User) {}
}

export type AuthState = AuthInitial | AuthLoading | AuthUnauthenticated | AuthAuthenticated | AuthLocked;

/** Screens take the signed-in user only from an authenticated state. */
export function signedInUser(state: AuthState): User | null {
  return state instanceof AuthAuthenticated ? state.user : null;
}
