// The server as an operator runs it: its own process, its log, its health, its stop.
import { randomUUID } from 'node:crypto';

import { DEFAULT_DEMO_PASSWORDS } from './config/settings';
import { openDatabase } from './db/database';
import { DEMO_ACCOUNTS } from './db/seed';
import { type ServerProcess, startServerProcess } from './test_support/server_process';
import { type SharedDatabase, sharedDatabase } from './test_support/test_app';

// In milliseconds, and for hooks as well as tests: the suite starts a real server process and
// stores a batch of 300 transfers.
jest.setTimeout(120_000);

let shared: SharedDatabase;
let server: ServerProcess;

/**
 * Each database variable is added only when the override has a value; otherwise the key is absent
 * rather than set to an empty or "undefined" text. The request log is switched on because the log
 * test reads it.
 */
const envOf = (overrides: SharedDatabase['overrides']) => ({
  ...(overrides.databasePath ? { RAVEL_DB_PATH: overrides.databasePath } : {}),
  ...(overrides.databaseUrl ? { RAVEL_DATABASE_URL: overrides.databaseUrl } : {}),
  RAVEL_TOKEN_SECRET: overrides.tokenSecret!,
  RAVEL_REQUEST_LOG: '1',
});

// The database comes first: the server's environment is built from its overrides.
beforeAll(async () => {
  shared = await sharedDatabase();
  server = await startServerProcess(envOf(shared.overrides));
});
// The optional calls matter when `beforeAll` failed half-way and left one of them unset. The
// server stops before the database it uses is disposed of.
afterAll(async () => {
  await server?.stop();
  await shared?.dispose();
});

const agent = DEMO_ACCOUNTS.find((a) => a.role === 'agent')!;

/**
 * Each call signs in as a new device, since `device_uuid` is drawn afresh.
 */
async function signIn(origin: string): Promise<string> {
  const response = await fetch(`${origin}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      email: agent.email,
      password: DEFAULT_DEMO_PASSWORDS.agent,
      device_uuid: randomUUID(),
      device_name: 'Acme X1',
      platform: 'android',
      app_version: '1.0.0+1',
    }),
  });
  return ((await response.json()) as { data: { access_token: string } }).data.access_token;
}

describe('a running server', () => {
  it('answers the health checks of a proxy', async () => {
    const live = await fetch(`${server.origin}/api/v1/health/live`);
    expect(await live.json()).toEqual({ success: true, data: { status: 'alive' }, error: null });
    const ready = await fetch(`${server.origin}/api/v1/health/ready`);
    expect(ready.status).toBe(200);
    expect(((await ready.json()) as { data: { status: string } }).data.status).toBe('ready');
  });

  // The request carries its own id so that its line can be found among those of the sign-in and
  // the health checks.
  it('logs one line per request: route pattern, status, duration, request id; no personal field', async () => {
    const token = await signIn(server.origin);
    const response = await fetch(`${server.origin}/api/v1/transfers?q=Kouassi`, {
      headers: { authorization: `Bearer ${token}`, 'x-request-id': 'proxy-req-42' },
    });
    expect(response.headers.get('x-request-id')).toBe('proxy-req-42');
    // The log comes from another process, so its line may arrive after the response; without the
    // pause the search below could run too early.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Only lines starting with a brace are parsed: the server also prints plain text, such as its
    // startup summary, on which JSON.parse would throw.
    const lines = server
      .output()
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(lines).toContainEqual(
      expect.objectContaining({
        reqId: 'proxy-req-42',
        method: 'GET',
        route: '/api/v1/transfers',
        status: 200,
        ms: expect.any(Number),
      }),
    );
    const log = lines.map((line) => JSON.stringify(line)).join('\n');
    // The search text was sent in the query string, the token in a header, and the password and
    // e-mail in the sign-in body, so this covers every way they entered the server. The logged
    // route is the bare path, without "?q=Kouassi".
    for (const secret of ['Kouassi', token, DEFAULT_DEMO_PASSWORDS.agent, agent.email]) {
      expect(log).not.toContain(secret);
    }
  });

  // Keep this test last: it stops the server that the other tests share.
  it('stops on SIGTERM only after the batch under way is stored, then closes its database', async () => {
    const token = await signIn(server.origin);
    const cities = (await (
      await fetch(`${server.origin}/api/v1/cities`, { headers: { authorization: `Bearer ${token}` } })
    ).json()) as { data: { id: number; name: string }[] };
    const bouake = cities.data.find((c) => c.name === 'Bouaké')!.id;
    // Every item has its own `client_uuid`, by which the stored rows are counted at the end; the
    // amounts run from 10000 to 10299.
    const items = Array.from({ length: 300 }, (_, i) => ({
      sender_name: `Expéditeur ${i}`,
      sender_phone: null,
      receiver_name: `Bénéficiaire ${i}`,
      receiver_phone: null,
      amount: 10000 + i,
      destination_city_id: bouake,
      client_uuid: randomUUID(),
    }));
    // Deliberately not awaited: the stop has to arrive while this request is under way.
    const batch = fetch(`${server.origin}/api/v1/sync/transfers`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ items }),
    });
    // Gives the batch time to reach the server; a stop sent at once could close the port before
    // the request got in.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Kept as a promise so that the batch's answer is awaited first, and the exit code afterwards.
    const stopped = server.stop();
    const answer = await batch;
    expect(answer.status).toBe(200);
    const results = ((await answer.json()) as { data: { results: { status: string }[] } }).data.results;
    expect(results.filter((r) => r.status === 'accepted')).toHaveLength(300);
    // Zero is the code `stop` in main.ts exits with once the server has closed; a failed start
    // gives 1 or 2.
    expect(await stopped).toBe(0);
    expect(server.output()).toContain('Ravelmontique est arrêté.');
    // Nothing listens on the port any more, so fetch rejects instead of returning a response.
    await expect(fetch(`${server.origin}/api/v1/health/live`)).rejects.toThrow();

    // Opened again from the test's own process: this proves that the rows outlived the server,
    // which the answer alone would not.
    const database = await openDatabase({
      sqlitePath: shared.overrides.databasePath ?? '',
      url: shared.overrides.databaseUrl ?? null,
    });
    try {
      // Counts only the uuids of this batch, so transfers already in the database do not change
      // the result.
      const stored = await database.db
        .selectFrom('transfers')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where(
          'client_uuid',
          'in',
          items.map((item) => item.client_uuid),
        )
        .executeTakeFirstOrThrow();
      expect(stored.n).toBe(300);
    } finally {
      await database.close();
    }
  });
});
