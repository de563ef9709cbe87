import type { AddressInfo } from 'node:net';

import { type App, buildApp } from '../app';
import { type Settings, testSettings } from '../config/settings';
import { DEMO_ACCOUNTS } from '../db/seed';

export type DemoRole = 'agent' | 'cashier' | 'head';

export interface TestResponse {
  statusCode: number;
  headers: Record<string, string>;
  body: string;
  bytes: Buffer;
  json(): any;
}

interface RequestOptions {
  method: string;
  url: string;
  token?: string;
  headers?: Record<string, string>;
  /** A value sent as JSON, or a text sent as it is. */
  payload?: unknown;
}

/**
 * A seeded server on an in-memory database, listening on 127.0.0.1 on a free port, with a clock the
 * test can move. Requests go over real HTTP.
 */
export class TestApp {
  private constructor(
    readonly app: App,
    readonly origin: string,
    private readonly _time: { now: number },
  ) {}

  static async create(overrides: Partial<Settings> = {}): Promise<TestApp> {
    const time = { now: Date.parse('2024-03-05T10:00:00.000Z') };
    const app = await buildApp({ settings: testSettings(overrides), clock: () => time.now });
    await app.server.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.server.address() as AddressInfo;
    return new TestApp(app, `http://127.0.0.1:${port}`, time);
  }

  get db() {
    return this.app.ctx.db;
  }

  get settings() {
    return this.app.ctx.settings;
  }

  get now(): number {
    return this._time.now;
  }

  advance(ms: number): void {
    this._time.now += ms;
  }

  async request(options: RequestOptions): Promise<TestResponse> {
    const headers: Record<string, string> = { ...(options.headers ?? {}) };
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    let body: string | undefined;
    if (typeof options.payload === 'string') body = options.payload;
    else if (options.payload !== undefined) {
      body = JSON.stringify(options.payload);
      headers['content-type'] ??= 'application/json';
    }
    const response = await fetch(`${this.origin}${options.url}`, { method: options.method, headers, body });
    const bytes = Buffer.from(await response.arrayBuffer());
    const text = bytes.toString('utf8');
    return {
      statusCode: response.status,
      headers: Object.fromEntries(response.headers.entries()),
      body: text,
      bytes,
      json: () => JSON.parse(text),
    };
  }

  get(url: string, token?: string) {
    return this.request({ method: 'GET', url, token });
  }

  post(url: string, body: unknown, token?: string) {
    return this.request({ method: 'POST', url, payload: body, token });
  }

  /** Signs a demo user in with the password from the settings; gives both tokens and the user object. */
  async login(role: DemoRole, device: Partial<Record<string, string>> = {}) {
    const account = DEMO_ACCOUNTS.find((a) => a.role === role)!;
    const response = await this.post('/api/v1/auth/login', {
      email: account.email,
      password: this.settings.demoPasswords[role],
      device_uuid: '6f1c2a9e-3b4d-4c5e-8f70-112233445566',
      device_name: 'Acme X1',
      platform: 'android',
      app_version: '1.0.0+1',
      ...device,
    });
    if (response.statusCode !== 200) throw new Error(`login ${role}: ${response.body}`);
    const data = response.json().data as {
      access_token: string;
      refresh_token: string;
      user: Record<string, unknown>;
    };
    return { token: data.access_token, refreshToken: data.refresh_token, user: data.user };
  }

  close(): Promise<void> {
    return this.app.server.close();
  }
}

/** The envelope of a failed answer, for `toEqual` checks. */
export const failure = (code: string, message: unknown = expect.any(String)) => ({
  success: false,
  data: null,
  error: { code, message },
});
