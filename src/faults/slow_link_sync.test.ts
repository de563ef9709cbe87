import { runSlowLinkSync } from '../../faults/lib/slow_link_sync';

// The short form of the slow-link run of `npm run faults`: 300 rows at 40 kB/s, with the link limits
// running ten times faster than the wall clock (15 s → 1.5 s, 60 s → 6 s), so minutes of link time
// pass in seconds.
describe('a queue synced over a slow link', () => {
  it('reaches the server exactly once though the sync outlasts the first-sign limit many times over', async () => {
    const report = await runSlowLinkSync({ seed: 29, rows: 300, bytesPerSecond: 40_000, clockFactor: 10 });

    expect(report.violations).toEqual([]);
    expect(report.server).toEqual({ transfers: 300, missing: 0, doubled: 0 });
    expect(report.local).toEqual({ synced: 300 });
    expect(report.linkSeconds).toBeGreaterThan(15);
  }, 60_000);

  it('is cut, the same way, by a transport that shows no progress before the answer (as fetch did)', async () => {
    const report = await runSlowLinkSync({
      seed: 29,
      rows: 300,
      bytesPerSecond: 40_000,
      clockFactor: 10,
      progress: 'none',
      maxRuns: 1,
    });

    expect(report.server.transfers).toBe(0);
    expect(report.local.synced ?? 0).toBe(0);
  }, 60_000);

  it('reaches the server exactly once with one connection in five cut half-way through a body', async () => {
    // Batches of 30: ten sync requests at least, so both kinds of cut are met.
    const report = await runSlowLinkSync({
      seed: 31,
      rows: 300,
      bytesPerSecond: 40_000,
      clockFactor: 10,
      cutEvery: 5,
      batchSize: 30,
      maxRuns: 10,
    });

    expect(report.violations).toEqual([]);
    expect(report.server).toEqual({ transfers: 300, missing: 0, doubled: 0 });
    expect(report.local).toEqual({ synced: 300 });
    expect(report.halfCuts.request).toBeGreaterThan(0);
    expect(report.halfCuts.answer).toBeGreaterThan(0);
    // The throttle holds both ways: no sync beats the bytes it moved at the link's pace.
    expect(report.wallSeconds).toBeGreaterThanOrEqual(report.floorSeconds * 0.95);
  }, 60_000);
});
