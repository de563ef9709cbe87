// Two server processes on one PostgreSQL behind a forwarding proxy: the promises of one server hold
// across both.
import { randomUUID } from 'node:crypto';

import { DEFAULT_DEMO_PASSWORDS } from '../src/config/settings';
import { DEMO_ACCOUNTS } from '../src/db/seed';
import {
  type ServerProcess,
  startRoundRobinProxy,
  startServerProcess,
} from '../src/test_support/server_process';
import { TEST_TOKEN_SECRET, freshDatabaseSettings } from '../src/test_support/test_app';

// Covers the hooks as well as the tests: beforeAll has to bring up a database and two server
// processes.
jest.setTimeout(120_000);

/**
 * Spread into each sign-in body. The UUID is drawn once per run, so all the sign-ins come from the
 * same device.
 */
const device = {
  device_uuid: randomUUID(),
  device_name: 'Acme X1',
  platform: 'android',
  app_version: '1.0.0+1',
};
const account = (role: 'agent' | 'cashier') => DEMO_ACCOUNTS.find((a) => a.role === role)!;

/**
 * Filled by beforeAll and shared by all the tests, so sign-ins, payments and transfers of one test
 * are still there for the next.
 */
let database: Awaited<ReturnType<typeof freshDatabaseSettings>>;
let instances: ServerProcess[];
let proxy: Awaited<ReturnType<typeof startRoundRobinProxy>>;

beforeAll(async () => {
  database = await freshDatabaseSettings('postgres');
  // The tests depend on these limits. Four attempts per identifier make the fifth sign-in fail,
  // and the refresh grace is short enough to be outlived by a two-second wait. The address limit
  // is set high because the calls share one default address, which would otherwise be refused
  // first.
  const env = {
    RAVEL_DATABASE_URL: database.overrides.databaseUrl!,
    RAVEL_TOKEN_SECRET: TEST_TOKEN_SECRET,
    RAVEL_DATABASE_POOL_SIZE: '8',
    RAVEL_TRUST_PROXY: '127.0.0.1',
    RAVEL_REFRESH_GRACE: '1',
    RAVEL_LOGIN_MAX_PER_IDENTIFIER: '4',
    RAVEL_LOGIN_MAX_PER_ADDRESS: '10000',
  };
  // Both start at once on the empty database: one migrates and seeds, the other finds it done.
  instances = await Promise.all([startServerProcess(env), startServerProcess(env)]);
  // The origins exist only once both processes have started, so the proxy comes last.
  proxy = await startRoundRobinProxy(instances.map((i) => i.origin));
});

afterAll(async () => {
  // Undone in reverse order, so nothing still uses the database when it goes. The optional calls
  // matter when beforeAll failed midway: the variables are then unset, and cleanup must still
  // reach what was created.
  await proxy?.close();
  await Promise.all((instances ?? []).map((i) => i.stop()));
  await database?.dispose();
});

/**
 * Sends one request through the proxy, which picks the instance by turn. The answer is parsed as
 * JSON whatever its status, so that tests can read error codes.
 */
async function call(method: string, path: string, body?: unknown, token?: string, address = '10.1.1.1') {
  const response = await fetch(`${proxy.origin}/api/v1${path}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      'x-forwarded-for': address,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as any };
}

/**
 * A refused sign-in is not reported here: data is then missing and the caller fails on reading its
 * token. Each cashier sign-in also uses up part of the budget that the last test counts.
 */
const signIn = async (role: 'agent' | 'cashier', email = account(role).email) =>
  (await call('POST', '/auth/login', { email, password: DEFAULT_DEMO_PASSWORDS[role], ...device })).json.data;

const transfer = (clientUuid: string, destination: number) => ({
  sender_name: 'Awa Diallo',
  sender_phone: null,
  receiver_name: 'Jean Kouassi',
  receiver_phone: null,
  amount: 20000,
  destination_city_id: destination,
  client_uuid: clientUuid,
});

describe('two instances on one PostgreSQL', () => {
  it('give one success to 50 parallel payments of one withdrawal, and one cash movement', async () => {
    const cashier = (await signIn('cashier')).access_token;
    const pending = (await call('GET', '/withdrawals?status=PENDING', undefined, cashier)).json.data;
    const target = pending[0];
    const before = (await call('GET', '/cash/movements?limit=200', undefined, cashier)).json.data;
    // No idempotency key is sent in the body. With a null key the service treats no loser as a
    // repeat, so the 49 others get ALREADY_PAID instead of the first success.
    const answers = await Promise.all(
      Array.from({ length: 50 }, () => call('POST', `/withdrawals/${target.id}/pay`, undefined, cashier)),
    );
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    expect(answers.filter((a) => a.status === 409 && a.json.error.code === 'ALREADY_PAID')).toHaveLength(49);
    const after = (await call('GET', '/cash/movements?limit=200', undefined, cashier)).json.data;
    // The difference of lengths is meaningful only while the register holds fewer than 200
    // movements, the page size asked for.
    expect(after.length - before.length).toBe(1);
    // Relies on the newest movement coming first. The amount is negative because the cash leaves
    // the register.
    expect(after[0]).toMatchObject({ type: 'WITHDRAWAL_PAID', amount: -target.amount_to_receive });
  });

  it('store 50 creations with one client_uuid, sent across both, as one transfer', async () => {
    const agent = (await signIn('agent')).access_token;
    const cities = (await call('GET', '/cities', undefined, agent)).json.data as {
      id: number;
      name: string;
    }[];
    const bouake = cities.find((c) => c.name === 'Bouaké')!.id;
    const clientUuid = randomUUID();
    const answers = await Promise.all(
      Array.from({ length: 50 }, () => call('POST', '/transfers', transfer(clientUuid, bouake), agent)),
    );
    // Sorted as text, the 200s come before the single 201: one request created the transfer and 49
    // were given the existing one.
    expect(answers.map((a) => a.status).sort()).toEqual([...Array(49).fill(200), 201]);
    expect(new Set(answers.map((a) => a.json.data.id)).size).toBe(1);
    const listed = (await call('GET', '/transfers?q=Jean%20Kouassi', undefined, agent)).json.data;
    // The search may also match other transfers to the same receiver, so only the id is counted.
    expect(listed.filter((t: { id: number }) => t.id === answers[0].json.data.id)).toHaveLength(1);
  });

  it('rotate refresh tokens across instances, repeat within the grace window and catch a replay after it', async () => {
    const { refresh_token: first } = await signIn('agent');
    // Consecutive requests go to one instance, then the other.
    const a = await call('POST', '/auth/refresh', { refresh_token: first });
    const b = await call('POST', '/auth/refresh', { refresh_token: first });
    expect([a.status, b.status]).toEqual([200, 200]);
    // The second use of the old token gets the very same tokens, not a second rotation, even
    // though the other instance answers it.
    expect(b.json.data).toEqual(a.json.data);
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const replay = await call('POST', '/auth/refresh', { refresh_token: first });
    expect(replay.status).toBe(401);
    expect(replay.json.error.code).toBe('REFRESH_TOKEN_REUSED');
    // The replay ends the whole session: the access token issued by the legitimate rotation stops
    // working too.
    const revoked = await call('GET', '/auth/me', undefined, a.json.data.access_token);
    expect(revoked.json.error.code).toBe('SESSION_REVOKED');
  });

  it('share the sign-in limits: attempts on either instance count into one budget', async () => {
    const cashier = account('cashier');
    // The first test signed the cashier in once: three more fill the budget of four.
    for (let i = 0; i < 3; i++) {
      const wrong = await call('POST', '/auth/login', { email: cashier.email, password: 'wrong', ...device });
      expect(wrong.status).toBe(401);
    }
    // The password is right and the phone replaces the email, yet both are refused: the two
    // identifiers draw on one budget. Two tries in a row reach both instances, so each must know
    // of attempts the other received.
    for (let i = 0; i < 2; i++) {
      const right = await call('POST', '/auth/login', {
        email: cashier.phone,
        password: DEFAULT_DEMO_PASSWORDS.cashier,
        ...device,
      });
      expect(right.status).toBe(429);
    }
  });
});
