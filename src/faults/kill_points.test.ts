import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { KilledError, KillableDatabase } from '../../faults/lib/app_harness';
import { runChildProcessKills } from '../../faults/lib/child_process_kills';
import {
  CORRECTION,
  ONLINE_CREATION,
  readExpectedKillPoints,
  runKillPoints,
} from '../../faults/lib/kill_points';
import { BetterSqliteDatabase } from '@/core/storage/better_sqlite_database';

// The enumeration of `npm run faults`, whole: a clean run of each scenario finds its kill points
// (before and after each database statement, each step of each exchange), then the app dies at each
// one in turn and is started again. Seconds of real HTTP and SQLite work, more on a busy machine.
jest.setTimeout(120_000);

describe('the app killed at every point of a creation, a queueing, a sync run, a start-up upgrade and a correction', () => {
  it('meets the committed points, dies at each one, and each one holds', async () => {
    const reports = await runKillPoints();

    expect(reports.flatMap((report) => report.failures)).toEqual([]);
    const listed = readExpectedKillPoints();
    for (const report of reports) {
      // A point that appears or disappears fails until the committed list changes with it.
      expect({ scenario: report.scenario, points: report.points }).toEqual({
        scenario: report.scenario,
        points: listed[report.scenario],
      });
      expect({ scenario: report.scenario, tried: report.tried }).toEqual({
        scenario: report.scenario,
        tried: report.points.length,
      });
      // Each scenario meets both kinds of points: around statements, and at every step of an exchange.
      expect(report.points.some((point) => point.startsWith('before statement'))).toBe(true);
      expect(report.points.some((point) => point.startsWith('request leaves'))).toBe(true);
    }
    const sync = reports.find((report) => report.scenario.startsWith('sync run'))!;
    // Two batches: two exchanges, each with its three steps.
    expect(sync.points.filter((point) => point.startsWith('half answer'))).toHaveLength(2);
    expect(reports.find((report) => report.scenario === 'online creation')!.points).toContain(
      'server acted: POST /api/v1/transfers',
    );
    // The first start on a file of the first version: the upgrade's transaction, statement by statement.
    const startUp = reports.find((report) => report.scenario.startsWith('start-up on a version 1 file'))!;
    expect(startUp.points).toEqual(
      expect.arrayContaining([
        'before the transaction (BEGIN)',
        'after statement 3: ALTER TABLE pending_transfers ADD',
        'before the COMMIT, every statement done',
        'after the transaction (COMMIT)',
      ]),
    );
  });

  it('kills a correction between its hold, the transaction that replaces the refused row, and its request', async () => {
    const correction = readExpectedKillPoints()[CORRECTION.name];
    // The replacement and the correction's row are one transaction: a kill inside it rolls both back.
    const begin = correction.indexOf('before the transaction (BEGIN)');
    expect(correction.slice(begin, begin + 7)).toEqual([
      'before the transaction (BEGIN)',
      'before statement 3: UPDATE pending_transfers SET sync_status = ?, held_by',
      'after statement 3: UPDATE pending_transfers SET sync_status = ?, held_by',
      'before statement 4: INSERT INTO pending_transfers (client_uuid,',
      'after statement 4: INSERT INTO pending_transfers (client_uuid,',
      'before the COMMIT, every statement done',
      'after the transaction (COMMIT)',
    ]);
    expect(correction.slice(0, begin)).toContain(
      'after statement 2: UPDATE pending_transfers SET held_by = ? WHERE',
    );
    expect(correction).toContain('server acted: POST /api/v1/transfers');
  });

  it('tells a point that disappeared from one that appeared', async () => {
    const listed = readExpectedKillPoints()[ONLINE_CREATION.name];
    const [report] = await runKillPoints([ONLINE_CREATION], 20241222, {
      [ONLINE_CREATION.name]: [...listed.slice(1), 'after statement 99: DELETE FROM nowhere'],
    });

    expect(report.missing).toEqual(['after statement 99: DELETE FROM nowhere']);
    expect(report.unexpected).toEqual([listed[0]]);
  });
});

describe('a kill inside a transaction', () => {
  let folder: string;
  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'ravel-killable-'));
  });
  afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

  it.each([
    [
      'after its last statement',
      (moment: string, sql: string) => moment === 'after' && sql.startsWith('INSERT'),
    ],
    ['before its COMMIT', (moment: string, sql: string) => moment === 'before' && sql === 'COMMIT'],
  ])('%s rolls it back, as a process that dies before COMMIT', async (_label, killsAt) => {
    const file = path.join(folder, 'queue.db');
    const setUp = BetterSqliteDatabase.open(file);
    await setUp.execAsync('CREATE TABLE t (x INTEGER)');
    setUp.close();

    const inner = BetterSqliteDatabase.open(file);
    const killable = new KillableDatabase(inner);
    killable.onPoint = killsAt;
    await expect(
      killable.withTransactionAsync(async () => {
        await killable.runAsync('INSERT INTO t (x) VALUES (1)');
      }),
    ).rejects.toBeInstanceOf(KilledError);
    inner.close();

    const after = BetterSqliteDatabase.open(file);
    expect(await after.getAllAsync('SELECT x FROM t')).toEqual([]);
    after.close();
  });
});

describe('the app in a process of its own, killed with SIGKILL', () => {
  it('restarted on the same file, sends every transfer once and leaves no row unsent', async () => {
    const report = await runChildProcessKills({ seed: 5, kills: 6 });

    expect(report.problems).toEqual([]);
    // Every drawn life really died, at statements and at exchange steps both.
    expect(report.killedAtStatement + report.killedAtStep).toBe(6);
    expect(report.killedAtStatement).toBeGreaterThan(0);
    expect(report.killedAtStep).toBeGreaterThan(0);
  });
});
