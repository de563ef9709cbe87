/*
 * Measures the reference server against SQLite databases: how list pages slow down as rows grow,
 * what an unchanged refresh costs in bytes, how polls fare beside a sync, and how often prepared
 * statements are reused. The list benchmark starts a server process per size on a prefilled file,
 * signs in over HTTP and times requests one after another. While the largest server is still up,
 * the same cashier's token drives the byte count and the loaded polls. The statement cache is
 * measured apart, on a test application in this process, because its counters are read from the
 * application object. Results come back as figures that pair a value with a floor to read it
 * against.
 */
import { randomUUID } from 'node:crypto';
import net from 'node:net';
import path from 'node:path';

import Database from 'better-sqlite3';

import { DEFAULT_DEMO_PASSWORDS } from '../../server/src/config/settings';
import { DEMO_ACCOUNTS } from '../../server/src/db/seed';
import { type ServerProcess, startServerProcess } from '../../server/src/test_support/server_process';
import { TestApp } from '../../server/src/test_support/test_app';
import { MAX_SYNC_ITEMS } from '../../server/src/transfers/transfers_service';
import type { Figure } from './figure';

/**
 * Picks a value that was really measured, without interpolating: 200 samples at 0.99 give index
 * 198, the second slowest. With 100 samples or fewer, 0.99 lands on the slowest one. The index is
 * capped so that a `q` of 1 stays inside the list; an empty list gives undefined.
 */
const _quantile = (values: readonly number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};

/** The reference server as its own process on a SQLite file, as it runs at a counter. */
export function startFileServer(file: string): Promise<ServerProcess> {
  return startServerProcess({
    RAVEL_DB_PATH: file,
    RAVEL_TOKEN_SECRET: 'bench-secret-0123456789-0123456789-0123',
  });
}

export async function signIn(origin: string, role: 'agent' | 'cashier'): Promise<string> {
  const account = DEMO_ACCOUNTS.find((a) => a.role === role)!;
  // Each call sends a new `device_uuid`, so repeated sign-ins present themselves as different
  // devices.
  const response = await fetch(`${origin}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      email: account.email,
      password: DEFAULT_DEMO_PASSWORDS[role],
      device_uuid: randomUUID(),
      device_name: 'Bench',
      platform: 'android',
      app_version: '1.0.0+1',
    }),
  });
  const json = (await response.json()) as { data: { access_token: string } };
  return json.data.access_token;
}

async function _timed(url: string, token: string): Promise<number> {
  const started = performance.now();
  const response = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
  // The body is read to its end before the clock stops, so the time covers the transfer and not
  // just the headers. Any status but 200 throws, which keeps a quick error answer out of the
  // samples.
  await response.arrayBuffer();
  if (response.status !== 200) throw new Error(`${url}: ${response.status}`);
  return performance.now() - started;
}

/** Pending withdrawals for Bouaké written straight into the file, in the order they would arrive. */
function _seedWithdrawals(file: string, count: number): void {
  const db = new Database(file);
  const city = (name: string) =>
    (db.prepare('SELECT id FROM cities WHERE name = ?').get(name) as { id: number }).id;
  const agency = (db.prepare("SELECT id FROM agencies WHERE name = 'Agence Plateau'").get() as { id: number })
    .id;
  const [from, to] = [city('Abidjan'), city('Bouaké')];
  const insert = db.prepare(
    `INSERT INTO transfers (reference, source, agency_id, source_city_id, destination_city_id, sender_name,
       sender_phone, receiver_name, receiver_phone, amount_cents, fees_cents, amount_to_receive_cents, status, created_at)
     VALUES (?, 'mobile', ?, ?, ?, ?, ?, ?, ?, 2000000, 50000, 2000000, ?, ?)`,
  );
  // Rows are 30 seconds apart from a fixed start, so creation times rise with `i` and every run
  // writes the same ones; 100,000 rows span about 35 days.
  const start = Date.parse('2025-01-01T08:00:00.000Z');
  // One transaction around the loop means one commit for the whole fill instead of one for each
  // row.
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      insert.run(
        `BNC${String(i).padStart(12, '0')}`,
        agency,
        from,
        to,
        `Expéditeur ${i}`,
        `07 ${String(i).padStart(8, '0')}`,
        `Bénéficiaire Koné ${i}`,
        `05 ${String(i).padStart(8, '0')}`,
        i % 20 === 0 ? 'COMPLETED' : 'PENDING',
        new Date(start + i * 30_000).toISOString(),
      );
    }
  })();
  // Seeded rows count as received when booked, as the server's own creations do.
  db.prepare('UPDATE transfers SET received_at = created_at WHERE received_at IS NULL').run();
  db.close();
}

/** A server process on a new file holding `count` withdrawals for the demo cashier's city. */
export async function startSeededServer(file: string, count: number): Promise<ServerProcess> {
  // A first start creates and seeds the file; the rows go in while no server holds it.
  await (await startFileServer(file)).stop();
  _seedWithdrawals(file, count);
  return startFileServer(file);
}

/** The bytes of an answer as they travel (status line, headers, body), for a request the app sends. */
function _answerBytes(origin: string, pathAndQuery: string, headers: Record<string, string>) {
  const { hostname, port } = new URL(origin);
  // The request is written by hand on a bare socket because `fetch` gives neither the raw size of
  // the headers nor control over every header it sends.
  const request =
    `GET ${pathAndQuery} HTTP/1.1\r\nHost: ${hostname}:${port}\r\n` +
    Object.entries(headers)
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('') +
    '\r\n';
  return new Promise<{ request: number; answer: number; status: string }>((resolve, reject) => {
    const socket = net.connect(Number(port), hostname);
    let received = Buffer.alloc(0);
    socket.on('error', reject);
    socket.on('data', (chunk) => {
      received = Buffer.concat([received, chunk]);
      // Data can arrive cut at any point, so chunks pile up until the blank line that ends the
      // headers is found.
      const end = received.indexOf('\r\n\r\n');
      if (end < 0) return;
      const head = received.subarray(0, end).toString();
      // HTTP/1.1 keeps the connection open by default, so the end of the answer is worked out from
      // its declared length rather than awaited as a close. No such header counts as an empty
      // body, which suits a 304.
      const length = Number(/content-length: (\d+)/i.exec(head)?.[1] ?? 0);
      if (received.length >= end + 4 + length) {
        socket.destroy();
        resolve({
          request: Buffer.byteLength(request),
          answer: end + 4 + length,
          status: head.split('\r\n')[0],
        });
      }
    });
    socket.write(request);
  });
}

const _PAGE = '/api/v1/withdrawals?status=PENDING&limit=50';

/**
 * The first page of the pending withdrawals at 1,000, 10,000 and 100,000 rows, each on a server process
 * over its own file; on the largest, the bytes of an unchanged 15 s refresh and the poll's latency beside
 * a full sync batch and two list readers.
 */
export async function benchServerLists(folder: string, requests = 300): Promise<Figure[]> {
  const sizes = [1000, 10_000, 100_000];
  const p50s: number[] = [];
  const figures: Figure[] = [];
  for (const size of sizes) {
    const server = await startSeededServer(path.join(folder, `lists_${size}.db`), size);
    try {
      const cashier = await signIn(server.origin, 'cashier');
      const times: number[] = [];
      // Twenty requests go untimed first, so the samples leave out the cost of a freshly started
      // server.
      for (let i = 0; i < 20; i++) await _timed(`${server.origin}${_PAGE}`, cashier);
      for (let i = 0; i < requests; i++) times.push(await _timed(`${server.origin}${_PAGE}`, cashier));
      p50s.push(_quantile(times, 0.5));
      // Runs inside the `try`, before the `finally` stops the process, since it needs this server
      // and its token.
      if (size === sizes[sizes.length - 1]) figures.push(...(await _refreshAndPoll(server, cashier)));
    } finally {
      await server.stop();
    }
  }
  return [
    ...sizes.map((size, i) => ({
      name: `withdrawal list, first page of 50, ${size.toLocaleString('en-US')} rows, server p50 (${requests} requests; goal ≤ ×1.5)`,
      value: p50s[i],
      unit: 'ms',
      floorName: 'the same at 1,000 rows',
      floor: p50s[0],
    })),
    ...figures,
  ];
}

async function _refreshAndPoll(server: ServerProcess, cashier: string): Promise<Figure[]> {
  const { origin } = server;
  // What the app sends for a refresh: its token, the ETag it holds, what it accepts.
  const appHeaders = { authorization: `Bearer ${cashier}`, accept: 'application/json' };
  const first = await fetch(`${origin}${_PAGE}`, { headers: appHeaders });
  const etag = first.headers.get('etag')!;
  const fullBytes = (await _answerBytes(origin, _PAGE, appHeaders)).answer;
  const refresh = await _answerBytes(origin, _PAGE, { ...appHeaders, 'if-none-match': etag });
  // A full answer here would be reported as the cost of a refresh, so anything but a 304 ends the
  // run.
  if (!refresh.status.includes('304')) throw new Error(`refresh answered ${refresh.status}`);

  const agent = await signIn(origin, 'agent');
  const poll = `${origin}/api/v1/withdrawals/poll-new?since_id=0`;
  const idle: number[] = [];
  // The idle baseline has to be taken before the sync starts, on the same server and rows.
  for (let i = 0; i < 200; i++) idle.push(await _timed(poll, cashier));
  const items = Array.from({ length: MAX_SYNC_ITEMS }, () => ({
    client_uuid: randomUUID(),
    sender_name: 'Paul Kouassi',
    sender_phone: '07 00 00 00 01',
    receiver_name: 'Awa Koné',
    receiver_phone: null,
    amount: 20000,
    destination_city_id: 2,
  }));
  let syncing = true;
  const syncStarted = performance.now();
  // Left unawaited on purpose: the polls and readers below must overlap it. `syncing` turns false
  // once the answer has been read, and that ends all three loops.
  const sync = fetch(`${origin}/api/v1/sync/transfers`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${agent}` },
    body: JSON.stringify({ items }),
  }).then(async (response) => {
    await response.arrayBuffer();
    syncing = false;
    return performance.now() - syncStarted;
  });
  const reader = async () => {
    while (syncing) await _timed(`${origin}${_PAGE}`, cashier);
  };
  const readers = [reader(), reader()];
  const beside: number[] = [];
  // Nothing yields between sending the sync and this first test, so at least one poll is always
  // recorded.
  while (syncing) beside.push(await _timed(poll, cashier));
  const syncMs = await sync;
  // Each reader may still have a request under way; waiting for both keeps the caller from
  // stopping the server beneath them.
  await Promise.all(readers);
  return [
    {
      name: 'unchanged 15 s refresh of the withdrawal list: answer bytes, status line and headers (goal < 400 B)',
      value: refresh.answer,
      unit: 'B',
      floorName: `the full answer of that page; the request itself: ${refresh.request} B`,
      floor: fullBytes,
    },
    {
      name: `poll p99 beside a ${MAX_SYNC_ITEMS}-item sync (${Math.round(syncMs)} ms) and two list readers, ${beside.length} polls (goal ≤ 100 ms)`,
      value: _quantile(beside, 0.99),
      unit: 'ms',
      floorName: 'the poll p99 on the idle server',
      floor: _quantile(idle, 0.99),
    },
  ];
}

/** Hits of the SQLite statement cache over the hot paths: lists, counts, poll, balance, a sync batch. */
export async function benchStatementCache(): Promise<Figure[]> {
  const t = await TestApp.create();
  try {
    const { agent, cashier } = await t.tokens();
    const run = async () => {
      for (const url of [
        _PAGE,
        '/api/v1/withdrawals?status=PENDING&q=kone&limit=50',
        '/api/v1/withdrawals/counts',
        '/api/v1/withdrawals/poll-new?since_id=1',
        '/api/v1/cash/balance',
      ]) {
        await t.get(url, cashier);
      }
      await t.get('/api/v1/transfers?limit=50', agent);
      await t.get('/api/v1/dashboard/summary', agent);
      // New identifiers each round make every batch fresh creations rather than repeats of the
      // previous one.
      const items = Array.from({ length: 50 }, () => ({
        client_uuid: randomUUID(),
        sender_name: 'Paul Kouassi',
        receiver_name: 'Awa Koné',
        amount: 20000,
        destination_city_id: 2,
      }));
      await t.post('/api/v1/sync/transfers', { items }, agent);
    };
    await run();
    // The spread copies the counters, so later rounds cannot change this starting point.
    const warm = { ...t.app.ctx.database.statementCache()! };
    for (let i = 0; i < 20; i++) await run();
    const stats = t.app.ctx.database.statementCache()!;
    // Only the twenty later rounds count: 980 hits and 20 misses after the first round would give
    // 98 %.
    const hits = stats.hits - warm.hits;
    const misses = stats.misses - warm.misses;
    return [
      {
        name: `statement cache over the hot paths after a first round (${stats.size} statements kept), hit rate`,
        value: (100 * hits) / (hits + misses),
        unit: '%',
        floorName: 'every execution served from the cache',
        floor: 100,
      },
    ];
  } finally {
    await t.close();
  }
}
