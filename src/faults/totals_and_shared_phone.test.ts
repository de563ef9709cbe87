import { runSharedPhone } from '../../faults/lib/shared_phone_run';
import { runTotals } from '../../faults/lib/totals_run';

// The short forms of the totals and shared-phone runs of `npm run faults`: fewer steps, fixed seeds,
// so a failure replays with the printed seed and step.
jest.setTimeout(60_000);

describe('what the phone shows is what the server holds', () => {
  it.each([101, 202])("seed %i: every badge, count, total and balance equals the server's", async (seed) => {
    const report = await runTotals({ seed, steps: 60 });

    expect(report.drift).toEqual([]);
    // The run met what it is about: checks with the link up, queued and refused rows, payments.
    expect(report.checks).toBeGreaterThan(10);
    expect(report.created.queued).toBeGreaterThan(0);
    expect(report.paid).toBeGreaterThan(0);
  });
});

describe('a phone three users share', () => {
  it.each([7, 8])("seed %i: each row booked to who queued it, nobody sees another's", async (seed) => {
    const report = await runSharedPhone({ seed, steps: 50 });

    expect(report.violations).toEqual([]);
    expect(report.server).toMatchObject({ missing: 0, wrongAgent: 0, wrongAgency: 0 });
    expect(report.server.transfers).toBe(report.queued + report.createdOnline);
    expect(report.signIns).toBeGreaterThan(3);
    expect(report.queued).toBeGreaterThan(0);
    // The head's lists were stored on the phone, so the look for them had something to find.
    expect(report.withdrawalListsStored).toBeGreaterThan(0);
  });
});
