// Counters held by the reference server on a seeded year of history: SQLite, then 1, 2 and 4 instances
// on one durable PostgreSQL, always behind HAProxy (Debian's, started here as a child on free ports),
// the load made by several generator processes (scale_load.ts). Each step raises the counters until
// the poll's p99 passes 100 ms or an error appears; the floor is a bare Node server answering 304 to the
// same load through the same proxy.
import { type ChildProcess, execFileSync, fork, spawn } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';

import { AccessTokenSigner } from '../../server/src/auth/tokens';
import { type ServerProcess, startServerProcess } from '../../server/src/test_support/server_process';
import { TEST_TOKEN_SECRET } from '../../server/src/test_support/test_app';
import {
  type ThrowawayPostgres,
  freeLoopbackPort,
  startThrowawayPostgres,
} from '../../server/src/test_support/throwaway_postgres';
import { type LoadCounter, type LoadOrder, type LoadReport, transferBody } from './scale_load';
import {
  type CounterAccount,
  type Run,
  type SeedShape,
  checkRunningFigures,
  counterAccounts,
  seedYear,
} from './scale_seed';

const _ROOT = path.resolve(__dirname, '..', '..');
const _CACHE = path.join(os.tmpdir(), 'ravelmontique-scale-cache');
/** A cached SQLite year is used for a week: its sessions last 30 days and its recent days move on. */
const _CACHE_DAYS = 7;
const _TICKS = 100;

export interface ScaleOptions {
  stepSeconds: number;
  generators: number;
  counterSteps: number[];
  transfers: number;
  cities: number;
  syncSize: number;
  /** Connections of each instance's PostgreSQL pool. */
  poolSize: number;
}

export const DEFAULT_SCALE_OPTIONS: ScaleOptions = {
  stepSeconds: 30,
  generators: 4,
  counterSteps: [500, 1000, 1500, 2000, 3000, 4000, 5000, 6000, 8000, 10000, 12000, 14000, 16000],
  transfers: 1_000_000,
  cities: 50,
  syncSize: 500,
  poolSize: 20,
};

export interface StepFigures {
  counters: number;
  requestsPerSecond: number;
  pollP50: number;
  pollP99: number;
  errors: number;
  firstErrors: string[];
  /** Cores used (CPU seconds a second) by each instance, the database and the proxy. */
  instanceCores: number[];
  databaseCores: number;
  proxyCores: number;
  /** The busiest generator: its share of one core and its event loop's delay p99. */
  generatorCore: number;
  generatorLoopP99: number;
  /** The database's active connections by what they waited on (most sampled first); empty on SQLite. */
  waits: string;
  /** The machine's one-minute load average at the step's end, everything on it counted. */
  loadAverage: number;
  /** p99 of the other kinds, ms. */
  others: Record<string, { count: number; p99: number }>;
}

export interface TopologyFigures {
  name: string;
  held: number;
  steps: StepFigures[];
  /** The bare-304 server at the counters held (or the first step when none was). */
  floor: StepFigures;
}

export interface CreationFigures {
  perSecond: number;
  p99: number;
  floorPerSecond: number;
}

export interface ScaleReport {
  seedSeconds: { sqlite: number; postgres: number; sqliteCached: boolean };
  topologies: TopologyFigures[];
  creations: CreationFigures;
}

const _quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? 0;
};

/** User and system CPU ticks of a process, or 0 once it is gone. */
function _ticks(pid: number): number {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return 0;
  }
}

/** Counts, every 250 ms, the active connections to `database` by wait event ("CPU" when none). */
function _waitSampler(url: string, database: string) {
  return () => {
    const counts = new Map<string, number>();
    const client = new pg.Client({ connectionString: url });
    let running = true;
    const loop = (async () => {
      await client.connect();
      while (running) {
        const { rows } = await client.query(
          `SELECT COALESCE(wait_event_type || ':' || wait_event, 'CPU') AS what FROM pg_stat_activity
           WHERE datname = $1 AND state = 'active' AND pid <> pg_backend_pid()`,
          [database],
        );
        for (const row of rows) counts.set(row.what, (counts.get(row.what) ?? 0) + 1);
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
      await client.end();
    })();
    return {
      stop: async () => {
        running = false;
        await loop;
        return [...counts]
          .sort((a, b) => b[1] - a[1])
          .slice(0, 6)
          .map(([what, n]) => `${what} ${n}`)
          .join(', ');
      },
    };
  };
}

/** The PostgreSQL server and every backend it forked. */
function _clusterPids(postmaster: number): number[] {
  const pids = [postmaster];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const parent = Number(fs.readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1].split(' ')[1]);
      if (parent === postmaster) pids.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return pids;
}

interface Proxy {
  origin: string;
  pid: number;
  stop(): Promise<void>;
}

/** HAProxy in the foreground on a free port, its health check on the readiness endpoint. */
async function _haproxy(folder: string, upstreams: string[]): Promise<Proxy> {
  const port = await freeLoopbackPort();
  const file = path.join(folder, `haproxy-${port}.cfg`);
  fs.writeFileSync(file, haproxyConfig(port, upstreams));
  const child = spawn('haproxy', ['-db', '-f', file], { stdio: ['ignore', 'ignore', 'pipe'] });
  let log = '';
  child.stderr!.on('data', (chunk: Buffer) => (log = (log + chunk.toString()).slice(-4000)));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const origin = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 20_000;
  for (;;) {
    const status = await new Promise<number>((resolve) => {
      http
        .get(`${origin}/api/v1/health/ready`, (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
        })
        .on('error', () => resolve(0));
    });
    if (status === 200) break;
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`HAProxy n'a pas servi ${origin} :\n${log}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  // Every instance up, not only the first: the check marks each one.
  await new Promise((resolve) => setTimeout(resolve, 2500));
  return {
    origin,
    pid: child.pid!,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** The HAProxy configuration the bench runs with (the deployment section of server/README.md shows it). */
export function haproxyConfig(port: number, upstreams: string[]): string {
  const servers = upstreams.map((upstream, i) => {
    const { hostname, port: upstreamPort } = new URL(upstream);
    return `  server instance${i + 1} ${hostname}:${upstreamPort} check inter 2s fall 2 rise 2`;
  });
  return [
    'global',
    // Within the process's 20,000 descriptors: two a connection, one each side.
    '  maxconn 8000',
    '  nbthread 4',
    'defaults',
    '  mode http',
    '  option http-keep-alive',
    '  option forwardfor',
    '  timeout connect 5s',
    '  timeout client 60s',
    '  timeout server 60s',
    '  timeout http-keep-alive 30s',
    'frontend api',
    `  bind 127.0.0.1:${port}`,
    '  default_backend instances',
    'backend instances',
    '  balance leastconn',
    '  option httpchk GET /api/v1/health/ready',
    '  http-check expect status 200',
    ...servers,
    '',
  ].join('\n');
}

const _serverEnv = (database: Record<string, string>, poolSize = 10) => ({
  ...database,
  RAVEL_TOKEN_SECRET: TEST_TOKEN_SECRET,
  RAVEL_TRUST_PROXY: '127.0.0.1',
  RAVEL_DATABASE_POOL_SIZE: String(poolSize),
  RAVEL_SEED_DEMO: '0',
});

/** Migrations and demo data by the server itself, then the year by `seedYear`. */
async function _migrateAndSeedDemo(database: Record<string, string>): Promise<void> {
  const server = await startServerProcess({ ..._serverEnv(database), RAVEL_SEED_DEMO: '1' });
  await server.stop();
}

function _sqliteRun(db: Database.Database): Run {
  return async (text) => {
    const statement = db.prepare(text);
    if (statement.reader) return statement.all() as Record<string, unknown>[];
    statement.run();
    return [];
  };
}

function _cacheKey(shape: Omit<SeedShape, 'nowSeconds'>): string {
  const hash = createHash('sha256').update(JSON.stringify(shape));
  const migrations = path.join(_ROOT, 'server', 'src', 'db', 'migrations');
  for (const file of fs.readdirSync(migrations).sort())
    hash.update(fs.readFileSync(path.join(migrations, file)));
  hash.update(fs.readFileSync(path.join(_ROOT, 'server', 'src', 'db', 'seed.ts')));
  hash.update(fs.readFileSync(path.join(__dirname, 'scale_seed.ts')));
  return hash.digest('hex').slice(0, 16);
}

/**
 * The seeded SQLite file, copied into `folder`: from the cache when one of the same schema and shape was
 * written within the week, else seeded now in one transaction and cached.
 */
async function _sqliteYear(folder: string, shape: Omit<SeedShape, 'nowSeconds'>) {
  fs.mkdirSync(_CACHE, { recursive: true });
  const cached = path.join(_CACHE, `year-${_cacheKey(shape)}.db`);
  const started = performance.now();
  const fresh = fs.existsSync(cached) && Date.now() - fs.statSync(cached).mtimeMs < _CACHE_DAYS * 86400_000;
  let checked: { figures: number; days: number } | null = null;
  if (!fresh) {
    const building = path.join(folder, 'building.db');
    await _migrateAndSeedDemo({ RAVEL_DB_PATH: building });
    const db = new Database(building);
    const run = _sqliteRun(db);
    await run('BEGIN');
    await seedYear('sqlite', run, { ...shape, nowSeconds: Math.floor(Date.now() / 1000) });
    await run('COMMIT');
    // Checked before it is cached: a cached year was checked when it was seeded.
    checked = await checkRunningFigures(run);
    db.exec('ANALYZE');
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
    fs.copyFileSync(building, `${cached}.part`);
    fs.renameSync(`${cached}.part`, cached);
    fs.rmSync(building);
  }
  const file = path.join(folder, 'year.db');
  fs.copyFileSync(cached, file);
  return { file, seconds: (performance.now() - started) / 1000, cached: fresh, checked };
}

async function _pgQuery(url: string, text: string) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(text)).rows as Record<string, unknown>[];
  } finally {
    await client.end();
  }
}

const _databaseUrl = (server: ThrowawayPostgres, name: string) => {
  const url = new URL(server.url);
  url.pathname = `/${name}`;
  return url.toString();
};

/** The year on PostgreSQL in database "year", the template of every step's database. */
async function _postgresYear(server: ThrowawayPostgres, shape: Omit<SeedShape, 'nowSeconds'>) {
  const started = performance.now();
  await _pgQuery(server.url, 'CREATE DATABASE year');
  const url = _databaseUrl(server, 'year');
  await _migrateAndSeedDemo({ RAVEL_DATABASE_URL: url });
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const run: Run = async (text) => (await client.query(text)).rows;
    await run('BEGIN');
    // The triggers that keep the feeds' versions would bump the same few rows a million times in one
    // transaction, each a new row version PostgreSQL keeps to the commit: off for the seed, the
    // versions then moved once for every feed.
    await run('SET LOCAL session_replication_role = replica');
    await seedYear('postgres', run, { ...shape, nowSeconds: Math.floor(Date.now() / 1000) });
    // The search's grams, which the triggers left out, from the function their trigger reads.
    await run(
      `INSERT INTO transfers_search_grams (gram, transfer_id)
       SELECT g, t.id FROM transfers AS t,
         ravel_search_grams(t.sender_phone, t.receiver_phone, t.reference, t.sender_name, t.receiver_name) AS g
       ON CONFLICT DO NOTHING`,
    );
    for (const [kind, owners] of [
      ['city', 'SELECT id FROM cities'],
      ['cash', 'SELECT id FROM cities'],
      ['agency', 'SELECT id FROM agencies'],
      ['names', 'SELECT 0'],
    ]) {
      await run(
        `INSERT INTO feed_versions (kind, owner_id, version) SELECT '${kind}', o.id, 1 FROM (${owners}) AS o(id)
         ON CONFLICT (kind, owner_id) DO UPDATE SET version = feed_versions.version + 1`,
      );
    }
    await run('COMMIT');
    await run('VACUUM ANALYZE');
  } finally {
    await client.end();
  }
  return (performance.now() - started) / 1000;
}

async function _accounts(run: Run): Promise<CounterAccount[]> {
  return counterAccounts(run);
}

/** The counters' access tokens, signed as the server signs them, valid for the bench's run. */
function _loadCounters(accounts: CounterAccount[]): LoadCounter[] {
  const signer = new AccessTokenSigner(TEST_TOKEN_SECRET);
  const exp = Math.floor(Date.now() / 1000) + 6 * 3600;
  return accounts.map((account) => ({
    cityId: account.cityId,
    agentToken: signer.sign({ sid: account.agent.sessionId, uid: account.agent.userId, exp }),
    cashierToken: signer.sign({ sid: account.cashier.sessionId, uid: account.cashier.userId, exp }),
  }));
}

interface Target {
  /** Samples what the database's active connections wait on, every 250 ms, while a step runs. */
  waits?: () => { stop(): Promise<string> };
  origin: string;
  instancePids: number[];
  databasePids: () => number[];
  proxyPid: number;
}

/** One step: `counters` spread over the generators by city, for `seconds`. */
async function _step(
  target: Target,
  all: LoadCounter[],
  counters: number,
  options: ScaleOptions,
  floor = false,
) {
  const chosen = all.slice(0, counters);
  const cityIds = [...new Set(all.map((counter) => counter.cityId))];
  const shares: LoadCounter[][] = Array.from({ length: options.generators }, () => []);
  for (const counter of chosen) shares[counter.cityId % options.generators].push(counter);
  const syncs = Math.round(((counters / 1000) * options.stepSeconds) / 20);
  const pids = () => [...target.instancePids, ...target.databasePids(), target.proxyPid];
  const before = new Map(pids().map((pid) => [pid, _ticks(pid)]));
  const sampler = target.waits?.();
  const started = performance.now();
  const reports = await Promise.all(
    shares.map((share, i) => {
      const order: LoadOrder = {
        origin: target.origin,
        counters: share,
        cityIds,
        seconds: options.stepSeconds,
        // The batches spread over the generators, the remainder to the first ones.
        syncs: Math.floor(syncs / options.generators) + (i < syncs % options.generators ? 1 : 0),
        syncSize: options.syncSize,
        floor,
      };
      return _generator(order);
    }),
  );
  const wall = (performance.now() - started) / 1000;
  const waits = (await sampler?.stop()) ?? '';
  const cores = (pid: number) => (_ticks(pid) - (before.get(pid) ?? 0)) / _TICKS / wall;
  const merged = new Map<string, { count: number; errors: number; latencies: number[] }>();
  for (const report of reports) {
    for (const [name, figures] of Object.entries(report.kinds)) {
      const into = merged.get(name) ?? { count: 0, errors: 0, latencies: [] };
      into.count += figures.count;
      into.errors += figures.errors;
      into.latencies.push(...figures.latencies);
      merged.set(name, into);
    }
  }
  const polls = merged.get('poll')?.latencies ?? [];
  const requests = [...merged.values()].reduce((sum, figures) => sum + figures.count, 0);
  const others: StepFigures['others'] = {};
  for (const [name, figures] of merged) {
    if (name !== 'poll') others[name] = { count: figures.count, p99: _quantile(figures.latencies, 0.99) };
  }
  const figures: StepFigures = {
    counters,
    requestsPerSecond: requests / options.stepSeconds,
    pollP50: _quantile(polls, 0.5),
    pollP99: _quantile(polls, 0.99),
    errors: [...merged.values()].reduce((sum, f) => sum + f.errors, 0),
    firstErrors: reports.flatMap((report) => report.firstErrors).slice(0, 5),
    instanceCores: target.instancePids.map(cores),
    databaseCores: target.databasePids().reduce((sum, pid) => sum + cores(pid), 0),
    proxyCores: cores(target.proxyPid),
    generatorCore: Math.max(...reports.map((report) => report.cpuMs / report.wallMs)),
    generatorLoopP99: Math.max(...reports.map((report) => report.loopDelayP99)),
    loadAverage: os.loadavg()[0],
    waits,
    others,
  };
  return figures;
}

/** One generator process, its order sent over IPC and its report received the same way. */
function _generator(order: LoadOrder): Promise<LoadReport> {
  const child: ChildProcess = fork(path.join(__dirname, 'scale_load.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (report) => resolve(report as LoadReport));
    child.once('exit', (code) => reject(new Error(`générateur de charge arrêté (code ${code})`)));
    child.send(order);
  });
}

/** A Node server that answers every request with a fixed 304, as cheap as an answer gets. */
async function _bare304(): Promise<{ origin: string; close(): Promise<void> }> {
  const server = http.createServer((request, response) => {
    request.resume();
    if (request.url === '/api/v1/health/ready') {
      response.end('{}');
      return;
    }
    response.writeHead(304, { etag: '"0"', 'cache-control': 'no-store' });
    response.end();
  });
  server.keepAliveTimeout = 30_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as { port: number }).port}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The bare-304 floor at `counters`, through the same proxy setup (the generators count every 304 as an answer). */
async function _floor(folder: string, all: LoadCounter[], counters: number, options: ScaleOptions) {
  const bare = await _bare304();
  const proxy = await _haproxy(folder, [bare.origin]);
  try {
    return await _step(
      { origin: proxy.origin, instancePids: [process.pid], databasePids: () => [], proxyPid: proxy.pid },
      all,
      counters,
      options,
      true,
    );
  } finally {
    await proxy.stop();
    await bare.close();
  }
}

/** Raises the counters from `from` until the poll's p99 passes 100 ms or an error appears. */
async function _ramp(
  name: string,
  target: Target,
  all: LoadCounter[],
  from: number,
  options: ScaleOptions,
  log: (line: string) => void,
) {
  const steps: StepFigures[] = [];
  let held = 0;
  for (const counters of options.counterSteps.filter((n) => n >= from && n <= all.length)) {
    const step = await _step(target, all, counters, options);
    steps.push(step);
    log(`  ${name}: ${formatStep(step)}`);
    if (step.pollP99 >= 100 || step.errors > 0) break;
    held = counters;
  }
  return { held, steps };
}

export function formatStep(step: StepFigures): string {
  const cores = step.instanceCores.map((c) => c.toFixed(2)).join(' + ');
  const others = Object.entries(step.others)
    .map(([name, figures]) => `${name} ${figures.count} p99 ${figures.p99.toFixed(0)} ms`)
    .join(', ');
  return (
    `${step.counters} counters, ${step.requestsPerSecond.toFixed(0)} req/s: poll p50 ${step.pollP50.toFixed(1)} ms, ` +
    `p99 ${step.pollP99.toFixed(1)} ms, ${step.errors} errors; cores: instances ${cores}, database ${step.databaseCores.toFixed(2)}, ` +
    `proxy ${step.proxyCores.toFixed(2)}; busiest generator ${(step.generatorCore * 100).toFixed(0)} % of a core, loop delay p99 ` +
    `${step.generatorLoopP99.toFixed(1)} ms; machine load ${step.loadAverage.toFixed(1)}; ${others}` +
    (step.waits ? `\n      database connections, by what they were doing (samples): ${step.waits}` : '') +
    (step.firstErrors.length ? `\n      first errors: ${step.firstErrors.join(' | ')}` : '')
  );
}

/**
 * Creations through the proxy to one instance, 16 clients looping, against the floor: the same INSERT,
 * register update and movement written by hand over 16 connections in one transaction each.
 */
async function _creations(
  origin: string,
  url: string,
  counters: LoadCounter[],
  seconds: number,
): Promise<CreationFigures> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  const cityIds = [...new Set(counters.map((c) => c.cityId))];
  const latencies: number[] = [];
  const end = performance.now() + seconds * 1000;
  await Promise.all(
    counters.slice(0, 16).map(async (counter) => {
      while (performance.now() < end) {
        const body = JSON.stringify(transferBody(cityIds, counter.cityId));
        const started = performance.now();
        const status = await new Promise<number>((resolve, reject) => {
          const request = http.request(
            `${origin}/api/v1/transfers`,
            {
              method: 'POST',
              agent,
              headers: {
                authorization: `Bearer ${counter.agentToken}`,
                'content-type': 'application/json',
                'content-length': Buffer.byteLength(body),
              },
            },
            (response) => {
              response.resume();
              response.on('end', () => resolve(response.statusCode ?? 0));
            },
          );
          request.on('error', reject);
          request.end(body);
        });
        if (status !== 201) throw new Error(`création : ${status}`);
        latencies.push(performance.now() - started);
      }
    }),
  );
  agent.destroy();
  const pool = new pg.Pool({ connectionString: url, max: 16 });
  // Each connection writes as the agent of the counter its client stood for, to the same spread of
  // destinations: one agent and one destination for all would queue the floor on one register's lock.
  const emails = counters.slice(0, 16).map((_, k) => `banc.agent.${k + 1}@ravelmontique.example`);
  const { rows: agents } = await pool.query(
    `SELECT u.id, u.email, u.agency_id, a.city_id FROM users u JOIN agencies a ON a.id = u.agency_id
     WHERE u.email = ANY($1)`,
    [emails],
  );
  const users = emails.map((email) => agents.find((row) => row.email === email)!);
  let done = 0;
  const floorEnd = performance.now() + seconds * 1000;
  await Promise.all(
    users.map(async (user) => {
      const client = await pool.connect();
      try {
        while (performance.now() < floorEnd) {
          const now = new Date().toISOString();
          const { destination_city_id: destination } = transferBody(cityIds, user.city_id);
          await client.query('BEGIN');
          const { rows } = await client.query(
            `INSERT INTO transfers (reference, client_uuid, source, agency_id, source_city_id, destination_city_id,
               sender_name, sender_phone, receiver_name, amount_cents, fees_cents, amount_to_receive_cents, status,
               created_by, created_at)
             VALUES ($1, $2, 'mobile', $3, $4, $5, 'Awa Diallo', '07 07 07 07 07', 'Jean Kouassi', 2500000, 62500,
               2500000, 'PENDING', $6, $7) RETURNING id`,
            [
              `RAW-${randomUUID().slice(0, 12)}`,
              randomUUID(),
              user.agency_id,
              user.city_id,
              destination,
              user.id,
              now,
            ],
          );
          await client.query(
            `WITH register AS (
               INSERT INTO cash_registers (city_id, balance_cents) VALUES ($1, 2562500)
               ON CONFLICT (city_id) DO UPDATE SET balance_cents = cash_registers.balance_cents + EXCLUDED.balance_cents
               RETURNING balance_cents)
             INSERT INTO cash_movements (city_id, type, amount_cents, balance_after_cents, transfer_id, user_id, created_at)
             SELECT $1, 'TRANSFER_RECEIVED', 2562500, register.balance_cents, $2, $3, $4 FROM register`,
            [user.city_id, rows[0].id, user.id, now],
          );
          await client.query('COMMIT');
          done++;
        }
      } finally {
        client.release();
      }
    }),
  );
  await pool.end();
  return {
    perSecond: latencies.length / seconds,
    p99: _quantile(latencies, 0.99),
    floorPerSecond: done / seconds,
  };
}

const _checked = (engine: string, rows: { figures: number; days: number }) =>
  `${engine} year: its running figures (${rows.figures} rows) and closings (${rows.days} days) equal a direct count of its rows`;

export async function benchScale(
  folder: string,
  options: ScaleOptions,
  log: (line: string) => void,
): Promise<ScaleReport> {
  execFileSync('haproxy', ['-v'], { stdio: 'ignore' });
  const shape = {
    cities: options.cities,
    transfers: options.transfers,
    counters: Math.max(...options.counterSteps),
  };
  const topologies: TopologyFigures[] = [];
  const sqlite = await _sqliteYear(folder, shape);
  log(`SQLite year ${sqlite.cached ? 'from the cache' : 'seeded'} in ${sqlite.seconds.toFixed(1)} s`);
  if (sqlite.checked) log(_checked('SQLite', sqlite.checked));
  const sqliteDb = new Database(sqlite.file, { readonly: true });
  const counters = _loadCounters(await _accounts(_sqliteRun(sqliteDb)));
  sqliteDb.close();
  {
    const server = await startServerProcess(_serverEnv({ RAVEL_DB_PATH: sqlite.file }));
    const proxy = await _haproxy(folder, [server.origin]).catch(async (error: unknown) => {
      await server.stop();
      throw error;
    });
    try {
      const target = {
        origin: proxy.origin,
        instancePids: [server.child.pid!],
        databasePids: () => [],
        proxyPid: proxy.pid,
      };
      const { held, steps } = await _ramp('SQLite', target, counters, options.counterSteps[0], options, log);
      topologies.push({
        name: 'SQLite, one instance',
        held,
        steps,
        floor: await _floor(folder, counters, held || steps[0].counters, options),
      });
    } finally {
      await proxy.stop();
      await server.stop();
    }
  }
  const postgres = await startThrowawayPostgres({
    durable: true,
    settings: { shared_buffers: '2GB', max_wal_size: '8GB', effective_cache_size: '8GB' },
  });
  let creations: CreationFigures | null = null;
  let postgresSeconds = 0;
  try {
    postgresSeconds = await _postgresYear(postgres, shape);
    log(`PostgreSQL year seeded in ${postgresSeconds.toFixed(1)} s`);
    log(
      _checked(
        'PostgreSQL',
        await checkRunningFigures((text) => _pgQuery(_databaseUrl(postgres, 'year'), text)),
      ),
    );
    const pgCounters = _loadCounters(
      await _accounts((text) => _pgQuery(_databaseUrl(postgres, 'year'), text)),
    );
    let from = options.counterSteps[0];
    for (const instances of [1, 2, 4]) {
      const name = `step_${instances}`;
      await _pgQuery(postgres.url, `CREATE DATABASE ${name} TEMPLATE year`);
      const url = _databaseUrl(postgres, name);
      const servers: ServerProcess[] = [];
      for (let i = 0; i < instances; i++)
        servers.push(await startServerProcess(_serverEnv({ RAVEL_DATABASE_URL: url }, options.poolSize)));
      const stopServers = () => Promise.all(servers.map((server) => server.stop()));
      const proxy = await _haproxy(
        folder,
        servers.map((server) => server.origin),
      ).catch(async (error: unknown) => {
        await stopServers();
        throw error;
      });
      try {
        const target: Target = {
          origin: proxy.origin,
          instancePids: servers.map((server) => server.child.pid!),
          databasePids: () => _clusterPids(postgres.pid),
          waits: _waitSampler(postgres.url, name),
          proxyPid: proxy.pid,
        };
        const label = `PostgreSQL, ${instances} instance${instances > 1 ? 's' : ''}`;
        const { held, steps } = await _ramp(label, target, pgCounters, from, options, log);
        if (instances === 1) creations = await _creations(proxy.origin, url, pgCounters, 8);
        topologies.push({
          name: label,
          held,
          steps,
          floor: await _floor(folder, pgCounters, held || steps[0].counters, options),
        });
        from = Math.max(from, held);
      } finally {
        await proxy.stop();
        await stopServers();
        await _pgQuery(postgres.url, `DROP DATABASE ${name} WITH (FORCE)`);
      }
    }
  } finally {
    await postgres.stop();
  }
  return {
    seedSeconds: { sqlite: sqlite.seconds, postgres: postgresSeconds, sqliteCached: sqlite.cached },
    topologies,
    creations: creations!,
  };
}
