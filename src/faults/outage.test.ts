import { retriesAllowedIn, runOutage } from '../../faults/lib/outage_run';

// The short form of `npm run faults`: ten minutes of the app's clock, real HTTP on 127.0.0.1.
jest.setTimeout(60_000);

describe('the server unreachable with the link up', () => {
  it.each([
    [7_999, 0],
    [8_000, 1],
    [24_000, 2],
    // 8 + 16 + 32 + 64 + 128 + 240 s: the sixth retry at 488 s, the seventh not before 728 s.
    [600_000, 6],
  ])('the schedule allows at most as many retries in %i ms as its shortest waits fit: %i', (ms, retries) => {
    expect(retriesAllowedIn(ms)).toBe(retries);
  });

  it('port refused, then a black hole: every creation queued, the retries on the schedule, all on the server one step after its return', async () => {
    const report = await runOutage({ seed: 20241222, scenario: 'outage', transfers: 50 });

    expect(report.violations).toEqual([]);
    expect(report).toMatchObject({
      created: 50,
      queued: 50,
      server: { transfers: 50, missing: 0, doubled: 0 },
    });
    // A black-hole creation waits the link watch out (its bytes left, then 60 s without a sign).
    expect(report.longestWaitMs).toEqual({ refused: 0, blackHole: 60_000, linkDown: 0 });
    expect(report.syncRequests).toBeGreaterThan(1);
    expect(report.syncRequests).toBeLessThanOrEqual(6 + 2);
    expect(report.returnStepMs).toBe(360_000);
    expect(report.deliveredAfterMs).toBeGreaterThan(0);
    expect(report.deliveredAfterMs).toBeLessThanOrEqual(360_000);
  });

  it('a sign-out half-way and a sign-in once the server is back: the queue leaves 3 s after the sign-in, nothing while signed out', async () => {
    const report = await runOutage({ seed: 20241222, scenario: 'signOutAndIn', transfers: 50 });

    expect(report.violations).toEqual([]);
    expect(report).toMatchObject({
      created: 50,
      queued: 50,
      server: { transfers: 50, missing: 0, doubled: 0 },
    });
    expect(report.syncWhileSignedOut).toBe(0);
    expect(report.signInRequests).toBeGreaterThan(1);
    // The sign-in does not wait for the retry kept from before the sign-out, minutes away.
    expect(report.retryDueAtSignIn).toBe(false);
    expect(report.deliveredAfterSignInMs).toBe(3_000);
  });
});
