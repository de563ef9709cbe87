/*
 * Sends fifty requests at once with an expired token and checks that they share a single refresh,
 * whatever its timing. Each case runs with the refresh held back or interleaved with the answers;
 * when it is refused, all fifty fail with 401 but the session ends once, not fifty times.
 */
import { runRefreshStorm } from '../../faults/lib/refresh_storm';
import { SESSION_EXPIRED_MESSAGE } from '@/features/auth/presentation/auth_controller';

describe('fifty requests at once with an expired access token', () => {
  it('make one refresh while they all wait for it, and all fifty succeed', async () => {
    const report = await runRefreshStorm({ concurrency: 50, refused: false, holdRefresh: true });

    expect(report).toMatchObject({ refreshes: 1, succeeded: 50, otherFailures: [], signOuts: 0 });
    // Each request goes out twice: 50 refused with the expired token, then 50 repeated with the
    // new one, which makes 100.
    expect(report.apiRequests).toBe(100);
    expect(report.finalState).toBe('authenticated');
  });

  it('all succeed with one refresh when the answers and the refresh interleave', async () => {
    const report = await runRefreshStorm({ concurrency: 50, refused: false, holdRefresh: false });

    expect(report).toMatchObject({
      refreshes: 1,
      succeeded: 50,
      otherFailures: [],
      peakRefreshesInFlight: 1,
      signOuts: 0,
    });
  });

  it.each([
    ['held', true],
    ['interleaved', false],
  ])(
    'with a refused refresh (%s), end the session once with the expiry message',
    async (_label, holdRefresh) => {
      const report = await runRefreshStorm({ concurrency: 50, refused: true, holdRefresh });

      expect(report).toMatchObject({
        refreshes: 1,
        succeeded: 0,
        failedWith401: 50,
        otherFailures: [],
        signOuts: 1,
        finalState: 'unauthenticated',
        finalMessage: SESSION_EXPIRED_MESSAGE,
      });
    },
  );
});
