// A year of a national network written straight into a migrated, demo-seeded database: 50 cities, one
// bench agency in each, 1 million transfers and their movements, and for each simulated counter an
// agent and a cashier with a session of their own. Set-based statements only (generate_series on
// PostgreSQL, a recursive series on SQLite), so the year takes seconds rather than hours.

export type SeedEngine = 'sqlite' | 'postgres';

export interface SeedShape {
  cities: number;
  transfers: number;
  /** Counters that get their agent and cashier; a run can use fewer. */
  counters: number;
  /** The year ends at this time (seconds since the epoch). */
  nowSeconds: number;
}

/** What a counter signs in as: its two users and their sessions, and its city. */
export interface CounterAccount {
  cityId: number;
  agent: { userId: number; sessionId: number };
  cashier: { userId: number; sessionId: number };
}

/** Runs one statement; gives its rows. */
export type Run = (text: string) => Promise<Record<string, unknown>[]>;

const _YEAR_SECONDS = 365 * 86400;

function _series(engine: SeedEngine, count: number): string {
  return engine === 'postgres'
    ? `s(i) AS (SELECT generate_series(1, ${count}))`
    : `RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < ${count})`;
}

function _iso(engine: SeedEngine, seconds: string): string {
  return engine === 'postgres'
    ? `to_char(to_timestamp(${seconds}) AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`
    : `strftime('%Y-%m-%dT%H:%M:%fZ', ${seconds}, 'unixepoch')`;
}

const _pad = (engine: SeedEngine, value: string, width: number) =>
  engine === 'postgres' ? `lpad((${value})::text, ${width}, '0')` : `printf('%0${width}d', ${value})`;

/** Writes the year and the counters' accounts; the database holds the migrations and the demo data. */
export async function seedYear(engine: SeedEngine, run: Run, shape: SeedShape): Promise<void> {
  const { cities, transfers, counters, nowSeconds } = shape;
  const start = nowSeconds - _YEAR_SECONDS - 3600;
  const step = _YEAR_SECONDS / transfers;
  const existing = Number((await run('SELECT COUNT(*) AS n FROM cities'))[0].n);
  if (existing < cities) {
    await run(
      `WITH ${_series(engine, cities - existing)}
       INSERT INTO cities (name) SELECT 'Ville ' || ${_pad(engine, `i + ${existing}`, 2)} FROM s`,
    );
  }
  await run('CREATE TABLE bench_city (idx INTEGER PRIMARY KEY, city_id INTEGER NOT NULL, agency_id INTEGER)');
  await run(
    `INSERT INTO bench_city (idx, city_id)
     SELECT ROW_NUMBER() OVER (ORDER BY id) - 1, id FROM cities ORDER BY id LIMIT ${cities}`,
  );
  await run(
    `INSERT INTO agencies (name, city_id) SELECT 'Agence Banc ' || c.name, c.id
     FROM bench_city b JOIN cities c ON c.id = b.city_id ORDER BY b.idx`,
  );
  await run(
    `UPDATE bench_city SET agency_id = (SELECT a.id FROM agencies a WHERE a.city_id = bench_city.city_id
       AND a.name LIKE 'Agence Banc %')`,
  );
  // Source i % cities, destination another city; paid an hour later unless recent or cancelled.
  const at = `${start} + i * ${step}`;
  const recent = `${at} > ${nowSeconds - 3 * 86400}`;
  await run(
    `WITH ${_series(engine, transfers)}
     INSERT INTO transfers (reference, client_uuid, source, agency_id, source_city_id, destination_city_id,
       sender_name, sender_phone, receiver_name, receiver_phone, amount_cents, fees_cents,
       amount_to_receive_cents, status, created_by, created_at, received_at, paid_at, paid_by, cancelled_at)
     SELECT 'RVMH00-' || ${_pad(engine, 'i', 7)}, NULL, 'mobile', src.agency_id, src.city_id, dst.city_id,
       'Expéditeur ' || i, '07' || ${_pad(engine, 'i % 100000000', 8)}, 'Bénéficiaire ' || i, NULL,
       (10000 + (i * 37) % 90000) * 100, (10000 + (i * 37) % 90000) * 100 / 40, (10000 + (i * 37) % 90000) * 100,
       CASE WHEN i % 20 = 0 THEN 'CANCELLED' WHEN ${recent} AND i % 3 = 0 THEN 'PENDING' ELSE 'COMPLETED' END,
       NULL, ${_iso(engine, at)}, ${_iso(engine, at)},
       CASE WHEN i % 20 <> 0 AND NOT (${recent} AND i % 3 = 0) THEN ${_iso(engine, `${at} + 3600`)} END,
       NULL,
       CASE WHEN i % 20 = 0 THEN ${_iso(engine, `${at} + 1800`)} END
     FROM s
     JOIN bench_city src ON src.idx = i % ${cities}
     JOIN bench_city dst ON dst.idx = (i % ${cities} + 1 + (i / ${cities}) % ${cities - 1}) % ${cities}`,
  );
  // The movements in time order, each with its city's running balance after it.
  await run(
    `INSERT INTO cash_movements (city_id, type, amount_cents, balance_after_cents, transfer_id, user_id, created_at)
     SELECT city_id, type, amount_cents,
       COALESCE((SELECT balance_cents FROM cash_registers r WHERE r.city_id = m.city_id), 0)
         + SUM(amount_cents) OVER (PARTITION BY city_id ORDER BY created_at, kind, transfer_id ROWS UNBOUNDED PRECEDING),
       transfer_id, NULL, created_at
     FROM (
       SELECT source_city_id AS city_id, 'TRANSFER_RECEIVED' AS type, amount_cents + fees_cents AS amount_cents,
         id AS transfer_id, created_at, 0 AS kind
       FROM transfers WHERE reference LIKE 'RVMH00-%'
       UNION ALL
       SELECT destination_city_id, 'WITHDRAWAL_PAID', -amount_to_receive_cents, id, paid_at, 1
       FROM transfers WHERE reference LIKE 'RVMH00-%' AND status = 'COMPLETED'
       UNION ALL
       SELECT source_city_id, 'TRANSFER_CANCELLED', -(amount_cents + fees_cents), id, cancelled_at, 2
       FROM transfers WHERE reference LIKE 'RVMH00-%' AND status = 'CANCELLED'
     ) m
     ORDER BY created_at, kind, transfer_id`,
  );
  await run(
    `INSERT INTO cash_registers (city_id, balance_cents)
     SELECT b.city_id, 0 FROM bench_city b
     WHERE NOT EXISTS (SELECT 1 FROM cash_registers r WHERE r.city_id = b.city_id)`,
  );
  await run(
    `UPDATE cash_registers SET balance_cents = (SELECT m.balance_after_cents FROM cash_movements m
       WHERE m.city_id = cash_registers.city_id ORDER BY m.id DESC LIMIT 1)
     WHERE EXISTS (SELECT 1 FROM cash_movements m WHERE m.city_id = cash_registers.city_id)`,
  );
  await _runningFigures(run, start, nowSeconds);
  // An agent and a cashier for each counter, in its city's bench agency, each with a session.
  const hash = (await run('SELECT password_hash FROM users ORDER BY id LIMIT 1'))[0].password_hash as string;
  for (const [role, code] of [
    ['agent', 'AGENT'],
    ['cashier', 'CAISSIER'],
  ] as const) {
    await run(
      `WITH ${_series(engine, counters)}
       INSERT INTO users (name, email, phone, password_hash, role_id, agency_id, active)
       SELECT '${role === 'agent' ? 'Agent' : 'Caissier'} ' || i, 'banc.${role}.' || i || '@ravelmontique.example',
         NULL, '${hash}', (SELECT id FROM roles WHERE code = '${code}'), b.agency_id, 1
       FROM s JOIN bench_city b ON b.idx = (i - 1) % ${cities}`,
    );
  }
  const now = _iso(engine, String(nowSeconds));
  await run(
    `INSERT INTO sessions (user_id, device_uuid, device_name, platform, app_version, ip_address, created_at,
       last_used_at, expires_at, revoked_at, revoked_reason)
     SELECT id, 'banc-' || id, 'Banc ' || id, 'android', '1.0.0', NULL, ${now}, ${now},
       ${_iso(engine, String(nowSeconds + 30 * 86400))}, NULL, NULL
     FROM users WHERE email LIKE 'banc.%'`,
  );
  await run('DROP TABLE bench_city');
}

/** Whether `zone`'s clock reads as UTC's all through the seconds `from` to `to` (a day apart at most). */
function _isUtcThroughout(zone: string, from: number, to: number): boolean {
  const format = new Intl.DateTimeFormat('en-CA', {
    timeZone: zone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  for (let at = from; at <= to + 86400; at += 86400) {
    const parts = Object.fromEntries(format.formatToParts(at * 1000).map((p) => [p.type, p.value]));
    const local = `${parts.year}-${parts.month}-${parts.day}T${parts.hour}:${parts.minute}`;
    if (local !== new Date(at * 1000).toISOString().slice(0, 16)) return false;
  }
  return true;
}

// The day of a stored time in the network's zone, as the server keeps it: the zone is checked to be
// UTC's all year (Abidjan's, the default), so the day is the time's first ten characters.
const _DAY = (column: string) => `substr(${column}, 1, 10)`;
const _MONTH = (column: string) => `'M:' || substr(${column}, 1, 7)`;

/**
 * What the server writes beside each creation, payment and movement, for the seeded rows: the running
 * figures of the bench transfers (their day, month and every-day rows, by current status) and every
 * city's stored closings, rebuilt from all its movements as the server rebuilds them.
 */
async function _runningFigures(run: Run, from: number, to: number): Promise<void> {
  const [kept] = await run('SELECT time_zone FROM cash_days_zone');
  const zone = String(kept?.time_zone ?? '');
  if (!_isUtcThroughout(zone, from, to))
    throw new Error(`the seed writes days as UTC ones; the server's zone ${zone || '(none)'} is not`);
  // SQLite reads a SELECT before ON CONFLICT as a join without its WHERE.
  const upsert = `ON CONFLICT (agency_id, day, destination_city_id, status) DO UPDATE SET
      transfers = transfer_figures.transfers + EXCLUDED.transfers,
      amount_cents = transfer_figures.amount_cents + EXCLUDED.amount_cents,
      fees_cents = transfer_figures.fees_cents + EXCLUDED.fees_cents`;
  await run(
    `WITH d AS (
       SELECT agency_id, destination_city_id, ${_DAY('created_at')} AS day, status, COUNT(*) AS n,
         SUM(amount_cents) AS amount, SUM(fees_cents) AS fees
       FROM transfers WHERE reference LIKE 'RVMH00-%' GROUP BY agency_id, destination_city_id, ${_DAY('created_at')}, status)
     INSERT INTO transfer_figures (agency_id, destination_city_id, day, status, transfers, amount_cents, fees_cents)
     SELECT * FROM (
       SELECT agency_id, destination_city_id, day, status, n, amount, fees FROM d
       UNION ALL
       SELECT agency_id, destination_city_id, ${_MONTH('day')}, status, SUM(n), SUM(amount), SUM(fees)
       FROM d GROUP BY agency_id, destination_city_id, ${_MONTH('day')}, status
       UNION ALL
       SELECT agency_id, destination_city_id, '', status, SUM(n), SUM(amount), SUM(fees)
       FROM d GROUP BY agency_id, destination_city_id, status
     ) AS f WHERE true
     ${upsert}`,
  );
  await run('DELETE FROM cash_days');
  await run(
    `INSERT INTO cash_days (city_id, day, closing_cents)
     SELECT city_id, day, SUM(cents) OVER (PARTITION BY city_id ORDER BY day ROWS UNBOUNDED PRECEDING)
     FROM (SELECT city_id, ${_DAY('created_at')} AS day, SUM(amount_cents) AS cents
           FROM cash_movements GROUP BY city_id, ${_DAY('created_at')}) AS g`,
  );
}

/**
 * Fails unless the running figures and the stored closings of the whole database (the server's demo
 * rows and the seeded ones) equal what a direct count of the transfers and a sum of the movements give:
 * counts and closings read these tables, and a seed that drifted from the server's would time nothing.
 * Gives how many figure and closing rows it compared.
 */
export async function checkRunningFigures(run: Run): Promise<{ figures: number; days: number }> {
  // The every-day rows' key is a constant, which PostgreSQL groups by no column for.
  const direct = (day: string) =>
    `SELECT agency_id, destination_city_id, ${day} AS day, status, COUNT(*) AS n, SUM(amount_cents) AS amount,
       SUM(fees_cents) AS fees
     FROM transfers GROUP BY agency_id, destination_city_id, ${day === "''" ? '' : `${day}, `}status`;
  // A payment leaves its pending row at zero: a row of nothing counts as none.
  const kept = `SELECT agency_id, destination_city_id, day, status, transfers, amount_cents, fees_cents
    FROM transfer_figures WHERE transfers <> 0 OR amount_cents <> 0 OR fees_cents <> 0`;
  const counted = `${direct(_DAY('created_at'))} UNION ALL ${direct(_MONTH('created_at'))} UNION ALL ${direct("''")}`;
  const [figures] = await run(
    `SELECT (SELECT COUNT(*) FROM (${counted}) AS c) AS total,
       (SELECT COUNT(*) FROM (SELECT * FROM (${counted}) AS c EXCEPT ${kept}) AS m) AS missing,
       (SELECT COUNT(*) FROM (${kept} EXCEPT SELECT * FROM (${counted}) AS c) AS e) AS extra`,
  );
  const closings = `SELECT city_id, day, SUM(cents) OVER (PARTITION BY city_id ORDER BY day ROWS UNBOUNDED PRECEDING) AS closing
    FROM (SELECT city_id, ${_DAY('created_at')} AS day, SUM(amount_cents) AS cents
          FROM cash_movements GROUP BY city_id, ${_DAY('created_at')}) AS g`;
  const stored = 'SELECT city_id, day, closing_cents FROM cash_days';
  const [days] = await run(
    `SELECT (SELECT COUNT(*) FROM cash_days) AS total,
       (SELECT COUNT(*) FROM (${closings} EXCEPT ${stored}) AS m) AS missing,
       (SELECT COUNT(*) FROM (${stored} EXCEPT ${closings}) AS e) AS extra,
       (SELECT COUNT(*) FROM cash_registers r WHERE r.balance_cents <> COALESCE((SELECT d.closing_cents
          FROM cash_days d WHERE d.city_id = r.city_id ORDER BY d.day DESC LIMIT 1), 0)) AS registers`,
  );
  const wrong = [
    Number(figures.missing) && `${figures.missing} figure rows missing or different`,
    Number(figures.extra) && `${figures.extra} figure rows without their transfers`,
    Number(days.missing) && `${days.missing} closings missing or different`,
    Number(days.extra) && `${days.extra} closings without their movements`,
    Number(days.registers) && `${days.registers} registers whose balance is not their last closing`,
  ].filter(Boolean);
  if (wrong.length)
    throw new Error(`seeded year: the running figures drifted from the rows (${wrong.join('; ')})`);
  return { figures: Number(figures.total), days: Number(days.total) };
}

/** The counters' accounts, in the order of their number. */
export async function counterAccounts(run: Run): Promise<CounterAccount[]> {
  const rows = await run(
    `SELECT u.email, u.id AS user_id, s.id AS session_id, a.city_id
     FROM users u JOIN sessions s ON s.user_id = u.id JOIN agencies a ON a.id = u.agency_id
     WHERE u.email LIKE 'banc.%'`,
  );
  const accounts: CounterAccount[] = [];
  for (const row of rows) {
    const [, role, number] = String(row.email).split('@')[0].split('.');
    const index = Number(number) - 1;
    const account = (accounts[index] ??= {
      cityId: Number(row.city_id),
      agent: { userId: 0, sessionId: 0 },
      cashier: { userId: 0, sessionId: 0 },
    });
    account[role as 'agent' | 'cashier'] = { userId: Number(row.user_id), sessionId: Number(row.session_id) };
  }
  return accounts;
}
