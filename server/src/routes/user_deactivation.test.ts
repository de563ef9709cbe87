// An operator deactivates a user in the users table: the user's sessions end there, on both engines and
// whatever the statement, and reactivating the user later brings none of their old tokens back.
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, sql } from 'kysely';
import pg from 'pg';

import { ServerMigrations } from '../db/migrations';
import { CachingSqliteDialect } from '../db/sqlite_driver';
import { TEST_ENGINE, TestApp, failure, freshDatabaseSettings } from '../test_support/test_app';

let t: TestApp;
beforeEach(async () => {
  t = await TestApp.create();
});
afterEach(() => t.close());

const agentId = async () =>
  (await t.row<{ id: number }>("SELECT id FROM users WHERE email = 'awa.kone@ravelmontique.example'")).id;

const me = (token: string) => t.get('/api/v1/auth/me', token);
const refresh = (refreshToken: string) => t.post('/api/v1/auth/refresh', { refresh_token: refreshToken });

const SESSION_ENDED = failure('SESSION_REVOKED', 'Session terminée. Veuillez vous reconnecter.');
const REFRESH_REFUSED = failure('INVALID_REFRESH_TOKEN', 'Session expirée. Veuillez vous reconnecter.');

// Every row of users written again, the agent's with active 0: SQLite deletes and inserts it again.
const _REWRITE_SQLITE = `REPLACE INTO users (id, name, email, phone, password_hash, role_id, agency_id, active)
  SELECT id, name, email, phone, password_hash, role_id, agency_id, 0 FROM users WHERE id = ?`;
const _REWRITE_POSTGRES = `INSERT INTO users (id, name, email, phone, password_hash, role_id, agency_id, active)
  SELECT id, name, email, phone, password_hash, role_id, agency_id, 0 FROM users WHERE id = ?
  ON CONFLICT (id) DO UPDATE SET active = EXCLUDED.active`;

describe('deactivating a user', () => {
  it.each([
    ['an update of active alone', 'UPDATE users SET active = 0 WHERE id = ?'],
    ['an update of several columns', "UPDATE users SET name = name || '', active = 0 WHERE id = ?"],
    ['an update of every user at once', 'UPDATE users SET active = 0 WHERE ? > 0'],
    ['the row written again', TEST_ENGINE === 'sqlite' ? _REWRITE_SQLITE : _REWRITE_POSTGRES],
  ])('by %s ends every session of the user, for good', async (_label, statement) => {
    const phone = await t.login('agent');
    const tablet = await t.login('agent', { device_uuid: '7a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d' });
    const id = await agentId();

    await t.rows(statement, id);

    for (const session of [phone, tablet]) {
      expect((await me(session.token)).json()).toEqual(SESSION_ENDED);
      expect((await refresh(session.refreshToken)).json()).toEqual(REFRESH_REFUSED);
    }
    const sessions = await t.rows<{ revoked_at: string | null; revoked_reason: string | null }>(
      'SELECT revoked_at, revoked_reason FROM sessions WHERE user_id = ?',
      id,
    );
    expect(sessions).toEqual([
      {
        revoked_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/),
        revoked_reason: 'user_deactivated',
      },
      { revoked_at: expect.any(String), revoked_reason: 'user_deactivated' },
    ]);

    await t.rows('UPDATE users SET active = 1');
    for (const session of [phone, tablet]) {
      expect((await refresh(session.refreshToken)).json()).toEqual(REFRESH_REFUSED);
      expect((await me(session.token)).json()).toEqual(SESSION_ENDED);
    }
    const again = await t.login('agent');
    expect((await me(again.token)).statusCode).toBe(200);
  });

  it('leaves the sessions of the other users open', async () => {
    const agent = await t.login('agent');
    const cashier = await t.login('cashier');
    await t.rows('UPDATE users SET active = 0 WHERE id = ?', await agentId());
    expect((await me(agent.token)).statusCode).toBe(401);
    expect((await me(cashier.token)).statusCode).toBe(200);
    expect((await refresh(cashier.refreshToken)).statusCode).toBe(200);
  });

  it('ends the session at its next use even where the database did not (trigger switched off)', async () => {
    await t.rows(
      TEST_ENGINE === 'sqlite'
        ? 'DROP TRIGGER users_deactivated_end_sessions'
        : 'ALTER TABLE users DISABLE TRIGGER users_deactivated_end_sessions',
    );
    const byRefresh = await t.login('agent');
    const byAccess = await t.login('agent');
    await t.rows('UPDATE users SET active = 0 WHERE id = ?', await agentId());
    expect((await refresh(byRefresh.refreshToken)).json()).toEqual(REFRESH_REFUSED);
    expect((await me(byAccess.token)).json()).toEqual(
      failure('UNAUTHENTICATED', 'Authentification requise.'),
    );

    await t.rows('UPDATE users SET active = 1');
    expect((await refresh(byRefresh.refreshToken)).json()).toEqual(REFRESH_REFUSED);
    expect((await me(byAccess.token)).json()).toEqual(SESSION_ENDED);
  });
});

describe('the migration that ends the sessions of inactive users', () => {
  it('ends those already open for users deactivated before it', async () => {
    const database = await freshDatabaseSettings();
    const db =
      TEST_ENGINE === 'sqlite'
        ? new Kysely<any>({ dialect: new CachingSqliteDialect(new BetterSqlite3(':memory:')) })
        : new Kysely<any>({
            dialect: new PostgresDialect({
              pool: new pg.Pool({ connectionString: database.overrides.databaseUrl!, max: 2 }),
            }),
          });
    try {
      const migrator = new Migrator({ db, provider: new ServerMigrations(TEST_ENGINE) });
      expect((await migrator.migrateTo('0005_device_queues')).error).toBeUndefined();
      const session = async (name: string, active: number) => {
        const id = async (query: { executeTakeFirstOrThrow(): Promise<{ id: number }> }) =>
          (await query.executeTakeFirstOrThrow()).id;
        const city = await id(db.insertInto('cities').values({ name }).returning('id'));
        const agency = await id(db.insertInto('agencies').values({ name, city_id: city }).returning('id'));
        const role = await id(db.insertInto('roles').values({ code: name, name }).returning('id'));
        const user = await id(
          db
            .insertInto('users')
            .values({
              name,
              email: `${name}@example.test`,
              password_hash: 'x',
              role_id: role,
              agency_id: agency,
              active,
            })
            .returning('id'),
        );
        const at = '2024-03-05T10:00:00.000Z';
        await db
          .insertInto('sessions')
          .values({
            user_id: user,
            device_uuid: 'd',
            device_name: 'Acme X1',
            platform: 'android',
            app_version: '1.0.0+1',
            created_at: at,
            last_used_at: at,
          })
          .execute();
      };
      await session('gone', 0);
      await session('here', 1);

      expect((await migrator.migrateToLatest()).error).toBeUndefined();

      const { rows } = await sql<{ name: string; revoked_reason: string | null }>`
        SELECT u.name, s.revoked_reason FROM sessions s JOIN users u ON u.id = s.user_id ORDER BY u.name`.execute(
        db,
      );
      expect(rows).toEqual([
        { name: 'gone', revoked_reason: 'user_deactivated' },
        { name: 'here', revoked_reason: null },
      ]);
    } finally {
      await db.destroy();
      await database.dispose();
    }
  });
});
