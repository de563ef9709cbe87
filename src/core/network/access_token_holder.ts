/** The access token lives in memory only; a restart obtains a new one through the refresh token. */
export class AccessTokenHolder {
  private _token: string | null = null;

  get(): string | null {
    return this._token;
  }

  set(token: string | null): void {
    this._token = token;
  }

  clear(): void {
    this._token = null;
  }
}
