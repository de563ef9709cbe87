import pg from 'pg';

import { TestApp } from '../test_support/test_app';

let t: TestApp;
let tokens: Record<'agent' | 'cashier', string>;

beforeAll(async () => {
  t = await TestApp.create();
  tokens = { agent: (await t.login('agent')).token, cashier: (await t.login('cashier')).token };
  // On SQLite, a name found all over the network, more often than a search looks matches up one by one.
  if (t.engine !== 'sqlite') return;
  const series =
    'WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < 2500) SELECT i FROM s';
  await t.rows(
    `INSERT INTO transfers (reference, source, agency_id, source_city_id, destination_city_id, sender_name,
       receiver_name, amount_cents, fees_cents, amount_to_receive_cents, status, created_at, received_at)
     SELECT 'MANY-' || i, 'mobile', a.id, a.city_id, a.city_id, 'Nombreux ' || i, 'Aïcha Touré', 500000, 12500,
       500000, 'PENDING', '2024-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z'
     FROM (${series}) AS s CROSS JOIN (SELECT id, city_id FROM agencies WHERE name = 'Agence Bouaké Centre') AS a`,
  );
});
afterAll(() => t.close());

const cursor = Buffer.from('["2024-03-05T10:00:00.000Z",99]').toString('base64url');

// Every list, search and count the app asks for, as each role asks it.
const REQUESTS: [string, 'agent' | 'cashier'][] = [
  ['/api/v1/transfers?status=', 'agent'],
  ['/api/v1/transfers?status=PENDING&limit=50', 'agent'],
  [`/api/v1/transfers?limit=50&before=${cursor}`, 'agent'],
  ['/api/v1/transfers?q=kone&limit=50', 'agent'],
  ['/api/v1/transfers?q=ko&limit=50', 'agent'],
  ['/api/v1/transfers?q=aicha%20toure&limit=50', 'agent'],
  ['/api/v1/transfers?q=0598&limit=50', 'agent'],
  ['/api/v1/transfers?q=05%2098%2076%2054%2032&limit=50', 'agent'],
  ['/api/v1/transfers?q=TMP-4CF5F6B2&limit=50', 'agent'],
  ['/api/v1/transfers?date_from=2024-03-01&date_to=2024-03-05&limit=50', 'agent'],
  ['/api/v1/transfers/counts', 'agent'],
  ['/api/v1/transfers/counts?date_from=2024-03-01&date_to=2024-03-05', 'agent'],
  ['/api/v1/dashboard/summary', 'agent'],
  ['/api/v1/withdrawals?status=PENDING', 'cashier'],
  ['/api/v1/withdrawals?status=PENDING&limit=50', 'cashier'],
  [`/api/v1/withdrawals?status=&limit=50&before=${cursor}`, 'cashier'],
  ['/api/v1/withdrawals?status=PENDING&q=bamba&limit=50', 'cashier'],
  ['/api/v1/withdrawals?status=PENDING&q=a&limit=50', 'cashier'],
  ['/api/v1/withdrawals?status=PENDING&q=4cf5f6b2&limit=50', 'cashier'],
  ['/api/v1/withdrawals?status=PENDING&q=touré&limit=50', 'cashier'],
  ['/api/v1/withdrawals?status=PENDING&q=0598765432&limit=50', 'cashier'],
  ['/api/v1/withdrawals?status=COMPLETED&date_from=2024-03-01&limit=50', 'cashier'],
  ['/api/v1/withdrawals/counts', 'cashier'],
  ['/api/v1/withdrawals/counts?date_from=2024-03-01', 'cashier'],
  ['/api/v1/withdrawals/poll-new?since_id=1', 'cashier'],
  ['/api/v1/cash/movements?limit=50', 'cashier'],
  ['/api/v1/cash/movements?limit=50&before=WzEwXQ', 'cashier'],
  ['/api/v1/cash/movements?date=2024-03-05&limit=50', 'cashier'],
  ['/api/v1/cash/movements?date=2024-03-05&limit=50&before=WzEwXQ', 'cashier'],
  ['/api/v1/cash/closing', 'cashier'],
  ['/api/v1/cash/closing?date=2024-03-04', 'agent'],
];

/** The reads of the ledger the requests ran, with their parameters, as the driver received them. */
async function capturedReads(
  requests = REQUESTS,
  on = { app: t, tokens },
): Promise<{ text: string; parameters: unknown[] }[]> {
  const t = on.app;
  const reads: { text: string; parameters: unknown[] }[] = [];
  const keep = (text: string, parameters: unknown[]) => {
    if (
      /^\s*select/i.test(text) &&
      /"(transfers|transfer_figures|transfers_search_grams|cash_movements|cash_days)"/.test(text)
    )
      reads.push({ text, parameters });
  };
  let restore: () => void;
  if (t.engine === 'sqlite') {
    const sqlite = t.sqlite;
    const prepare = sqlite.prepare.bind(sqlite);
    // The driver keeps its statements: each one seen here is wrapped to record what it runs with.
    sqlite.exec('SELECT 1');
    const spy = jest.spyOn(sqlite, 'prepare').mockImplementation(((text: string) => {
      const statement = prepare(text);
      const all = statement.all.bind(statement);
      (statement as { all: typeof all }).all = ((parameters: unknown[]) => {
        keep(text, parameters);
        return all(parameters);
      }) as typeof all;
      return statement;
    }) as typeof sqlite.prepare);
    restore = () => spy.mockRestore();
  } else {
    const query = pg.Client.prototype.query;
    const spy = jest.spyOn(pg.Client.prototype, 'query').mockImplementation(function (
      this: pg.Client,
      ...args: any[]
    ) {
      if (typeof args[0] === 'string') keep(args[0], args[1] ?? []);
      return (query as any).apply(this, args);
    } as any);
    restore = () => spy.mockRestore();
  }
  try {
    // A fresh server: no statement is cached yet, so every one goes through `prepare`.
    for (const [url, role] of requests) {
      const response = await t.get(url, on.tokens[role]);
      expect(`${url} ${response.statusCode}`).toBe(`${url} 200`);
    }
  } finally {
    restore();
  }
  return reads;
}

// The server caches its statements: they are seen once, and every check reads the same capture.
let captured: ReturnType<typeof capturedReads> | undefined;
const allReads = () => (captured ??= capturedReads());

it('walks an index in the order of every list, search and count: no sort, no full scan', async () => {
  const reads = await allReads();
  expect(reads.length).toBeGreaterThanOrEqual(REQUESTS.length);
  const faults: string[] = [];
  if (t.engine === 'sqlite') {
    for (const { text, parameters } of reads) {
      const plan = (t.sqlite.prepare(`EXPLAIN QUERY PLAN ${text}`).all(parameters) as { detail: string }[])
        .map((row) => row.detail)
        .join('\n');
      // A search either looks up the few matches the trigram index gave (json_each's list, bounded by the
      // code) or walks the list's index and matches each row: it never reads the trigram index for every
      // match of the network, which the walk would then only filter. Any other SCAN reads a whole table.
      const wholeMatchList = /\btransfers_search\b/.test(plan);
      // The figures are walked within the scope and its days, never over every day they hold.
      const figuresUnbounded = /^SEARCH f USING (?!.*\bday[=<>])/m.test(plan);
      // A phone search counts a gram's rows up to a bound: it reads that bounded subquery's rows (its
      // co-routine, whose own plan is the gram's key) in a select of no table (a constant row).
      const coroutines = [...plan.matchAll(/^CO-ROUTINE (\S+)$/gm)].map((m) => m[1]);
      const wholeScan = plan
        .split('\n')
        .filter((line) => /^SCAN /.test(line))
        .some(
          (line) =>
            !/^SCAN (json_each VIRTUAL TABLE|CONSTANT ROW$)/.test(line) &&
            !coroutines.includes(line.slice(5)),
        );
      if (/TEMP B-TREE/.test(plan) || wholeScan || wholeMatchList || figuresUnbounded)
        faults.push(`${text}\n${plan}`);
    }
  } else {
    // With sorts and whole-table reads priced out, a plan that still sorts has no index to walk.
    const client = new pg.Client({ connectionString: t.settings.databaseUrl! });
    await client.connect();
    try {
      await client.query('SET enable_sort = off');
      await client.query('SET enable_seqscan = off');
      const { rows: columns } = await client.query<{ name: string; columns: string[] }>(
        `SELECT i.indexrelid::regclass::text AS name,
                array_agg(a.attname::text ORDER BY k.n) AS columns
         FROM pg_index i
         CROSS JOIN LATERAL unnest(i.indkey) WITH ORDINALITY AS k(attnum, n)
         JOIN pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = k.attnum
         WHERE i.indrelid = 'transfer_figures'::regclass
         GROUP BY i.indexrelid`,
      );
      const figureIndexes = new Map(columns.map((c) => [c.name, c.columns]));
      for (const { text, parameters } of reads) {
        const { rows } = await client.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${text}`, parameters);
        const plan = rows.map((row) => row['QUERY PLAN']).join('\n');
        // The history's two arms each stop at a page (a Limit over an index walk); only the union of those
        // two pages may be sorted. Any other sort, or a whole-table read, is a fault.
        const sorts = plan.split('\n').filter((line) => /\bSort\b(?! Key)/.test(line)).length;
        const merge = /union all[^]*order by/.test(text);
        const pageSorts = merge ? 1 : 0;
        const armsLimited = !merge || (plan.match(/->\s+Limit/g) ?? []).length >= 2;
        // The figures are walked within the scope and its days, never over every day they hold: the index
        // leads with the scope's column, then the day, and the walk is bounded by both.
        const figuresUnbounded = plan.split('\n').some((l, i, all) => {
          const index = /Scan using (\S+) on transfer_figures/.exec(l)?.[1];
          if (!index) return false;
          const [scope, day] = figureIndexes.get(index) ?? [];
          const condition = all[i + 1] ?? '';
          return day !== 'day' || !condition.includes(`(${scope} = `) || !/\bday\b/.test(condition);
        });
        if (
          figuresUnbounded ||
          /Seq Scan on (transfers|transfer_figures|transfers_search_grams|cash_movements|cash_days)/.test(
            plan,
          ) ||
          sorts > pageSorts ||
          !armsLimited
        ) {
          faults.push(`${text}\n${plan}`);
        }
      }
    } finally {
      await client.end();
    }
  }
  expect(faults).toEqual([]);
});

it('looks a provisional reference up through a range of the unique index on client uuids', async () => {
  // The two searches of REQUESTS by a provisional reference, the history's and the withdrawals'.
  const searches = (await allReads()).filter(({ text }) => /"client_uuid" >= /.test(text));
  expect(searches.length).toBeGreaterThanOrEqual(2);
  for (const { text, parameters } of searches) {
    if (t.engine === 'sqlite') {
      const { name } = await t.row<{ name: string }>(
        "SELECT l.name FROM pragma_index_list('transfers') l, pragma_index_info(l.name) i " +
          'WHERE l."unique" = 1 AND i.name = \'client_uuid\'',
      );
      const plan = (t.sqlite.prepare(`EXPLAIN QUERY PLAN ${text}`).all(parameters) as { detail: string }[])
        .map((row) => row.detail)
        .join('\n');
      expect(plan).toContain(`USING COVERING INDEX ${name} (client_uuid>? AND client_uuid<?)`);
    } else {
      const { indexname } = await t.row<{ indexname: string }>(
        "SELECT indexname FROM pg_indexes WHERE tablename = 'transfers' AND indexdef LIKE 'CREATE UNIQUE INDEX % (client_uuid)'",
      );
      const client = new pg.Client({ connectionString: t.settings.databaseUrl! });
      await client.connect();
      let plan: string;
      try {
        const { rows } = await client.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${text}`, parameters);
        plan = rows.map((row) => row['QUERY PLAN']).join('\n');
      } finally {
        await client.end();
      }
      expect(plan).toMatch(
        new RegExp(
          `Index (Only )?Scan using ${indexname} on transfers u[^]*Index Cond: \\(\\(client_uuid >= `,
        ),
      );
    }
  }
});

it('looks a whole phone up by the rarest of its windows in the grams, never by the trigram indexes', async () => {
  // The two searches of REQUESTS by a whole phone, the history's and the withdrawals': each counts its
  // windows' rows up to a bound, then reads the rarest window's rows that hold the others.
  const reads = (await allReads()).filter(({ text }) => /"transfers_search_grams"/.test(text));
  const counts = reads.filter(({ text }) => /^select "w"\."value", \(select count\(\*\)/.test(text));
  const rows = reads.filter(({ text }) => /from "transfers" as "t"/.test(text));
  expect([counts.length, rows.length]).toEqual([2, 2]);
  for (const { text, parameters } of counts) {
    // Each window's count reads the gram's key, and stops at the bound.
    const plan = await planOf(text, parameters);
    const keyed =
      t.engine === 'sqlite'
        ? /^CO-ROUTINE bounded\nSEARCH g USING PRIMARY KEY \(gram=\?\)$/m
        : /->\s+Limit\b[^]*?->\s+(Index Only Scan using transfers_search_grams_pkey on transfers_search_grams g|Bitmap Index Scan on transfers_search_grams_pkey)\s[^]*?Index Cond: \(gram = w\.value\)/;
    expect(`${text}\n${plan}`).toMatch(keyed);
    expect(text).toMatch(/ limit (\?|\$\d+)\)/);
  }
  for (const { text, parameters } of rows) {
    const plan = await planOf(text, parameters);
    // The rows are looked up by id among the rarest window's, each checked against the other windows'
    // keys: never the scope's whole history, a window's whole list or the trigram indexes.
    const byGrams =
      t.engine === 'sqlite'
        ? [
            /^SEARCH t USING INTEGER PRIMARY KEY \(rowid=\?\)$/m,
            /^SEARCH g1 USING PRIMARY KEY \(gram=\?\)$/m,
            /^CORRELATED SCALAR SUBQUERY \d+\nSEARCH g2 USING PRIMARY KEY \(gram=\? AND transfer_id=\?\)$/m,
          ]
        : [
            /(Index Scan using transfers_pkey on transfers t|Bitmap Index Scan on transfers_pkey)\s[^]*?Index Cond: \(id = ANY \(/,
            /Scan (using transfers_search_grams_pkey )?on transfers_search_grams g1\s[^]*?Index Cond: \(gram = /,
            /SubPlan \d+\n[^]*?Scan (using transfers_search_grams_pkey )?on transfers_search_grams g2\s[^]*?Index Cond: \(\(gram = ANY [^\n]*\) AND \(transfer_id = g1\.transfer_id\)\)/,
          ];
    for (const step of byGrams) expect(`${text}\n${plan}`).toMatch(step);
    expect(plan).not.toMatch(/transfers_search(_phones|_texts)?\b|json_each|Seq Scan|hashed SubPlan/);
  }
});

/** The plan of a captured read, as one text, on the test's engine. */
async function planOf(text: string, parameters: unknown[]): Promise<string> {
  if (t.engine === 'sqlite') {
    return (t.sqlite.prepare(`EXPLAIN QUERY PLAN ${text}`).all(parameters) as { detail: string }[])
      .map((row) => row.detail)
      .join('\n');
  }
  const client = new pg.Client({ connectionString: t.settings.databaseUrl! });
  await client.connect();
  try {
    await client.query('SET enable_seqscan = off');
    const { rows } = await client.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${text}`, parameters);
    return rows.map((row) => row['QUERY PLAN']).join('\n');
  } finally {
    await client.end();
  }
}

it('reads a day’s closing from the stored day before and that day’s movements only', async () => {
  // A server of its own: none of its statements is cached yet.
  const fresh = await TestApp.create();
  const requests: typeof REQUESTS = [
    ['/api/v1/cash/closing?date=2024-03-04', 'cashier'],
    ['/api/v1/cash/closing.pdf?date=2024-03-04', 'agent'],
  ];
  let reads: Awaited<ReturnType<typeof capturedReads>>;
  try {
    const freshTokens = {
      agent: (await fresh.login('agent')).token,
      cashier: (await fresh.login('cashier')).token,
    };
    reads = await capturedReads(requests, { app: fresh, tokens: freshTokens });
  } finally {
    await fresh.close();
  }
  const movements = reads.filter((read) => /from "cash_movements"/.test(read.text));
  expect(movements).toHaveLength(2);
  expect(reads.filter((read) => /from "cash_days"/.test(read.text))).toHaveLength(2);
  for (const { text, parameters } of movements) {
    const plan = await planOf(text, parameters);
    // The index range holds both ends of the day: never the movements before it.
    const bounded =
      t.engine === 'sqlite'
        ? /SEARCH m USING INDEX cash_movements_city_created \(city_id=\? AND created_at>\? AND created_at<\?\)/
        : /Index Cond: \(\(city_id = .*created_at >= .*created_at < /;
    expect(`${text}\n${plan}`).toMatch(bounded);
  }
});
