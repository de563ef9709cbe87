/*
 * Compares the counts and dashboard figures the server answers with a fresh count over the
 * transfer rows. Operations are described as plain data, run through the services with the test
 * clock moved to fit, and then checked for several periods and roles. The tests share one database
 * and leave their transfers in it, so expected values are recounted each time and not written
 * down. The last test uses a database of its own, to check that the migration adds up transfers
 * stored before it.
 */
import { randomUUID } from 'node:crypto';

import * as fc from 'fast-check';
import { Kysely, Migrator, PostgresDialect, sql } from 'kysely';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';

import { type AuthUser, loadAuthUser } from '../auth/users';
import { DEMO_ACCOUNTS } from '../db/seed';
import { ServerMigrations } from '../db/migrations';
import { CachingSqliteDialect } from '../db/sqlite_driver';
import { TEST_ENGINE, type DemoRole, TestApp, freshDatabaseSettings } from '../test_support/test_app';
import { cancelTransferIn, createTransfer } from '../transfers/transfers_service';
import { isoAt, zonedDate, zonedDayEnd, zonedDayStart } from '../util/time';
import { payWithdrawal } from '../withdrawals/withdrawals_service';

// Lagos is one hour ahead of UTC: a transfer at 23:30 UTC counts on the next day there.
const ZONE = 'Africa/Lagos';
/**
 * The days cross the end of February in a leap year, so day and month limits are both exercised.
 */
const DAYS = [
  '2024-02-28',
  '2024-02-29',
  '2024-03-01',
  '2024-03-02',
  '2024-03-03',
  '2024-03-04',
  '2024-03-05',
];

let t: TestApp;
let tokens: Record<DemoRole, string>;
let users: Record<DemoRole, AuthUser>;
let cities: Map<string, number>;

beforeAll(async () => {
  // The server must use the zone that countedByRows uses for its day limits, or the two sides
  // would cut the days at different instants.
  t = await TestApp.create({ timeZone: ZONE });
  tokens = await t.tokens();
  // run calls the services directly, without a request, so it needs the loaded users; the tokens
  // serve the HTTP checks.
  const entries = await Promise.all(
    DEMO_ACCOUNTS.map(async (account) => {
      const { id } = await t.row('SELECT id FROM users WHERE email = ?', account.email);
      return [account.role, (await loadAuthUser(t.db, id, 0))!] as const;
    }),
  );
  users = Object.fromEntries(entries) as Record<DemoRole, AuthUser>;
  cities = new Map((await t.rows('SELECT id, name FROM cities')).map((c) => [c.name, c.id]));
});
afterAll(() => t.close());

/**
 * A step for run. A pick is a position and not an id, because a generated step cannot know which
 * transfers will be pending when its turn comes.
 */
type Op =
  /** A transfer booked at `at`; `landsLater` hours later is when the server receives it (offline). */
  | { kind: 'send'; by: 'agent' | 'head'; to: string; at: string; amount: number; landsLater: number }
  /** Pays the `pick`-th pending transfer a payer of its city can pay (the cashier or the head). */
  | { kind: 'pay'; pick: number }
  /** Cancels the `pick`-th pending transfer of a sender's agency. */
  | { kind: 'cancel'; by: 'agent' | 'head'; pick: number };

/**
 * Runs the steps one after another, as each depends on what the earlier ones left pending. A
 * payment or cancellation happens at the time the last send moved the clock to.
 */
async function run(ops: Op[]): Promise<void> {
  const ctx = t.app.ctx;
  const now = t.now;
  try {
    for (const op of ops) {
      if (op.kind === 'send') {
        // The clock stands where the transfer lands: its day is the one it was booked on.
        t.advance(Date.parse(op.at) + op.landsLater * 3_600_000 - t.now);
        // The service takes hundredths, hence the factor 100, and the booking time goes in apart
        // from the clock. Booked at 2024-03-01T23:10Z and landing 80 hours later, a transfer
        // arrives on 5 March at 07:10Z but belongs to 2 March in Lagos.
        await createTransfer(
          ctx,
          users[op.by],
          {
            sender_name: 'Awa Diallo',
            sender_phone: null,
            receiver_name: `Figure ${randomUUID().slice(0, 8)}`,
            receiver_phone: null,
            amount_cents: op.amount * 100,
            destination_city_id: cities.get(op.to)!,
            client_uuid: randomUUID(),
          },
          { source: 'mobile', createdAt: op.at },
        );
      } else if (op.kind === 'pay') {
        // Ordered by id so that the same pick on the same rows chooses the same transfer.
        const payable = await t.rows<{ id: number; destination_city_id: number }>(
          "SELECT id, destination_city_id FROM transfers WHERE status = 'PENDING' AND destination_city_id IN (?, ?) ORDER BY id",
          users.cashier.cityId,
          users.head.cityId,
        );
        // With nothing to pay the step does nothing, which keeps any generated sequence valid.
        if (payable.length === 0) continue;
        // The remainder wraps any pick into the list: pick 7 among 3 rows takes index 1.
        const row = payable[op.pick % payable.length];
        // The payer follows from the destination: the cashier for the cashier's city, otherwise
        // the head, whose city is the only other one selected.
        const payer = row.destination_city_id === users.cashier.cityId ? users.cashier : users.head;
        await payWithdrawal(ctx, payer, row.id);
      } else {
        const user = users[op.by];
        const pending = await t.rows<{ id: number }>(
          "SELECT id FROM transfers WHERE status = 'PENDING' AND agency_id = ? ORDER BY id",
          user.agencyId,
        );
        if (pending.length === 0) continue;
        const { id } = pending[op.pick % pending.length];
        // cancelTransferIn works inside a transaction its caller opens, so one is opened here for
        // each cancellation.
        await ctx.db.transaction().execute((trx) => cancelTransferIn(trx, ctx, user, id, isoAt(ctx.clock())));
      }
    }
  } finally {
    // Put back even when a step throws: the summary check takes today from this clock, and later
    // tests share it.
    t.advance(now - t.now);
  }
}

type Period = { from?: string; to?: string };
/**
 * Covers no limits, single days, open ends, whole and partial months, a far future end, and a
 * start after its end, which must count nothing.
 */
const PERIODS: Period[] = [
  {},
  ...DAYS.map((day) => ({ from: day, to: day })),
  { from: '2024-03-02', to: '2024-03-04' },
  { from: '2024-03-04' },
  { to: '2024-03-02' },
  { from: '2024-03-06', to: '9999-12-31' },
  // This month up to today, February and March whole, a span over the end of February.
  { from: '2024-03-01', to: '2024-03-05' },
  { from: '2024-02-01', to: '2024-03-31' },
  { from: '2024-02-27', to: '2024-03-02' },
  { from: '2024-03-04', to: '2024-03-01' },
];

/**
 * A missing limit is left out of the query, so the server sees an open end. With neither, the
 * result is empty.
 */
const query = (p: Period) =>
  [p.from && `date_from=${p.from}`, p.to && `date_to=${p.to}`].filter(Boolean).join('&');

/** The same figures counted over the transfers themselves, the way the counts were once answered. */
async function countedByRows(scope: { agencyId?: number; cityId: number }, p: Period) {
  // The parentheses keep the OR together when the date limits are joined with AND. A row matching
  // both sides, sent by the agency to its own city, still counts once.
  const where = ['(destination_city_id = ?' + (scope.agencyId ? ' OR agency_id = ?)' : ')')];
  // The values follow the order of the question marks: city, agency, then the date limits.
  const parameters: unknown[] = scope.agencyId ? [scope.cityId, scope.agencyId] : [scope.cityId];
  if (p.from) {
    where.push('created_at >= ?');
    parameters.push(zonedDayStart(p.from, ZONE));
  }
  // The end is exclusive, so the last day is counted whole: for 2 March in Lagos, 22:59:59.999Z is
  // in and 23:00:00.000Z is out. A null end adds no limit.
  const end = p.to ? zonedDayEnd(p.to, ZONE) : null;
  if (end) {
    where.push('created_at < ?');
    parameters.push(end);
  }
  const rows = await t.rows<{ status: string; n: number; amount: number; fees: number }>(
    `SELECT status, COUNT(*) AS n, SUM(amount_cents) AS amount, SUM(fees_cents) AS fees FROM transfers
     WHERE ${where.join(' AND ')} GROUP BY status`,
    ...parameters,
  );
  // GROUP BY returns no row for a status without transfers, so a missing one is read as 0.
  const of = (status: string) => Number(rows.find((r) => r.status === status)?.n ?? 0);
  // Sums over all statuses, cancelled ones included. Number() keeps the addition numeric if the
  // driver returns strings.
  const sum = (pick: (r: (typeof rows)[number]) => number) => rows.reduce((s, r) => s + Number(pick(r)), 0);
  return {
    counts: { pending: of('PENDING'), completed: of('COMPLETED'), cancelled: of('CANCELLED') },
    transfers: sum((r) => r.n),
    amount: sum((r) => r.amount) / 100,
    fees: sum((r) => r.fees) / 100,
  };
}

/** Every count and summary the app asks, for each role, against the rows. */
async function expectFiguresOfTheRows(): Promise<void> {
  // Both sides are gathered as labelled lines and compared once, so a failure shows all the
  // differing roles and periods together. As the values are JSON text, the order of keys matters
  // too.
  const answered: string[] = [];
  const expected: string[] = [];
  const line = (label: string, value: unknown) => `${label} ${JSON.stringify(value)}`;
  for (const p of PERIODS) {
    // Transfer counts cover what the user's agency sent and what is bound for the user's city.
    for (const role of ['agent', 'head'] as const) {
      const url = `/api/v1/transfers/counts?${query(p)}`;
      answered.push(line(`${role} ${url}`, (await t.get(url, tokens[role])).json().data));
      const user = users[role];
      expected.push(
        line(
          `${role} ${url}`,
          (await countedByRows({ agencyId: user.agencyId, cityId: user.cityId }, p)).counts,
        ),
      );
    }
    // Withdrawal counts cover the destination city alone, so no agency is passed.
    for (const role of ['cashier', 'head'] as const) {
      const url = `/api/v1/withdrawals/counts?${query(p)}`;
      answered.push(line(`${role} ${url}`, (await t.get(url, tokens[role])).json().data));
      expected.push(line(`${role} ${url}`, (await countedByRows({ cityId: users[role].cityId }, p)).counts));
    }
  }
  // Today is the day in Lagos, which from 23:00 UTC is already the next one.
  const today = zonedDate(t.now, ZONE);
  for (const role of ['agent', 'head'] as const) {
    const user = users[role];
    const scope = { agencyId: user.agencyId, cityId: user.cityId };
    const [all, ofToday] = [
      await countedByRows(scope, {}),
      await countedByRows(scope, { from: today, to: today }),
    ];
    answered.push(
      line(`${role} summary`, (await t.get('/api/v1/dashboard/summary', tokens[role])).json().data),
    );
    // The status counts cover all time, while the three figures of today cover only transfers
    // booked today.
    expected.push(
      line(`${role} summary`, {
        ...all.counts,
        transfers_today: ofToday.transfers,
        amount_today: ofToday.amount,
        fees_today: ofToday.fees,
      }),
    );
  }
  expect(answered).toEqual(expected);
}

const send = (by: 'agent' | 'head', to: string, at: string, amount: number, landsLater = 0): Op => ({
  kind: 'send',
  by,
  to,
  at,
  amount,
  landsLater,
});

describe('the running figures', () => {
  it('start as the seeded rows are', async () => {
    await expectFiguresOfTheRows();
  });

  // The cases run in order on the same database, so a pick also reaches transfers left by the seed
  // and by earlier cases. Midnight in Lagos is 23:00 UTC: the sends at 22:59:59.999Z and
  // 23:00:00.000Z on 2 March fall on different days.
  it.each<[string, Op[]]>([
    [
      'sends on several days, on either side of midnight in Lagos',
      [
        send('agent', 'Bouaké', '2024-03-01T10:00:00.000Z', 15000),
        send('agent', 'Bouaké', '2024-03-02T22:59:59.999Z', 30000),
        send('agent', 'Bouaké', '2024-03-02T23:00:00.000Z', 42000),
        send('head', 'Abidjan', '2024-03-03T23:30:00.000Z', 8000),
        send('head', 'Korhogo', '2024-03-05T00:30:00.000Z', 120000),
      ],
    ],
    [
      'payments and cancellations of transfers from earlier days',
      [
        send('agent', 'Yamoussoukro', '2024-03-02T08:00:00.000Z', 5000),
        send('head', 'Bouaké', '2024-03-04T23:45:00.000Z', 60000),
        { kind: 'pay', pick: 0 },
        { kind: 'pay', pick: 3 },
        { kind: 'cancel', by: 'agent', pick: 1 },
        { kind: 'cancel', by: 'head', pick: 0 },
      ],
    ],
    [
      'transfers booked days before they land, counted on the day they were booked',
      [
        send('agent', 'Bouaké', '2024-03-01T23:10:00.000Z', 25000, 80),
        send('head', 'Yamoussoukro', '2024-03-03T12:00:00.000Z', 9000, 30),
        { kind: 'pay', pick: 1 },
      ],
    ],
    [
      'a transfer sent, paid and nothing else',
      [send('head', 'Bouaké', '2024-03-05T09:00:00.000Z', 4000), { kind: 'pay', pick: 1_000_000 }],
    ],
  ])('equal a count over the rows after %s', async (_label, ops) => {
    await run(ops);
    await expectFiguresOfTheRows();
  });

  it('equal a count over the rows after any mix of sends, payments and cancellations', async () => {
    // The minute is local time in Lagos, so one hour is taken off to get UTC. Day 0 at minute 0
    // gives 2024-02-27T23:00Z, the first instant of 28 February there, and the last minute stays
    // inside the last day.
    const at = fc
      .record({
        day: fc.integer({ min: 0, max: DAYS.length - 1 }),
        minute: fc.integer({ min: 0, max: 24 * 60 - 1 }),
      })
      .map(({ day, minute }) =>
        isoAt(Date.parse(`${DAYS[day]}T00:00:00.000Z`) + minute * 60_000 - 3_600_000),
      );
    // Zero stands twice among the delays, so about half the sends land at once. Amounts are whole
    // thousands from 1,000 to 500,000.
    const op: fc.Arbitrary<Op> = fc.oneof(
      fc
        .record({
          by: fc.constantFrom('agent' as const, 'head' as const),
          to: fc.constantFrom('Bouaké', 'Yamoussoukro', 'Abidjan', 'Daloa'),
          at,
          amount: fc.integer({ min: 1, max: 500 }).map((n) => n * 1000),
          landsLater: fc.constantFrom(0, 0, 5, 50),
        })
        .map((fields): Op => ({ kind: 'send', ...fields })),
      fc.nat(50).map((pick): Op => ({ kind: 'pay', pick })),
      fc
        .record({ by: fc.constantFrom('agent' as const, 'head' as const), pick: fc.nat(50) })
        .map((fields): Op => ({ kind: 'cancel', ...fields })),
    );
    // Few runs, because each one asks for all the periods over HTTP. Rows pile up from run to run,
    // which is fine since the expected side is recounted.
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 8 }), async (ops) => {
        await run(ops);
        await expectFiguresOfTheRows();
      }),
      { numRuns: 12 },
    );
  });
});

describe('the running figures under concurrent writes', () => {
  it('equal a count over the rows after creations, a batch and payments all at once', async () => {
    // Twelve creations at once from two users and to two cities, so several of them add to the
    // same figures at the same time. An update lost between two of them would show in the final
    // comparison.
    const created = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        t.post(
          '/api/v1/transfers',
          {
            sender_name: 'Awa Diallo',
            sender_phone: null,
            receiver_name: `Concurrent ${i}`,
            receiver_phone: null,
            amount: 1000.0 * (i + 1),
            destination_city_id: cities.get(i % 2 === 0 ? 'Bouaké' : 'Yamoussoukro')!,
            client_uuid: randomUUID(),
          },
          i % 3 === 0 ? tokens.head : tokens.agent,
        ),
      ),
    );
    expect(created.map((r) => r.statusCode)).toEqual(created.map(() => 201));
    const items = Array.from({ length: 6 }, (_, i) => ({
      sender_name: 'Lot',
      sender_phone: null,
      receiver_name: `Lot ${i}`,
      receiver_phone: null,
      amount: 2000.0,
      destination_city_id: cities.get(i % 2 === 0 ? 'Yamoussoukro' : 'Bouaké')!,
      client_uuid: randomUUID(),
    }));
    const payable = created.map((r) => r.json().data as { id: number; destination_city_id: number });
    // The payments need the ids of the first wave, so they form a second one, together with the
    // batch. Each pays a different transfer and none from the batch, so all of them are expected
    // to succeed.
    const [batch, ...payments] = await Promise.all([
      t.post('/api/v1/sync/transfers', { items }, tokens.agent),
      ...payable.map(({ id, destination_city_id }) =>
        t.post(
          `/api/v1/withdrawals/${id}/pay`,
          {},
          destination_city_id === users.cashier.cityId ? tokens.cashier : tokens.head,
        ),
      ),
    ]);
    expect(batch.statusCode).toBe(200);
    expect(payments.map((r) => r.statusCode)).toEqual(payments.map(() => 200));
    await expectFiguresOfTheRows();
  });
});

describe('the migration that adds the figures', () => {
  it('adds up the transfers already stored, by the day of the network zone it is given', async () => {
    const database = await freshDatabaseSettings();
    // SQLite runs in memory here; the fresh database's address is used only for Postgres.
    const db =
      TEST_ENGINE === 'sqlite'
        ? new Kysely<any>({ dialect: new CachingSqliteDialect(new BetterSqlite3(':memory:')) })
        : new Kysely<any>({
            dialect: new PostgresDialect({
              pool: new pg.Pool({ connectionString: database.overrides.databaseUrl!, max: 2 }),
            }),
          });
    try {
      const provider = new ServerMigrations(TEST_ENGINE, { timeZone: ZONE });
      const migrator = new Migrator({ db, provider });
      // Stops before the figures exist, so the rows inserted next can only be counted by the later
      // migration. The migrator returns its error instead of throwing it, hence the check.
      expect((await migrator.migrateTo('0006_end_sessions_of_inactive_users')).error).toBeUndefined();
      const id = async (query: { executeTakeFirstOrThrow(): Promise<{ id: number }> }) =>
        (await query.executeTakeFirstOrThrow()).id;
      const [abidjan, bouake] = [
        await id(db.insertInto('cities').values({ name: 'Abidjan' }).returning('id')),
        await id(db.insertInto('cities').values({ name: 'Bouaké' }).returning('id')),
      ];
      const agency = await id(
        db.insertInto('agencies').values({ name: 'Agence Plateau', city_id: abidjan }).returning('id'),
      );
      // Each amount doubles the one before, so a sum tells which rows are in it: 13000 can only be
      // 1000 + 4000 + 8000.
      const rows: [string, string, number][] = [
        ['2024-03-01T10:00:00.000Z', 'PENDING', 1000],
        ['2024-03-01T22:59:00.000Z', 'COMPLETED', 2000],
        // 23:30 UTC is already the 2nd in Lagos.
        ['2024-03-01T23:30:00.000Z', 'PENDING', 4000],
        ['2024-03-02T12:00:00.000Z', 'PENDING', 8000],
        ['2024-03-02T13:00:00.000Z', 'CANCELLED', 16000],
      ];
      // The amount is used as francs for amount_cents and as hundredths for fees_cents: 1000 is
      // stored as 100,000 and 1,000.
      for (const [i, [createdAt, status, amount]] of rows.entries()) {
        await db
          .insertInto('transfers')
          .values({
            reference: `RVM-${i}`,
            source: 'mobile',
            agency_id: agency,
            source_city_id: abidjan,
            destination_city_id: bouake,
            sender_name: 'A',
            receiver_name: 'B',
            amount_cents: amount * 100,
            fees_cents: amount,
            amount_to_receive_cents: amount * 100,
            status,
            created_at: createdAt,
          })
          .execute();
      }
      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      const { rows: figures } = await sql<Record<string, unknown>>`
        SELECT day, status, transfers, amount_cents, fees_cents FROM transfer_figures
        WHERE agency_id = ${agency} AND destination_city_id = ${bouake} ORDER BY day, status`.execute(db);
      // Each transfer counts three times: in its day, in its month and in the total of its status.
      // The pending 4000 booked at 23:30 UTC joins the 8000 on 2 March, giving 2 transfers and
      // 1,200,000 hundredths, and leaves only the 1000 on 1 March.
      expect(
        figures.map((f) => [
          f.day,
          f.status,
          Number(f.transfers),
          Number(f.amount_cents),
          Number(f.fees_cents),
        ]),
      ).toEqual([
        ['', 'CANCELLED', 1, 1_600_000, 16000],
        ['', 'COMPLETED', 1, 200_000, 2000],
        ['', 'PENDING', 3, 1_300_000, 13000],
        ['2024-03-01', 'COMPLETED', 1, 200_000, 2000],
        ['2024-03-01', 'PENDING', 1, 100_000, 1000],
        ['2024-03-02', 'CANCELLED', 1, 1_600_000, 16000],
        ['2024-03-02', 'PENDING', 2, 1_200_000, 12000],
        ['M:2024-03', 'CANCELLED', 1, 1_600_000, 16000],
        ['M:2024-03', 'COMPLETED', 1, 200_000, 2000],
        ['M:2024-03', 'PENDING', 3, 1_300_000, 13000],
      ]);
    } finally {
      // The connections are closed first, so that this client no longer holds the database when it
      // is disposed of.
      await db.destroy();
      await database.dispose();
    }
  });
});
