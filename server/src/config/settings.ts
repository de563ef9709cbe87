import path from 'node:path';

import { isLoopbackHost } from '../../../contract/loopback';

/** Every knob of the server, read from the environment once at start-up. */
export interface Settings {
  host: string;
  port: number;
  /** A file path, or ":memory:" for a throw-away database. */
  databasePath: string;
  /** "postgres://…" to run on PostgreSQL; null keeps the SQLite file. */
  databaseUrl: string | null;
  /** Connections of each process's PostgreSQL pool. */
  databasePoolSize: number;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  /** How long a refresh token just rotated still gives back the pair its first use got. */
  refreshGraceSeconds: number;
  /** Absolute lifetime of a session from its sign-in; refreshes never extend it. */
  sessionLifetimeSeconds: number;
  /** Secret that signs access tokens; random per process when not given (tokens then die with it). */
  tokenSecret: string | null;
  /** IANA zone of the network: decides what "today" and the yyyy-MM-dd filters mean. */
  timeZone: string;
  /** Folder of the exported web app to serve beside the API, or null for the API alone. */
  webRoot: string | null;
  seedDemoData: boolean;
  demoPasswords: DemoPasswords;
  loginRateLimit: { maxPerIdentifier: number; maxPerAddress: number; windowSeconds: number };
  /** Addresses or CIDR ranges of the proxies whose X-Forwarded-For is believed; empty: none. */
  trustProxy: string[];
  /** One log line per request on standard output. */
  requestLog: boolean;
  /** A connection on which no byte moves for this long is closed, ms. */
  idleTimeoutMs: number;
  /** The longest a request may take to arrive whole, ms: a full sync batch on a slow link. */
  requestTimeoutMs: number;
  /** Work a sync batch does in one commit before other requests get their turn, ms (0: one item). */
  syncSliceMs: number;
}

export interface DemoPasswords {
  agent: string;
  cashier: string;
  head: string;
}

/** Defaults of the demo passwords; printed at start-up so that a local demo can sign in. */
export const DEFAULT_DEMO_PASSWORDS: Readonly<DemoPasswords> = Object.freeze({
  agent: 'Agent-Demo-2024',
  cashier: 'Caisse-Demo-2024',
  head: 'Chef-Demo-2024',
});

export const DEFAULT_PORT = 8787;
export const DEFAULT_TIME_ZONE = 'Africa/Abidjan';

const _REPO_ROOT = path.resolve(__dirname, '..', '..', '..');

export class SettingsError extends Error {
  override readonly name = 'SettingsError';
}

type Env = Record<string, string | undefined>;

function _text(env: Env, key: string): string | undefined {
  const value = env[key]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function _integer(env: Env, key: string, fallback: number, min: number, max: number): number {
  const raw = _text(env, key);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw)) throw new SettingsError(`${key} doit être un entier (reçu « ${raw} »).`);
  const value = Number(raw);
  if (value < min || value > max) throw new SettingsError(`${key} doit être compris entre ${min} et ${max}.`);
  return value;
}

function _flag(env: Env, key: string, fallback: boolean): boolean {
  const raw = _text(env, key)?.toLowerCase();
  if (raw === undefined) return fallback;
  if (['1', 'true', 'yes', 'oui'].includes(raw)) return true;
  if (['0', 'false', 'no', 'non'].includes(raw)) return false;
  throw new SettingsError(`${key} doit valoir 1 ou 0 (reçu « ${raw} »).`);
}

function _timeZone(env: Env): string {
  const zone = _text(env, 'RAVEL_TIME_ZONE') ?? DEFAULT_TIME_ZONE;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
  } catch {
    throw new SettingsError(`RAVEL_TIME_ZONE : fuseau horaire inconnu « ${zone} ».`);
  }
  return zone;
}

function _databaseUrl(env: Env): string | null {
  const url = _text(env, 'RAVEL_DATABASE_URL');
  if (url === undefined) return null;
  if (!/^postgres(ql)?:\/\/./.test(url)) {
    throw new SettingsError('RAVEL_DATABASE_URL doit commencer par postgres:// (PostgreSQL).');
  }
  return url;
}

const _IPV4 = /^(\d{1,3})(\.\d{1,3}){3}$/;

/** "10.0.0.1, 10.1.0.0/16, ::1": each an IPv4 or IPv6 address, with an optional prefix length. */
function _trustedProxies(env: Env): string[] {
  const raw = _text(env, 'RAVEL_TRUST_PROXY');
  if (raw === undefined) return [];
  const entries = raw
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  for (const entry of entries) {
    const [address, prefix, extra] = entry.split('/');
    const isV4 = _IPV4.test(address) && address.split('.').every((part) => Number(part) <= 255);
    const isV6 = !isV4 && /^[0-9a-fA-F:]+$/.test(address) && address.includes(':');
    const maxPrefix = isV4 ? 32 : 128;
    const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= maxPrefix);
    if (!(isV4 || isV6) || !prefixOk || extra !== undefined) {
      throw new SettingsError(
        `RAVEL_TRUST_PROXY : « ${entry} » n'est ni une adresse IP ni une plage CIDR (ex. 10.0.0.0/8).`,
      );
    }
  }
  return entries;
}

/** Reads the settings; throws a `SettingsError` naming the variable when one is unusable. */
export function loadSettings(env: Env = process.env): Settings {
  const databasePath = _text(env, 'RAVEL_DB_PATH') ?? path.join(_REPO_ROOT, 'data', 'ravelmontique.db');
  const webRoot = _text(env, 'RAVEL_WEB_ROOT');
  const settings: Settings = {
    host: _text(env, 'RAVEL_HOST') ?? '127.0.0.1',
    port: _integer(env, 'RAVEL_PORT', DEFAULT_PORT, 0, 65535),
    databasePath: databasePath === ':memory:' ? databasePath : path.resolve(databasePath),
    databaseUrl: _databaseUrl(env),
    databasePoolSize: _integer(env, 'RAVEL_DATABASE_POOL_SIZE', 10, 1, 1000),
    accessTokenTtlSeconds: _integer(env, 'RAVEL_ACCESS_TOKEN_TTL', 15 * 60, 10, 24 * 3600),
    refreshTokenTtlSeconds: _integer(env, 'RAVEL_REFRESH_TOKEN_TTL', 30 * 24 * 3600, 60, 365 * 24 * 3600),
    refreshGraceSeconds: _integer(env, 'RAVEL_REFRESH_GRACE', 30, 0, 600),
    sessionLifetimeSeconds: _integer(env, 'RAVEL_SESSION_LIFETIME', 30 * 24 * 3600, 60, 365 * 24 * 3600),
    tokenSecret: _text(env, 'RAVEL_TOKEN_SECRET') ?? null,
    timeZone: _timeZone(env),
    webRoot: webRoot ? path.resolve(webRoot) : null,
    seedDemoData: _flag(env, 'RAVEL_SEED_DEMO', true),
    demoPasswords: {
      agent: _text(env, 'RAVEL_DEMO_AGENT_PASSWORD') ?? DEFAULT_DEMO_PASSWORDS.agent,
      cashier: _text(env, 'RAVEL_DEMO_CASHIER_PASSWORD') ?? DEFAULT_DEMO_PASSWORDS.cashier,
      head: _text(env, 'RAVEL_DEMO_HEAD_PASSWORD') ?? DEFAULT_DEMO_PASSWORDS.head,
    },
    loginRateLimit: {
      maxPerIdentifier: _integer(env, 'RAVEL_LOGIN_MAX_PER_IDENTIFIER', 10, 1, 10000),
      maxPerAddress: _integer(env, 'RAVEL_LOGIN_MAX_PER_ADDRESS', 30, 1, 100000),
      windowSeconds: _integer(env, 'RAVEL_LOGIN_WINDOW', 15 * 60, 1, 24 * 3600),
    },
    trustProxy: _trustedProxies(env),
    requestLog: _flag(env, 'RAVEL_REQUEST_LOG', true),
    idleTimeoutMs: _integer(env, 'RAVEL_IDLE_TIMEOUT', 30, 1, 3600) * 1000,
    syncSliceMs: _integer(env, 'RAVEL_SYNC_SLICE_MS', 10, 0, 1000),
    // 8 MiB at 40 kB/s takes 210 s.
    requestTimeoutMs: _integer(env, 'RAVEL_REQUEST_TIMEOUT', 300, 240, 3600) * 1000,
  };
  if (settings.tokenSecret !== null && settings.tokenSecret.length < 32) {
    throw new SettingsError('RAVEL_TOKEN_SECRET doit compter au moins 32 caractères.');
  }
  // Every instance on one database must sign and check the same access tokens.
  if (settings.databaseUrl !== null && settings.tokenSecret === null) {
    throw new SettingsError('RAVEL_DATABASE_URL demande RAVEL_TOKEN_SECRET (le même pour chaque instance).');
  }
  _refuseWellKnownPasswordsOffLoopback(settings);
  return settings;
}

// The default demo passwords are public knowledge: a server reachable from other machines must not
// create accounts with them.
function _refuseWellKnownPasswordsOffLoopback(settings: Settings): void {
  if (!settings.seedDemoData || isLoopbackHost(settings.host)) return;
  const defaults = (Object.keys(DEFAULT_DEMO_PASSWORDS) as (keyof DemoPasswords)[]).filter(
    (role) => settings.demoPasswords[role] === DEFAULT_DEMO_PASSWORDS[role],
  );
  if (defaults.length > 0) {
    throw new SettingsError(
      `RAVEL_HOST=${settings.host} n'est pas une adresse locale : définissez les mots de passe de démonstration ` +
        '(RAVEL_DEMO_AGENT_PASSWORD, RAVEL_DEMO_CASHIER_PASSWORD, RAVEL_DEMO_HEAD_PASSWORD) ou RAVEL_SEED_DEMO=0.',
    );
  }
}

/** Settings for tests: an in-memory database and the defaults, with any override. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return { ...loadSettings({ RAVEL_DB_PATH: ':memory:' }), requestLog: false, ...overrides };
}
