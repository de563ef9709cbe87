import { NetworkException, userMessageOf } from '@/core/network/api_errors';
import { Observable, type Listener, type StateSource } from '@/core/state/observable';
import type { AuthRepository } from '@/features/auth/data/auth_repository';
import {
  AuthAuthenticated,
  AuthInitial,
  AuthLoading,
  AuthLocked,
  AuthUnauthenticated,
  type AuthState,
} from './auth_state';

export const RESTORE_OFFLINE_MESSAGE = 'Connexion impossible. Vérifiez votre réseau.';
export const SESSION_EXPIRED_MESSAGE = 'Votre session a expiré. Veuillez vous reconnecter.';

/** The single owner of the session state; the router shows the screen this state calls for. */
export class AuthController implements StateSource<AuthState> {
  private readonly _state = new Observable<AuthState>(new AuthInitial());

  constructor(private readonly repository: AuthRepository) {}

  get state(): AuthState {
    return this._state.value;
  }

  subscribe(listener: Listener<AuthState>): () => void {
    return this._state.subscribe(listener);
  }

  /** Restores a remembered session; a device that can authenticate its user starts locked. */
  async bootstrap(): Promise<void> {
    this._state.set(new AuthLoading());
    try {
      const session = await this.repository.restoreSession();
      if (!session) {
        this._state.set(new AuthUnauthenticated());
        return;
      }
      const lock = await this.repository.deviceSupportsLocalUnlock();
      this._state.set(lock ? new AuthLocked(session.user) : new AuthAuthenticated(session.user));
    } catch (error) {
      // Offline keeps the stored token for the next start; anything else must still leave the splash.
      this._state.set(
        new AuthUnauthenticated(
          error instanceof NetworkException ? RESTORE_OFFLINE_MESSAGE : userMessageOf(error),
        ),
      );
    }
  }

  async login(identifier: string, password: string, remember: boolean): Promise<void> {
    this._state.set(new AuthLoading());
    try {
      const session = await this.repository.login(identifier, password, remember);
      this._state.set(new AuthAuthenticated(session.user));
    } catch (error) {
      this._state.set(new AuthUnauthenticated(userMessageOf(error)));
    }
  }

  async unlockWithBiometrics(): Promise<void> {
    const locked = this.state;
    if (!(locked instanceof AuthLocked)) return;
    const passed = await this.repository.unlockWithBiometrics();
    // A session ended while the prompt was up (its refresh failed, or sign-out) stays ended.
    if (passed && this.state === locked) this._state.set(new AuthAuthenticated(locked.user));
  }

  async logout(): Promise<void> {
    this._state.set(new AuthLoading());
    try {
      await this.repository.logout();
    } catch {
      // Only the local store can fail here; the session ends all the same.
    }
    this._state.set(new AuthUnauthenticated());
  }

  /** Called when a refresh did not succeed; a message already shown on the sign-in screen is kept. */
  forceLogout(): void {
    if (this.state instanceof AuthUnauthenticated) return;
    this._state.set(new AuthUnauthenticated(SESSION_EXPIRED_MESSAGE));
  }
}
