import { TestApp } from '../../server/src/test_support/test_app';
import { DEMO_ACCOUNTS } from '../../server/src/db/seed';
import { ApiException, NetworkException } from '../../src/core/network/api_errors';
import { cashApiProvider } from '../../src/features/cash';
import { AuthAuthenticated, type AuthState, AuthUnauthenticated } from '../../src/features/auth';
import { transfersApiProvider } from '../../src/features/transfers';
import { AppIncarnation, Device } from './app_harness';
import { FaultProxy, HEALED } from './fault_proxy';

export interface RefreshStormOptions {
  concurrency: number;
  /** When true, the refresh token has expired too, so the one refresh is refused. */
  refused: boolean;
  /**
   * When true, the proxy holds the refresh back until every first try has had its 401: all of them then
   * wait for the one refresh under way. When false, answers and refresh interleave as the server goes.
   */
  holdRefresh: boolean;
}

export interface RefreshStormReport {
  concurrency: number;
  refused: boolean;
  holdRefresh: boolean;
  /** The most refreshes the server had at once (must stay 1). */
  peakRefreshesInFlight: number;
  refreshes: number;
  /** Requests the server received apart from the refreshes: the first tries and their repeats. */
  apiRequests: number;
  succeeded: number;
  failedWith401: number;
  /** Failures of any other kind (these break the promise). */
  otherFailures: string[];
  /** How many times the session state moved to signed-out during the storm. */
  signOuts: number;
  finalState: string;
  finalMessage: string | null;
}

const _AGENT = DEMO_ACCOUNTS.find((account) => account.role === 'agent')!;

/**
 * Signs the demo agent in, lets the access token expire on the server's clock, then fires `concurrency`
 * requests at once through the real API client and session wiring. A counting proxy tells how many
 * refreshes reached the server.
 */
export async function runRefreshStorm(options: RefreshStormOptions): Promise<RefreshStormReport> {
  const server = await TestApp.create({ accessTokenTtlSeconds: 10, refreshTokenTtlSeconds: 60 });
  const proxy = await new FaultProxy(server.origin, () => 0).start();
  proxy.plan = HEALED;
  const app = new AppIncarnation(new Device(':memory:'), proxy.baseUrl);
  try {
    await app.ensureSignedIn(_AGENT.email, server.settings.demoPasswords.agent);
    if (!(app.auth.state instanceof AuthAuthenticated)) throw new Error('sign-in failed');
    server.advance(options.refused ? 61_000 : 11_000);

    let signOuts = 0;
    const unsubscribe = app.auth.subscribe((state) => {
      if (state instanceof AuthUnauthenticated) signOuts += 1;
    });
    const before = proxy.requests.length;
    const answeredBefore = proxy.answered.length;
    if (options.holdRefresh) {
      proxy.gate = async (request) => {
        if (!request.path.endsWith('/auth/refresh')) return;
        // Bounded: at most 10 s of waiting for the first tries to come back.
        for (let i = 0; i < 2000; i++) {
          const unauthorised = proxy.answered.slice(answeredBefore).filter((status) => status === 401).length;
          if (unauthorised >= options.concurrency) return;
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
      };
    }
    const transfers = app.container.read(transfersApiProvider);
    const cash = app.container.read(cashApiProvider);
    const calls: (() => Promise<unknown>)[] = [
      () => transfers.listTransfers(null, null, null, ''),
      () => transfers.counts(null, null),
      () => transfers.dashboardSummary(),
      () => transfers.cities(),
      () => transfers.commissionRanges(),
      () => cash.balance(),
      () => cash.movements(),
    ];
    const outcomes = await Promise.allSettled(
      Array.from({ length: options.concurrency }, (_, i) => calls[i % calls.length]()),
    );
    unsubscribe();

    const storm = proxy.requests.slice(before);
    // Read afresh: the sign-in check above narrowed `app.auth.state`, but the storm has changed it since.
    const finalState = app.auth.state as AuthState;
    const report: RefreshStormReport = {
      concurrency: options.concurrency,
      refused: options.refused,
      holdRefresh: options.holdRefresh,
      peakRefreshesInFlight: proxy.peakInFlight.get('/api/v1/auth/refresh') ?? 0,
      refreshes: storm.filter((request) => request.path.endsWith('/auth/refresh')).length,
      apiRequests: storm.filter((request) => !request.path.endsWith('/auth/refresh')).length,
      succeeded: 0,
      failedWith401: 0,
      otherFailures: [],
      signOuts,
      finalState: finalState.kind,
      finalMessage: finalState instanceof AuthUnauthenticated ? finalState.message : null,
    };
    for (const outcome of outcomes) {
      if (outcome.status === 'fulfilled') report.succeeded += 1;
      else if (outcome.reason instanceof ApiException && outcome.reason.statusCode === 401)
        report.failedWith401 += 1;
      else {
        const reason: unknown = outcome.reason;
        report.otherFailures.push(
          reason instanceof NetworkException
            ? 'NetworkException'
            : reason instanceof Error
              ? `${reason.name}: ${reason.message}`
              : String(reason),
        );
      }
    }
    return report;
  } finally {
    app.close();
    await proxy.stop();
    await server.close();
  }
}
