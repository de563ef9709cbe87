import type { ApiClient } from '@/core/network/api_client';

export type JsonObject = Record<string, unknown>;

/** The sign-in body; the identifier goes under "email" whether it is an e-mail address or a phone number. */
export interface LoginRequest {
  email: string;
  password: string;
  device_uuid: string;
  device_name: string;
  platform: string;
  app_version: string;
}

/** The four auth endpoints. Login, refresh and logout never trigger a token refresh themselves. */
export class AuthApi {
  constructor(private readonly client: ApiClient) {}

  async login(request: LoginRequest): Promise<JsonObject> {
    return _object(await this.client.post('/auth/login', { ...request }, true), 'login');
  }

  async refresh(refreshToken: string): Promise<JsonObject> {
    return _object(await this.client.post('/auth/refresh', { refresh_token: refreshToken }, true), 'refresh');
  }

  async me(): Promise<JsonObject> {
    return _object(await this.client.get('/auth/me'), 'me');
  }

  async logout(): Promise<void> {
    await this.client.post('/auth/logout', null, true);
  }
}

function _object(data: unknown, operation: string): JsonObject {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new TypeError(`${operation}: objet attendu dans "data"`);
  }
  return { ...(data as JsonObject) };
}
