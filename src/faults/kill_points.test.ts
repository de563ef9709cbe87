import { runKillPoints } from '../../faults/lib/kill_points';

// The enumeration of `npm run faults`, whole: a clean run of each scenario finds its kill points
// (before and after each database statement, each step of each exchange), then the app dies at each
// one in turn and is started again. Seconds of real HTTP and SQLite work, more on a busy machine.
jest.setTimeout(120_000);

describe('the app killed at every point of a creation, a queueing, a sync run and a start-up upgrade', () => {
  it('tries every point found, and each one holds', async () => {
    const reports = await runKillPoints();

    const figures = reports.map(({ scenario, tried, found }) => ({ scenario, tried, found }));
    expect(reports.flatMap((report) => report.failures)).toEqual([]);
    for (const { tried, found } of figures) expect(tried).toBe(found);
    // Each scenario meets both kinds of points: around statements, and at every step of an exchange.
    for (const report of reports) {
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
        'after the transaction (COMMIT)',
      ]),
    );
  });
});
