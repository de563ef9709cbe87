import type { DeviceInfoService } from '@/core/device/device_info_service';
import type { AccessTokenHolder } from '@/core/network/access_token_holder';
import { ApiException, NetworkException } from '@/core/network/api_errors';
import type { LocalAuthService } from '@/core/security/local_auth_service';
import type { SecureStorage } from '@/core/storage/secure_storage';
import { singleAppRefresh, type RefreshCoordinator } from '@/core/tabs/browser_tabs';
import { AuthSession } from '@/features/auth/domain/auth_session';
import { User } from '@/features/auth/domain/user';
import type { AuthApi, JsonObject } from './auth_api';

/**
 * The session's three pieces: the access token in memory, the refresh token in the secure store,
 * and the user handed back to the session controller.
 */
export class AuthRepository {
  constructor(
    private readonly api: AuthApi,
    private readonly storage: SecureStorage,
    private readonly tokens: AccessTokenHolder,
    private readonly deviceInfo: DeviceInfoService,
    private readonly localAuth: LocalAuthService,
    private readonly tabs: RefreshCoordinator = singleAppRefresh,
  ) {}

  async login(identifier: string, password: string, remember: boolean): Promise<AuthSession> {
    const deviceUuid = await this.storage.deviceUuid();
    const deviceName = await this.deviceInfo.deviceName();
    const appVersion = await this.deviceInfo.appVersion();
    const answer = await this.api.login({
      email: identifier,
      password,
      device_uuid: deviceUuid,
      device_name: deviceName,
      platform: this._platformName(),
      app_version: appVersion,
    });
    const accessToken = _text(answer, 'access_token');
    const refreshToken = _text(answer, 'refresh_token');

    try {
      if (remember) {
        await this.storage.saveRefreshToken(refreshToken);
        await this.storage.saveSessionUser(JSON.stringify(answer.user));
      } else {
        // An older session's token must not renew anything once someone else has signed in.
        await this.storage.clearRefreshToken();
      }
      this.tokens.set(accessToken);
      return new AuthSession(User.fromJson(answer.user));
    } catch (error) {
      // A sign-in that fails half-way keeps nothing, so no later refresh can revive it.
      this.tokens.clear();
      await this.storage.clearRefreshToken().catch(() => undefined);
      throw error;
    }
  }

  /**
   * Renews both tokens. False when there is nothing to renew with or the server refuses. In the
   * browser one tab renews at a time; a tab that waited while another renewed takes that tab's tokens.
   */
  async refreshTokens(): Promise<boolean> {
    const before = await this.storage.readRefreshToken();
    return this.tabs.exclusive(async () => {
      const stored = await this.storage.readRefreshToken();
      if (!stored) return false;
      const shared = stored !== before ? await this.tabs.publishedWith(stored) : null;
      if (shared) {
        this.tokens.set(shared.accessToken);
        return true;
      }
      return this._renew(stored);
    });
  }

  private async _renew(stored: string): Promise<boolean> {
    let answer: JsonObject;
    try {
      answer = await this.api.refresh(stored);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this.tokens.clear();
      await this.storage.clearRefreshToken();
      return false;
    }
    const accessToken = _text(answer, 'access_token');
    const refreshToken = _text(answer, 'refresh_token');
    this.tokens.set(accessToken);
    await this.storage.saveRefreshToken(refreshToken);
    this.tabs.publish({ accessToken, refreshToken });
    return true;
  }

  /** At start-up no access token exists, so a session always comes back through a refresh. */
  async restoreSession(): Promise<AuthSession | null> {
    try {
      if (!(await this.refreshTokens())) return null;
    } catch (error) {
      // Without network the remembered user opens the app, so the queue stays at hand; the API
      // client renews the tokens with the first request once the server answers again.
      const remembered = error instanceof NetworkException ? await this.storage.readSessionUser() : null;
      if (remembered) return new AuthSession(User.fromJson(JSON.parse(remembered)));
      throw error;
    }
    let userJson: JsonObject;
    try {
      userJson = await this.api.me();
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this.tokens.clear();
      await this.storage.clearRefreshToken();
      return null;
    }
    const session = new AuthSession(User.fromJson(userJson));
    await this.storage.saveSessionUser(JSON.stringify(userJson));
    return session;
  }

  async logout(): Promise<void> {
    try {
      await this.api.logout();
    } catch {
      // Offline, expired or refused: the local sign-out goes ahead regardless.
    }
    this.tokens.clear();
    await this.storage.clearRefreshToken();
  }

  deviceSupportsLocalUnlock(): Promise<boolean> {
    return this.localAuth.isAvailable();
  }

  unlockWithBiometrics(): Promise<boolean> {
    return this.localAuth.authenticate();
  }

  // The app is built for Android only; the web build stands in for it and says the same.
  private _platformName(): string {
    return 'android';
  }
}

function _text(answer: JsonObject, key: string): string {
  const value = answer[key];
  if (typeof value !== 'string') throw new TypeError(`${key}: texte attendu`);
  return value;
}
