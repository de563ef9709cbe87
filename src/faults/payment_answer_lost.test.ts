import { runPaymentAnswerLost } from '../../faults/lib/payment_answer_lost';

// The short form of the payment run of `npm run faults`: fewer withdrawals, the same promise.
describe('payments whose answer is lost after the server paid', () => {
  it('pays each withdrawal once, by this cashier, and every retry ends in the original success', async () => {
    const report = await runPaymentAnswerLost({
      seed: 17,
      withdrawals: 8,
      plan: { dropBefore: 0, dropAfter: 0.6, cutAnswer: 0.3 },
    });

    expect(report.violations).toEqual([]);
    expect(report.server).toEqual({ paid: 8, payouts: 8, paidByCashier: 8 });
    // The run met the case it is about, and shows what a repeat without the key would meet.
    expect(report.paidButUnheard).toBeGreaterThan(0);
    expect(report.repeatWithoutKey).toBe('409 Ce retrait a déjà été payé.');
  }, 30_000);
});
