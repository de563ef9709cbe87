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

/** What the sign-in form held at its last submit; a refused sign-in shows it again, password aside. */
export interface SignInDraft {
  readonly identifier: string;
  readonly remember: boolean;
}

const _EMPTY_DRAFT: SignInDraft = Object.freeze({ identifier: '', remember: true });

/** The single owner of the session state; the router shows the screen this state calls for. */
export class AuthController implements StateSource<AuthState> {
  private readonly _state = new Observable<AuthState>(new AuthInitial());
  private _draft: SignInDraft = _EMPTY_DRAFT;
  private _sessionStart: 'password' | 'restored' | 'unlocked' | null = null;

  /** `clearUserData` removes what the device keeps for a user; it runs whenever a session ends or starts. */
  constructor(
    private readonly repository: AuthRepository,
    private readonly clearUserData: () => Promise<void> = async () => undefined,
  ) {}

  /**
   * Kept here, not in the screen: the sign-in screen is rebuilt after the splash that every attempt
   * goes through. A successful sign-in forgets it, so the next user of the phone starts blank.
   */
  get signInDraft(): SignInDraft {
    return this._draft;
  }

  get state(): AuthState {
    return this._state.value;
  }

  subscribe(listener: Listener<AuthState>): () => void {
    return this._state.subscribe(listener);
  }

  /** How the session shown now was opened: a sign-in with the password, a restore, an unlock. */
  get sessionStart(): 'password' | 'restored' | 'unlocked' | null {
    return this._sessionStart;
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
      this._sessionStart = 'restored';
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
    this._draft = { identifier, remember };
    this._state.set(new AuthLoading());
    try {
      const session = await this.repository.login(identifier, password, remember);
      // Whatever an earlier user left (a session that expired, a restore that failed) goes first.
      await this._clearUserData();
      this._draft = _EMPTY_DRAFT;
      this._sessionStart = 'password';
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
    if (passed && this.state === locked) {
      this._sessionStart = 'unlocked';
      this._state.set(new AuthAuthenticated(locked.user));
    }
  }

  async logout(): Promise<void> {
    this._state.set(new AuthLoading());
    try {
      await this.repository.logout();
    } catch {
      // Only the local store can fail here; the session ends all the same.
    }
    await this._clearUserData();
    this._state.set(new AuthUnauthenticated());
  }

  /** Called when a refresh did not succeed; a message already shown on the sign-in screen is kept. */
  forceLogout(): void {
    if (this.state instanceof AuthUnauthenticated) return;
    this._state.set(new AuthUnauthenticated(SESSION_EXPIRED_MESSAGE));
    void this._clearUserData();
  }

  private async _clearUserData(): Promise<void> {
    try {
      await this.clearUserData();
    } catch {
      // Left-over cache entries are overwritten by the next user's first fetch.
    }
  }
}
