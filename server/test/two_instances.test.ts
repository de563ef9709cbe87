// Two server processes on one PostgreSQL behind a forwarding proxy: the promises of one server hold
// across both. Behind HAProxy, an instance that dies is routed around.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { DEFAULT_DEMO_PASSWORDS } from '../src/config/settings';
import { DEMO_ACCOUNTS } from '../src/db/seed';
import {
  type ServerProcess,
  startRoundRobinProxy,
  startServerProcess,
} from '../src/test_support/server_process';
import { TEST_TOKEN_SECRET, freshDatabaseSettings } from '../src/test_support/test_app';
import { freeLoopbackPort } from '../src/test_support/throwaway_postgres';

// Applies to hooks as well as tests in this file: the setup below starts two server processes
// before the first test can run.
jest.setTimeout(120_000);

const device = {
  device_uuid: randomUUID(),
  device_name: 'Acme X1',
  platform: 'android',
  app_version: '1.0.0+1',
};
const account = (role: 'agent' | 'cashier') => DEMO_ACCOUNTS.find((a) => a.role === role)!;

/**
 * Filled by the file-level hook below and shared by the tests through `call`. They build on one
 * another's state: the sign-in limit test counts an attempt made by the first test.
 */
let database: Awaited<ReturnType<typeof freshDatabaseSettings>>;
let instances: ServerProcess[];
let proxy: Awaited<ReturnType<typeof startRoundRobinProxy>>;

beforeAll(async () => {
  database = await freshDatabaseSettings('postgres');
  // Several values go with numbers in the tests. The refresh test waits 2000 ms to be past a grace
  // of 1, and the sign-in test fills the budget of 4. The limit per address is set high because
  // `call` sends one address by default, so the limit per identifier is the one reached.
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
  proxy = await startRoundRobinProxy(instances.map((i) => i.origin));
});

// What depends on something goes first: the proxy, then the servers, then their database. The
// optional chaining lets this run when the setup failed halfway, so that whatever did start is
// still stopped.
afterAll(async () => {
  await proxy?.close();
  await Promise.all((instances ?? []).map((i) => i.stop()));
  await database?.dispose();
});

/**
 * Sends one request through the round-robin proxy, so consecutive calls reach different instances.
 * The body is parsed as JSON whatever the status, because the tests read error codes from refusals
 * too.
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
 * Does not check the status, so a refused sign-in surfaces in the caller as a missing token.
 * Sign-ins spend the budget of four per identifier: the agent signs in three times in the tests
 * below, which leaves room for one more.
 */
const signIn = async (role: 'agent' | 'cashier', email = account(role).email) =>
  (await call('POST', '/auth/login', { email, password: DEFAULT_DEMO_PASSWORDS[role], ...device })).json.data;

/**
 * Two calls with the same arguments give identical bodies, so a repeat differs from a new transfer
 * by `client_uuid` alone. The receiver's name is also what the tests search for to find these rows
 * again.
 */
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
    // Relies on the seeded data holding at least one pending withdrawal in the cashier's city.
    const target = pending[0];
    // The movements are compared by list length, which works only while the list stays under the
    // limit: with 200 rows already there, a new one would leave the difference at 0.
    const before = (await call('GET', '/cash/movements?limit=200', undefined, cashier)).json.data;
    // No idempotency key is sent. `payWithdrawalIn` answers "repeated" only for a key that is not
    // null, so the 49 payments that find the row no longer PENDING are refused instead of being
    // answered as a success.
    const answers = await Promise.all(
      Array.from({ length: 50 }, () => call('POST', `/withdrawals/${target.id}/pay`, undefined, cashier)),
    );
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    expect(answers.filter((a) => a.status === 409 && a.json.error.code === 'ALREADY_PAID')).toHaveLength(49);
    const after = (await call('GET', '/cash/movements?limit=200', undefined, cashier)).json.data;
    expect(after.length - before.length).toBe(1);
    // Expects the newest movement first. The amount is negative because a payout takes money out
    // of the city's cash.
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
    // The default sort compares as text, which is also numeric order for three-digit statuses: 49
    // times 200 for the repeats, then the single 201 for the request that created the transfer.
    expect(answers.map((a) => a.status).sort()).toEqual([...Array(49).fill(200), 201]);
    expect(new Set(answers.map((a) => a.json.data.id)).size).toBe(1);
    const listed = (await call('GET', '/transfers?q=Jean%20Kouassi', undefined, agent)).json.data;
    // The search matches on the receiver's name and may return other transfers, so only rows with
    // the created id are counted.
    expect(listed.filter((t: { id: number }) => t.id === answers[0].json.data.id)).toHaveLength(1);
  });

  it('keep one of each queued transfer and its correction, sent at the same moment across both', async () => {
    const agent = (await signIn('agent')).access_token;
    const cities = (await call('GET', '/cities', undefined, agent)).json.data as {
      id: number;
      name: string;
    }[];
    const bouake = cities.find((c) => c.name === 'Bouaké')!.id;
    // Twenty independent pairs give the race twenty chances to go wrong. Each has its own two
    // UUIDs, so one pair cannot decide the result of another.
    const pairs = Array.from({ length: 20 }, () => ({ original: randomUUID(), correction: randomUUID() }));
    const answers = await Promise.all(
      pairs.map(({ original, correction }) =>
        Promise.all([
          call('POST', '/transfers', transfer(original, bouake), agent),
          call(
            'POST',
            '/transfers',
            { ...transfer(correction, bouake), replaces_client_uuid: original },
            agent,
          ),
        ]),
      ),
    );
    // One of the two created, the other refused for it: never both.
    for (const pair of answers) expect(pair.map((a) => a.status).sort()).toEqual([201, 409]);
  });

  it('rotate refresh tokens across instances, repeat within the grace window and catch a replay after it', async () => {
    // This first token is presented three times: to rotate it, to repeat the rotation within the
    // grace, and to replay it afterwards.
    const { refresh_token: first } = await signIn('agent');
    // Consecutive requests go to one instance, then the other.
    const a = await call('POST', '/auth/refresh', { refresh_token: first });
    const b = await call('POST', '/auth/refresh', { refresh_token: first });
    expect([a.status, b.status]).toEqual([200, 200]);
    // The whole answer is compared: the repeat must hand back the tokens the first call issued,
    // not a second set, although the other instance serves it.
    expect(b.json.data).toEqual(a.json.data);
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const replay = await call('POST', '/auth/refresh', { refresh_token: first });
    expect(replay.status).toBe(401);
    expect(replay.json.error.code).toBe('REFRESH_TOKEN_REUSED');
    // Uses the access token issued by the rotation, which was never replayed itself: the replay of
    // the old refresh token must end the whole session, not just be refused.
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
    // With four attempts counted, the fifth and sixth are refused even with the right password.
    // They sign in by phone where the earlier ones used the email, so both must count against the
    // same account. Two in a row ask both instances. Run without the first test, the first of
    // these would be only the fourth attempt and would not be refused.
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

/**
 * The HAProxy configuration of the deployment notes, on loopback ports: the readiness check takes an
 * instance out of rotation, and a request that cannot reach one is sent to the other.
 */
function haproxyConfig(port: number, upstreams: readonly string[]): string {
  // Names count from 1 while the array counts from 0: the second upstream is "instance2". The test
  // below uses this to match the process it kills with the X-Served-By header.
  const servers = upstreams.map((origin, i) => {
    const { hostname, port: upstreamPort } = new URL(origin);
    return `  server instance${i + 1} ${hostname}:${upstreamPort} check`;
  });
  // By default HAProxy retries only when the connection fails, so a request already sent to a
  // dying instance is not replayed. With "redispatch 1" each retry may pick another server. Checks
  // every 500 ms with "fall 2" take about a second to mark an instance down, and the retries cover
  // that gap. The empty last element ends the file with a newline, which HAProxy expects.
  return [
    'global',
    '  maxconn 512',
    'defaults',
    '  mode http',
    '  timeout connect 2s',
    '  timeout client 30s',
    '  timeout server 330s',
    '  retries 3',
    '  option redispatch 1',
    'frontend api',
    `  bind 127.0.0.1:${port}`,
    '  option forwardfor',
    '  default_backend instances',
    'backend instances',
    '  balance roundrobin',
    '  option httpchk GET /api/v1/health/ready',
    '  http-check expect status 200',
    '  default-server inter 500ms fall 2 rise 2',
    // Each request on a connection of its own: none is sent on a kept connection to a dead instance.
    '  http-reuse never',
    // Which instance answered, and after how many attempts, for the test.
    '  http-response set-header X-Served-By %s',
    '  http-response set-header X-Retries %rc',
    ...servers,
    '',
  ].join('\n');
}

/** HAProxy as this test's own child, in the foreground; stopped by its PID. */
async function startHaproxy(upstreams: readonly string[]) {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'ravelmontique-haproxy-'));
  const port = await freeLoopbackPort();
  const config = path.join(folder, 'haproxy.cfg');
  fs.writeFileSync(config, haproxyConfig(port, upstreams));
  // "-db" keeps HAProxy from going to the background, so the child's PID is the one to signal. Its
  // stderr is piped for the error messages below, and the listener keeps only the last 4000
  // characters.
  const child: ChildProcess = spawn('haproxy', ['-db', '-f', config], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let log = '';
  child.stderr!.on('data', (chunk: Buffer) => (log = (log + chunk.toString()).slice(-4000)));
  // Registered right after the spawn, so an exit that happens before `stop` is called is not
  // missed: awaiting the settled promise then returns at once.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Without a listener, Node would throw the "error" event, for example when no haproxy program is
  // installed. Here it joins the log instead.
  child.once('error', (error) => (log += String(error)));
  const origin = `http://127.0.0.1:${port}`;
  const stop = async () => {
    // Both fields are null only while the child runs: an ordinary exit sets the code, a death by
    // signal sets the signal name. A child already gone is not signalled again.
    if (child.exitCode === null && child.signalCode === null && child.pid) process.kill(child.pid, 'SIGTERM');
    await exited;
    fs.rmSync(folder, { recursive: true, force: true });
  };
  // Polls until a request passes through HAProxy to an instance and back. A refused connection
  // counts as not ready yet. With 50 ms between attempts, it gives up after 300 of them, at least
  // 15 seconds.
  for (let attempt = 0; ; attempt++) {
    if (child.exitCode !== null) throw new Error(`HAProxy s'est arrêté :\n${log}`);
    const live = await fetch(`${origin}/api/v1/health/live`).catch(() => null);
    if (live?.status === 200) break;
    if (attempt >= 300) {
      await stop();
      throw new Error(`HAProxy ne répond pas :\n${log}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { origin, stop };
}

describe('two instances behind HAProxy', () => {
  // This group has a database and a pair of instances of its own, because its test kills one of
  // them.
  let haDatabase: Awaited<ReturnType<typeof freshDatabaseSettings>>;
  let haInstances: ServerProcess[];
  let haproxy: Awaited<ReturnType<typeof startHaproxy>>;
  beforeAll(async () => {
    haDatabase = await freshDatabaseSettings('postgres');
    const env = {
      RAVEL_DATABASE_URL: haDatabase.overrides.databaseUrl!,
      RAVEL_TOKEN_SECRET: TEST_TOKEN_SECRET,
      RAVEL_DATABASE_POOL_SIZE: '4',
      RAVEL_TRUST_PROXY: '127.0.0.1',
    };
    haInstances = await Promise.all([startServerProcess(env), startServerProcess(env)]);
    haproxy = await startHaproxy(haInstances.map((i) => i.origin));
  });
  afterAll(async () => {
    await haproxy?.stop();
    await Promise.all((haInstances ?? []).map((i) => i.stop()));
    await haDatabase?.dispose();
  });

  it('keeps answering when one instance dies mid-run: only requests in flight on it may fail', async () => {
    // Returns the raw response, unlike `call`, because the test reads the headers HAProxy adds. It
    // sets no forwarded address: "option forwardfor" does that.
    const through = (method: string, url: string, token?: string, body?: unknown) =>
      fetch(`${haproxy.origin}/api/v1${url}`, {
        method,
        headers: {
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    const login = await through('POST', '/auth/login', undefined, {
      email: account('agent').email,
      password: DEFAULT_DEMO_PASSWORDS.agent,
      ...device,
    });
    const token = ((await login.json()) as { data: { access_token: string } }).data.access_token;
    const cities = (await (await through('GET', '/cities', token)).json()) as {
      data: { id: number; name: string }[];
    };
    const bouake = cities.data.find((c) => c.name === 'Bouaké')!.id;

    type Outcome = {
      ok: boolean;
      status: number | null;
      by: string | null;
      retries: string | null;
      /**
       * The two flags read different moments: this one is taken before sending and means the
       * process was already seen dead, the next is taken after the answer and means the signal had
       * been sent. A request that straddles the death has false here and true there.
       */
      startedAfterKill: boolean;
      endedAfterKill: boolean;
    };
    const outcomes: Outcome[] = [];
    // Signalled: SIGKILL sent; dead: its exit seen, every socket of it closed.
    let signalled = false;
    let dead = false;
    let stopping = false;
    const created: string[] = [];
    // Each worker sends one request at a time, so at most four are under way when the instance
    // dies. Writes and reads alternate, and the worker's number shifts the start: worker 0 begins
    // with a write, worker 1 with a read.
    const worker = async (n: number) => {
      for (let i = 0; !stopping && i < 2000; i++) {
        const startedAfterKill = dead;
        const write = (i + n) % 2 === 0;
        const clientUuid = randomUUID();
        const response = await (
          write
            ? through('POST', '/transfers', token, transfer(clientUuid, bouake))
            : through('GET', '/transfers/counts', token)
        ).catch(() => null);
        const ok = response !== null && (response.status === 200 || response.status === 201);
        // Holds only creations answered with success. One that was stored but whose answer was
        // lost is not in it.
        if (ok && write) created.push(clientUuid);
        await response?.arrayBuffer();
        outcomes.push({
          ok,
          status: response?.status ?? null,
          by: response?.headers.get('x-served-by') ?? null,
          retries: response?.headers.get('x-retries') ?? null,
          startedAfterKill,
          endedAfterKill: signalled,
        });
      }
    };
    // Checks every 10 ms and gives up after about 6000 turns, roughly a minute, so that a stuck
    // wait fails with its own message before Jest's limit of 120 seconds.
    const until = async (check: () => boolean, what: string) => {
      for (let i = 0; !check(); i++) {
        if (i > 6000) throw new Error(`timed out waiting for ${what}`);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    };
    const workers = [0, 1, 2, 3].map(worker);
    try {
      const servedBy = (name: string) => outcomes.filter((o) => o.ok && o.by === name).length;
      await until(
        () => servedBy('instance1') >= 10 && servedBy('instance2') >= 10,
        'both instances to serve',
      );
      const victim = haInstances[1].child;
      // Listens before the signal is sent, so the exit cannot be missed.
      const gone = new Promise((resolve) => victim.once('exit', resolve));
      // SIGKILL cannot be caught, so the server gets no chance to finish its requests. No await
      // stands between this and setting the flag, so no outcome can be recorded in between with
      // the old value.
      process.kill(victim.pid!, 'SIGKILL');
      signalled = true;
      await gone;
      // From here on, new requests count as started after the death. The wait that follows needs
      // 60 successes among them, and the last 20 outcomes all successful with 0 retries, which
      // shows that HAProxy no longer tries the dead server.
      dead = true;
      // The readiness check takes the dead instance out: then no request even tries it any more.
      await until(
        () =>
          outcomes.filter((o) => o.startedAfterKill && o.ok).length >= 60 &&
          outcomes.slice(-20).every((o) => o.startedAfterKill && o.ok && o.retries === '0'),
        'the dead instance out of rotation',
      );
    } finally {
      // Also reached when a wait times out: otherwise the workers would go on sending while the
      // hooks take the servers down.
      stopping = true;
      await Promise.all(workers);
    }

    // The three groups cover every outcome once, since a request started after the death also
    // ended after the signal. The first must hold no failure, only the second may, and the third
    // must succeed on the surviving instance, with retries allowed.
    const before = outcomes.filter((o) => !o.endedAfterKill);
    const inFlight = outcomes.filter((o) => !o.startedAfterKill && o.endedAfterKill);
    const after = outcomes.filter((o) => o.startedAfterKill);
    expect(before.filter((o) => !o.ok)).toEqual([]);
    // Whatever failed was under way while the instance died.
    expect(outcomes.filter((o) => !o.ok).every((o) => inFlight.includes(o))).toBe(true);
    expect(after.filter((o) => !o.ok)).toEqual([]);
    expect(after.every((o) => o.by === 'instance1')).toBe(true);
    // Every creation answered with success is stored, once.
    const listed = await through('GET', `/transfers?q=Jean%20Kouassi&limit=5000`, token);
    // The limit leaves room for whatever the workers can create: 4 workers with 2000 requests
    // each, half of them writes, make at most 4000 transfers.
    const ids = ((await listed.json()) as { data: { id: number }[] }).data.map((t) => t.id);
    // At least, not exactly: the instance may have stored a transfer and died before answering,
    // and the search may match other rows with that name.
    expect(ids.length).toBeGreaterThanOrEqual(created.length);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
