// The reference server on PostgreSQL with one and with two instances behind a forwarding proxy, all on
// 127.0.0.1: creations and payments per second, and the number of simulated counters held.
import { randomUUID } from 'node:crypto';
import http from 'node:http';

import pg from 'pg';

import { DEFAULT_DEMO_PASSWORDS } from '../../server/src/config/settings';
import { DEMO_ACCOUNTS } from '../../server/src/db/seed';
import {
  type ServerProcess,
  startRoundRobinProxy,
  startServerProcess,
} from '../../server/src/test_support/server_process';
import { TEST_TOKEN_SECRET } from '../../server/src/test_support/test_app';
import {
  type ThrowawayPostgres,
  startThrowawayPostgres,
} from '../../server/src/test_support/throwaway_postgres';

/**
 * Shared by all requests in this file. Beyond 512 open sockets to one origin a request waits for a
 * free one, and that wait is part of its measured time.
 */
const _agent = new http.Agent({ keepAlive: true, maxSockets: 512 });

/** One request over a kept-alive connection; gives the status and the time it took, in ms. */
function send(origin: string, method: string, path: string, token?: string, body?: unknown) {
  // The clock covers serializing the body, any wait for a socket and the whole answer; it is read
  // just before the answer is parsed.
  const started = performance.now();
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const url = new URL(`${origin}/api/v1${path}`);
  return new Promise<{ status: number; ms: number; json: any }>((resolve, reject) => {
    const request = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method,
        agent: _agent,
        headers: {
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...(payload
            ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }
            : {}),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          // Any HTTP status resolves, and only a failed request rejects, so callers check the
          // status themselves.
          resolve({
            status: response.statusCode ?? 0,
            ms: performance.now() - started,
            json: JSON.parse(text),
          });
        });
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

/**
 * The index is 99% of the count, rounded down: of 200 values it takes index 198, the second
 * largest, and of 50 the largest. An empty list gives 0.
 */
const p99 = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? 0;
};

/**
 * agent and cashier are access tokens, and bouake is the id of the destination city. origin is the
 * proxy, while url leads straight to the database, for the raw inserts.
 */
interface Deployment {
  origin: string;
  agent: string;
  cashier: string;
  bouake: number;
  url: string;
  close(): Promise<void>;
}

/**
 * Each deployment gets its own database on the shared PostgreSQL server, so the run with two
 * instances does not start on the rows of the first.
 */
async function _deploy(server: ThrowawayPostgres, instances: number, name: string): Promise<Deployment> {
  const admin = new pg.Client({ connectionString: server.url });
  await admin.connect();
  // A database name cannot be a query parameter, so it is written into the statement and must be a
  // plain identifier such as bench_1.
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(server.url);
  url.pathname = `/${name}`;
  // Every instance gets the same database and token secret, because the proxy may send a sign-in
  // to one instance and the next request with that token to another.
  const env = {
    RAVEL_DATABASE_URL: url.toString(),
    RAVEL_TOKEN_SECRET: TEST_TOKEN_SECRET,
    RAVEL_DATABASE_POOL_SIZE: '10',
    RAVEL_TRUST_PROXY: '127.0.0.1',
    RAVEL_LOGIN_MAX_PER_IDENTIFIER: '10000',
    RAVEL_LOGIN_MAX_PER_ADDRESS: '100000',
  };
  const processes: ServerProcess[] = [];
  for (let i = 0; i < instances; i++) processes.push(await startServerProcess(env));
  const proxy = await startRoundRobinProxy(processes.map((p) => p.origin));
  const signIn = async (role: 'agent' | 'cashier') => {
    const email = DEMO_ACCOUNTS.find((a) => a.role === role)!.email;
    const answer = await send(proxy.origin, 'POST', '/auth/login', undefined, {
      email,
      password: DEFAULT_DEMO_PASSWORDS[role],
      device_uuid: randomUUID(),
    });
    return answer.json.data.access_token as string;
  };
  const agent = await signIn('agent');
  const cashier = await signIn('cashier');
  const cities = (await send(proxy.origin, 'GET', '/cities', agent)).json.data as {
    id: number;
    name: string;
  }[];
  return {
    origin: proxy.origin,
    agent,
    cashier,
    bouake: cities.find((c) => c.name === 'Bouaké')!.id,
    url: url.toString(),
    // The proxy goes first, so it never forwards to an instance that has already stopped.
    close: async () => {
      await proxy.close();
      await Promise.all(processes.map((p) => p.stop()));
    },
  };
}

/**
 * The client_uuid is drawn on each call, so two calls never describe the same transfer.
 */
const _transfer = (destination: number) => ({
  sender_name: 'Awa Diallo',
  sender_phone: '07 07 07 07 07',
  receiver_name: 'Jean Kouassi',
  receiver_phone: null,
  amount: 25000,
  destination_city_id: destination,
  client_uuid: randomUUID(),
});

/**
 * Rates are counts over the planned seconds; the p99 figures are in milliseconds.
 */
export interface Throughput {
  creationsPerSecond: number;
  paymentsPerSecond: number;
  creationP99: number;
  paymentP99: number;
}

/** `clients` loops for `seconds`: half create transfers to the cashier's city, half pay them. */
async function _throughput(d: Deployment, clients: number, seconds: number): Promise<Throughput> {
  // Creators push ids here and payers shift them off. Everything runs on one thread and shift
  // removes the id, so no two payers get the same transfer, and payments cannot outnumber
  // creations.
  const toPay: number[] = [];
  const creations: number[] = [];
  const payments: number[] = [];
  // The end is tested before a request starts, so one already under way is finished and counted.
  const end = performance.now() + seconds * 1000;
  const creator = async () => {
    while (performance.now() < end) {
      const answer = await send(d.origin, 'POST', '/transfers', d.agent, _transfer(d.bouake));
      // One unexpected status rejects the Promise.all below and ends the benchmark, so a rate
      // never includes refused requests.
      if (answer.status !== 201) throw new Error(`création : ${answer.status}`);
      creations.push(answer.ms);
      toPay.push(answer.json.data.id);
    }
  };
  const payer = async () => {
    while (performance.now() < end) {
      const id = toPay.shift();
      if (id === undefined) {
        // With nothing to pay yet, the short timer gives the event loop back to the creators,
        // whose answers fill the list; looping without it would block them.
        await new Promise((resolve) => setTimeout(resolve, 2));
        continue;
      }
      const answer = await send(d.origin, 'POST', `/withdrawals/${id}/pay`, d.cashier);
      if (answer.status !== 200) throw new Error(`paiement : ${answer.status}`);
      payments.push(answer.ms);
    }
  };
  // Even indexes create and odd ones pay: 32 clients make 16 of each, and 5 make 3 creators and 2
  // payers.
  await Promise.all(Array.from({ length: clients }, (_, i) => (i % 2 === 0 ? creator() : payer())));
  return {
    creationsPerSecond: creations.length / seconds,
    paymentsPerSecond: payments.length / seconds,
    creationP99: p99(creations),
    paymentP99: p99(payments),
  };
}

/**
 * The floor: the same creation done directly on PostgreSQL with one statement each (no HTTP, no
 * checks, no reference, no cash movement), by as many connections as the clients.
 */
async function _rawInserts(url: string, clients: number, seconds: number): Promise<number> {
  // One connection per loop, so no insert waits for the pool.
  const pool = new pg.Pool({ connectionString: url, max: clients });
  // The ids are looked up once, before the clock starts, and the seeded user must exist for the
  // inserts to have an agency and a city.
  const ids = (
    await pool.query(
      "SELECT u.id, u.agency_id, a.city_id FROM users u JOIN agencies a ON a.id = u.agency_id WHERE u.email = 'awa.kone@ravelmontique.example'",
    )
  ).rows[0];
  let done = 0;
  const end = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (performance.now() < end) {
        // The city fills both source and destination. The 2500000 cents equal the 25000 that
        // _transfer sends, and the random part keeps each reference distinct.
        await pool.query(
          `INSERT INTO transfers (reference, source, agency_id, source_city_id, destination_city_id, sender_name,
             receiver_name, amount_cents, fees_cents, amount_to_receive_cents, status, created_by, created_at)
           VALUES ($1, 'mobile', $2, $3, $3, 'A', 'B', 2500000, 62500, 2500000, 'PENDING', $4, $5)`,
          [`RAW-${randomUUID()}`, ids.agency_id, ids.city_id, ids.id, new Date().toISOString()],
        );
        done++;
      }
    }),
  );
  await pool.end();
  return done / seconds;
}

/**
 * Counters at the network's pace, open loop: each cashier polls every 10 s, each agent creates a
 * transfer every 3 minutes and the cashier pays it. Gives the poll's p99 at `counters`.
 */
async function _counters(
  d: Deployment,
  counters: number,
  seconds: number,
): Promise<{ pollP99: number; errors: number }> {
  const polls: number[] = [];
  let errors = 0;
  const pending: number[] = [];
  const inFlight: Promise<unknown>[] = [];
  // Start times are all fixed in advance, so a slow server faces the same load instead of slowing
  // its clients down. A rejected action adds to the errors and does not stop the others.
  const schedule = (perSecond: number, action: () => Promise<void>) => {
    const total = Math.round(perSecond * seconds);
    for (let i = 0; i < total; i++) {
      // Each action falls at a random moment inside its own slot. 500 counters poll 50 times a
      // second, so slots last 20 ms and the fourth poll starts between 60 and 80 ms.
      const at = (i / perSecond) * 1000 + Math.random() * (1000 / perSecond);
      inFlight.push(
        new Promise((resolve) => setTimeout(resolve, at)).then(action).catch(() => {
          errors++;
        }),
      );
    }
  };
  // As the app polls: from the last max_id it was given.
  let maxId = (await send(d.origin, 'GET', '/withdrawals/poll-new', d.cashier)).json.data.max_id as number;
  // One poll per counter every 10 seconds. maxId is shared by all the polls and read when the
  // request is sent; answers can arrive out of order, so the maximum keeps it from moving back.
  schedule(counters / 10, async () => {
    const answer = await send(d.origin, 'GET', `/withdrawals/poll-new?since_id=${maxId}`, d.cashier);
    if (answer.status !== 200) errors++;
    else maxId = Math.max(maxId, answer.json.data.max_id);
    // A poll answered with another status also counts towards the p99.
    polls.push(answer.ms);
  });
  // 180 is three minutes in seconds: 500 counters over 10 seconds give about 28 creations.
  schedule(counters / 180, async () => {
    const answer = await send(d.origin, 'POST', '/transfers', d.agent, _transfer(d.bouake));
    if (answer.status !== 201) errors++;
    else pending.push(answer.json.data.id);
  });
  schedule(counters / 180, async () => {
    const id = pending.shift();
    // Payments run at the pace of the creations but at their own random moments, so the list may
    // be empty; that turn is skipped and is not an error.
    if (id === undefined) return;
    const answer = await send(d.origin, 'POST', `/withdrawals/${id}/pay`, d.cashier);
    if (answer.status !== 200) errors++;
  });
  // Waits for late answers beyond the planned seconds too, so the slowest polls are in the p99.
  await Promise.all(inFlight);
  return { pollP99: p99(polls), errors };
}

/** A peer floor of the machine: a bare Node HTTP server answering a constant envelope, same clients. */
async function _bareHttp(clients: number, seconds: number): Promise<number> {
  // The handler ignores the path, so the prefix that send adds makes no difference. It runs in the
  // same process as its clients.
  const server = http.createServer((_request, response) => {
    response.setHeader('content-type', 'application/json');
    response.end('{"success":true,"data":null,"error":null}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  let done = 0;
  const end = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (performance.now() < end) {
        await send(origin, 'GET', '/health/live');
        done++;
      }
    }),
  );
  // The agent keeps its sockets open, and close alone would wait for them to end.
  server.closeAllConnections();
  server.close();
  return done / seconds;
}

/**
 * The keys 1 and 2 are the number of server instances.
 */
export interface ScaleOutReport {
  bareHttpPerSecond: number;
  throughput: Record<1 | 2, Throughput>;
  rawInsertsPerSecond: number;
  /** Largest number of counters with the poll's p99 under 100 ms, and the p99 at each step tried. */
  counters: Record<1 | 2, { held: number; steps: { counters: number; pollP99: number; errors: number }[] }>;
}

export async function benchScaleOut(
  options = { clients: 32, seconds: 8, stepSeconds: 10 },
): Promise<ScaleOutReport> {
  const server = await startThrowawayPostgres();
  try {
    // Partial while the loop fills it in; the cast at the return holds because both instance
    // counts have been through by then.
    const report: Partial<ScaleOutReport> = {
      bareHttpPerSecond: await _bareHttp(options.clients, 4),
      throughput: {} as ScaleOutReport['throughput'],
      counters: {} as ScaleOutReport['counters'],
    };
    for (const instances of [1, 2] as const) {
      const d = await _deploy(server, instances, `bench_${instances}`);
      try {
        report.throughput![instances] = await _throughput(d, options.clients, options.seconds);
        // The raw inserts bypass the servers, so one measurement serves both deployments. Half of
        // the clients create in _throughput, hence 16 connections for 32 clients.
        if (instances === 1)
          report.rawInsertsPerSecond = await _rawInserts(d.url, options.clients / 2, options.seconds);
        const steps: { counters: number; pollP99: number; errors: number }[] = [];
        let held = 0;
        // The steps climb until one fails. If 500 and 1000 pass and 1500 gives a p99 of 120 ms,
        // held is 1000 and steps has three entries. It stays 0 when the first step fails.
        for (const counters of [500, 1000, 1500, 2000, 3000, 4000, 6000, 8000, 12000, 16000]) {
          const step = await _counters(d, counters, options.stepSeconds);
          steps.push({ counters, ...step });
          // A single error fails the step, however quick the polls were. The failing step is
          // already recorded.
          if (step.pollP99 >= 100 || step.errors > 0) break;
          held = counters;
        }
        report.counters![instances] = { held, steps };
      } finally {
        // Closed even after a failure, and before the next deployment starts, so only one runs at
        // a time.
        await d.close();
      }
    }
    return report as ScaleOutReport;
  } finally {
    // Closes the sockets kept alive between requests, once the last deployment is done with them.
    _agent.destroy();
    await server.stop();
  }
}
