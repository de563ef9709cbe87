// The server as an operator runs it: its own process, its log, its health, its stop.
import { randomUUID } from 'node:crypto';
import http from 'node:http';

import { DEFAULT_DEMO_PASSWORDS } from './config/settings';
import { openDatabase } from './db/database';
import { DEMO_ACCOUNTS } from './db/seed';
import { type ServerProcess, startServerProcess } from './test_support/server_process';
import { type SharedDatabase, sharedDatabase } from './test_support/test_app';

// Two minutes leave room for the 30-second limit of `until` to run out first, so a stuck wait
// fails naming what it waited for.
jest.setTimeout(120_000);

/**
 * One database and one server process serve all the tests here; the database outlives the process,
 * which lets the last test reopen it after the stop.
 */
let shared: SharedDatabase;
let server: ServerProcess;

/**
 * A database setting that is absent is left out of the environment altogether rather than passed
 * as undefined. The request log is switched on because a test below reads its lines.
 */
const envOf = (overrides: SharedDatabase['overrides']) => ({
  ...(overrides.databasePath ? { RAVEL_DB_PATH: overrides.databasePath } : {}),
  ...(overrides.databaseUrl ? { RAVEL_DATABASE_URL: overrides.databaseUrl } : {}),
  RAVEL_TOKEN_SECRET: overrides.tokenSecret!,
  RAVEL_REQUEST_LOG: '1',
});

// The database comes first: its overrides make up the environment the server starts with.
beforeAll(async () => {
  shared = await sharedDatabase();
  server = await startServerProcess(envOf(shared.overrides));
});
// The server stops before its database is disposed of. The last test has already stopped it, so
// this is a second call to `stop`; the `?.` covers a setup that failed halfway.
afterAll(async () => {
  await server?.stop();
  await shared?.dispose();
});

const agent = DEMO_ACCOUNTS.find((a) => a.role === 'agent')!;

/** Waits until `check` holds; fails with `what` if it still does not after a generous limit. */
async function until(check: () => boolean, what: string, limitMs = 30_000): Promise<void> {
  // The condition is tested before the clock, so one that already holds returns at once. The short
  // sleep gives the event loop its turn, without which neither the server's output nor a
  // "continue" event could arrive.
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * A POST whose body is held back until `send` is called: with "Expect: 100-continue" the server says
 * when it has taken the request in, so a test knows the request is under way on the server.
 */
function heldPost(origin: string, path: string, token: string, body: string) {
  let accepted = false;
  // The length is counted in bytes, not characters: an accented letter such as the "é" of
  // "Expéditeur" takes two in UTF-8.
  const request = http.request(`${origin}${path}`, {
    method: 'POST',
    // A connection of its own, closed after the answer: a kept-alive one would hold the stop back.
    agent: false,
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
      'content-length': Buffer.byteLength(body),
      expect: '100-continue',
    },
  });
  request.on('continue', () => (accepted = true));
  // The listeners are in place before the headers leave, so an early error or answer settles the
  // promise too.
  const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
    request.on('error', reject);
    request.on('response', (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
      response.on('error', reject);
    });
  });
  // Only the headers go out here; the request stays open until `send` ends it with the body.
  request.flushHeaders();
  // `accepted` is handed out as a function because the flag changes later: its plain value would
  // stay false for the caller.
  return { accepted: () => accepted, send: () => request.end(body), answer };
}

/**
 * Each call signs in with a new device id and gives the bearer token the other requests carry.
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

  // The search text in the query must stay out of the log, which is why the expected route is the
  // bare pattern without "?q=".
  it('logs one line per request: route pattern, status, duration, request id; no personal field', async () => {
    const token = await signIn(server.origin);
    const response = await fetch(`${server.origin}/api/v1/transfers?q=Kouassi`, {
      headers: { authorization: `Bearer ${token}`, 'x-request-id': 'proxy-req-42' },
    });
    expect(response.headers.get('x-request-id')).toBe('proxy-req-42');
    // The line is written once the answer has gone: it may reach the output just after the answer.
    await until(() => server.output().includes('"reqId":"proxy-req-42"'), 'the log line of the request');
    // The output also holds plain text, such as the stop messages, so only lines opening with a
    // brace are parsed as JSON.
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
    // The output goes back to the start of the process, so the sign-in's own line is searched for
    // the email and password as well.
    const log = lines.map((line) => JSON.stringify(line)).join('\n');
    for (const secret of ['Kouassi', token, DEFAULT_DEMO_PASSWORDS.agent, agent.email]) {
      expect(log).not.toContain(secret);
    }
  });

  // This test ends the shared server, so it has to stay last: a test placed after it would have
  // nothing to call.
  it('stops on SIGTERM only after the batch under way is stored, then closes its database', async () => {
    const token = await signIn(server.origin);
    const cities = (await (
      await fetch(`${server.origin}/api/v1/cities`, { headers: { authorization: `Bearer ${token}` } })
    ).json()) as { data: { id: number; name: string }[] };
    const bouake = cities.data.find((c) => c.name === 'Bouaké')!.id;
    // Each item gets its own `client_uuid`, by which the stored rows are found again at the end.
    const items = Array.from({ length: 300 }, (_, i) => ({
      sender_name: `Expéditeur ${i}`,
      sender_phone: null,
      receiver_name: `Bénéficiaire ${i}`,
      receiver_phone: null,
      amount: 10000 + i,
      destination_city_id: bouake,
      client_uuid: randomUUID(),
    }));
    // The server has taken the batch in when SIGTERM comes, and its items only come after the signal.
    const batch = heldPost(server.origin, '/api/v1/sync/transfers', token, JSON.stringify({ items }));
    await until(batch.accepted, 'the server to take the batch in');
    // Not awaited yet: the server waits for the batch and the batch waits for `send`, so awaiting
    // here would block until a time limit.
    const stopped = server.stop();
    await until(
      () => server.output().includes('Arrêt demandé : fin des requêtes en cours…'),
      'the stop to begin',
    );
    batch.send();
    const answer = await batch.answer;
    expect(answer.status).toBe(200);
    const results = (JSON.parse(answer.text) as { data: { results: { status: string }[] } }).data.results;
    expect(results.filter((r) => r.status === 'accepted')).toHaveLength(300);
    expect(await stopped).toBe(0);
    expect(server.output()).toContain('Ravelmontique est arrêté.');
    // With the process gone nothing listens on the port, so the call is refused rather than
    // answered.
    await expect(fetch(`${server.origin}/api/v1/health/live`)).rejects.toThrow();

    // The test reads the database through a connection of its own, so the count shows what was
    // stored and not what the server answered.
    const database = await openDatabase({
      sqlitePath: shared.overrides.databasePath ?? '',
      url: shared.overrides.databaseUrl ?? null,
    });
    try {
      // Counting by the batch's own ids leaves out transfers that were already in the database.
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
