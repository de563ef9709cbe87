import { runSyncUnderFaults } from '../../faults/lib/sync_under_faults';

// The short form of `npm run faults`: the same run, fewer transfers. The seeds are fixed, so a failure
// here replays exactly with the printed seed. Each run takes seconds of real HTTP and SQLite work, more
// on a busy machine: a time limit for what it holds, not for its speed.
jest.setTimeout(60_000);

describe('sync under a bad network, with the app killed mid-run', () => {
  it.each([
    ['answers lost after the server acted', 11, { dropBefore: 0.05, dropAfter: 0.3, cutAnswer: 0.05 }],
    ['connections refused before the server', 23, { dropBefore: 0.35, dropAfter: 0.05, cutAnswer: 0 }],
    ['a mix, with cut answers', 37, { dropBefore: 0.15, dropAfter: 0.15, cutAnswer: 0.1 }],
  ])('%s (seed %i): every transfer once on the server, every row synced', async (_label, seed, plan) => {
    const report = await runSyncUnderFaults({ seed, transfers: 30, syncEvery: 5, killRate: 0.5, plan });

    expect(report.violations).toEqual([]);
    expect(report.server).toMatchObject({ transfers: 30, missing: 0, doubled: 0 });
    expect(report.local).toMatchObject({ rows: report.queued, synced: report.queued, syncing: 0, error: 0 });
    // The run did meet what it claims to survive.
    expect(report.kills).toBeGreaterThan(0);
    expect(report.queued).toBeGreaterThan(0);
  });

  it('meets the worst case: creations the server made whose answer was lost are queued, then synced once', async () => {
    const report = await runSyncUnderFaults({
      seed: 5,
      transfers: 20,
      syncEvery: 4,
      killRate: 0.5,
      plan: { dropBefore: 0, dropAfter: 0.5, cutAnswer: 0 },
    });

    expect(report.queuedButOnServer).toBeGreaterThan(0);
    expect(report.violations).toEqual([]);
    expect(report.server.transfers).toBe(20);
  });

  it('kills the app while online creations are at the server: each is on the server exactly once', async () => {
    const report = await runSyncUnderFaults({
      seed: 41,
      transfers: 30,
      syncEvery: 5,
      killRate: 0.2,
      killDuringCreationRate: 0.3,
      plan: { dropBefore: 0.05, dropAfter: 0.2, cutAnswer: 0.05 },
    });

    expect(report.killsDuringCreation).toBeGreaterThan(0);
    expect(report.violations).toEqual([]);
    expect(report.server).toMatchObject({ transfers: 30, missing: 0, doubled: 0 });
    expect(report.local).toMatchObject({ syncing: 0, error: 0, pending: 0 });
  });
});
