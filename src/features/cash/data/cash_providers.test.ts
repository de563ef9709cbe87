/*
 * Runs the cash feeds against a local HTTP server, through real containers whose base URL is
 * overridden. Each test builds its own container and so starts from an empty query cache, while
 * the server, its request log and the balance it answers with are shared by the suite.
 */
import { QueryObserver } from '@tanstack/react-query';

import { ProviderContainer, overrideWithValue } from '@/core/di/provider_container';
import { NetworkException } from '@/core/network/api_errors';
import { HttpTestServer, ok } from '@/test_support/http_test_server';
import { apiBaseUrlProvider } from '@/features/auth/auth_providers';
import { cashBalanceKey, cashBalanceProvider, cashMovementsKey, cashMovementsProvider } from './cash_providers';

describe('cash feeds', () => {
  let server: HttpTestServer;
  // Read by the handler at each request, so a test changes the server's answer by assigning it.
  let balance = 0;

  beforeAll(async () => {
    server = await new HttpTestServer((request) =>
      request.path.endsWith('/balance')
        ? ok({ balance })
        : ok([{ id: 1, type: 'PAYOUT', amount: 100, balance_after: 900, created_at: '2024-03-05' }]),
    ).start();
  });
  afterAll(() => server.stop());

  const containerAt = (baseUrl: string) =>
    new ProviderContainer({ overrides: [overrideWithValue(apiBaseUrlProvider, baseUrl)] });

  it('reloads the balance only when invalidated', async () => {
    const container = containerAt(server.baseUrl);
    const client = container.queryClient;
    // The observer makes the query active, which is what makes an invalidation refetch it rather
    // than just mark it stale.
    const unsubscribe = new QueryObserver(client, cashBalanceProvider(container)).subscribe(() => undefined);
    balance = 1000;
    await expect(client.fetchQuery(cashBalanceProvider(container))).resolves.toBe(1000);
    balance = 750;
    // The server would now say 750, but the cached 1000 is still returned.
    await expect(client.fetchQuery(cashBalanceProvider(container))).resolves.toBe(1000);

    // Awaited so that the refetch has finished before the cache is read.
    await container.invalidate(cashBalanceKey);
    expect(client.getQueryData(cashBalanceKey)).toBe(750);
    unsubscribe();
  });

  it('reads the movements under their own key', async () => {
    const container = containerAt(server.baseUrl);
    expect(cashMovementsProvider(container).queryKey).toEqual(cashMovementsKey);
    const movements = await container.queryClient.fetchQuery(cashMovementsProvider(container));
    expect(movements.pages[0].rows.map((m) => [m.id, m.balance_after])).toEqual([[1, 900]]);
  });

  it('reads the movements of one day under a key of that day, which the family key invalidates', async () => {
    const container = containerAt(server.baseUrl);
    const day = cashMovementsProvider(container, '2024-03-05');
    expect(day.queryKey).toEqual(['cashMovements', '2024-03-05']);
    // The log is shared with the earlier tests, so its current length is the index of the next
    // request.
    const asked = server.requests.length;
    await container.queryClient.fetchQuery(day);
    // Sorted so that parameter order does not matter. The exact match also proves that a first
    // page sends no cursor.
    expect([...server.requests[asked].url.searchParams].sort()).toEqual([
      ['date', '2024-03-05'],
      ['limit', '50'],
    ]);
    await container.invalidate(cashMovementsKey);
    // The family key matches as a prefix. No observer watches this day, so the query is marked
    // invalidated without being fetched again.
    expect(container.queryClient.getQueryState(day.queryKey)?.isInvalidated).toBe(true);
  });

  it('holds the network error while the server is unreachable', async () => {
    const container = containerAt('http://127.0.0.1:1/api/v1');
    // toBe compares identity: the feed must reject with the shared exception instance, not with a
    // lookalike.
    await expect(container.queryClient.fetchQuery(cashBalanceProvider(container))).rejects.toBe(
      NetworkException.instance,
    );
  });
});
