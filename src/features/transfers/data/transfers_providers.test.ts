import { hashKey, QueryObserver } from '@tanstack/react-query';
import { overrideWithValue, ProviderContainer } from '@/core/di/provider_container';
import { ApiException, NetworkException } from '@/core/network/api_errors';
import { MemoryPreferences, preferencesProvider, type Preferences } from '@/core/storage/preferences';
import { fail, HttpTestServer, ok, type TestHandler } from '@/test_support/http_test_server';
import { apiBaseUrlProvider } from '@/features/auth/auth_providers';
import { CITIES_CACHE_KEY } from './offline/cities_cache';
import { COMMISSION_RANGES_CACHE_KEY } from './offline/commission_ranges_cache';
import { transferCountsQuery, transferListQuery } from './transfer_queries';
import {
  citiesProvider,
  commissionRangesProvider,
  latestTransfersProvider,
  transferCountsProvider,
  transfersListKey,
  transfersListProvider,
} from './transfers_providers';

let server: HttpTestServer;
let answer: TestHandler;
let preferences: MemoryPreferences;
let container: ProviderContainer;

function containerWith(prefs: Preferences): ProviderContainer {
  return new ProviderContainer({
    overrides: [overrideWithValue(apiBaseUrlProvider, server.baseUrl), overrideWithValue(preferencesProvider, prefs)],
  });
}

beforeEach(async () => {
  answer = () => ok([]);
  server = await new HttpTestServer((request) => answer(request)).start();
  preferences = new MemoryPreferences();
  container = containerWith(preferences);
});

afterEach(async () => {
  container.dispose();
  await server.stop();
});

const threeCities = '[{"id":1,"name":"Douala"},{"id":2,"name":"Yaoundé"},{"id":3,"name":"Bafoussam"}]';
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('transfer list and counts feeds', () => {
  it('share one load for equal filter records and load again for a changed one', async () => {
    answer = () => ok([]);
    const client = container.queryClient;
    const a = transfersListProvider(container, transferListQuery({ status: 'PENDING' }));
    const b = transfersListProvider(container, transferListQuery({ status: 'PENDING', q: null }));
    expect(hashKey(a.queryKey)).toBe(hashKey(b.queryKey));

    await client.fetchQuery(a);
    await client.fetchQuery(b);
    expect(server.requests).toHaveLength(1);
    await client.fetchQuery(transfersListProvider(container, transferListQuery({ status: 'COMPLETED' })));
    expect(server.requests).toHaveLength(2);
  });

  it('ask the history for one page of 50 and the agent home for its 3 latest, both refreshed with the history', async () => {
    const client = container.queryClient;
    await client.fetchQuery(transfersListProvider(container, transferListQuery()));
    await client.fetchQuery(latestTransfersProvider(container, 3));
    expect(server.requests.map((request) => request.url.search)).toEqual(['?limit=50', '?limit=3']);

    const watchers = [
      new QueryObserver(client, transfersListProvider(container, transferListQuery())),
      new QueryObserver(client, latestTransfersProvider(container, 3)),
    ].map((observer) => observer.subscribe(() => undefined));
    await container.invalidate(transfersListKey);
    expect(server.requests).toHaveLength(4);
    watchers.forEach((stop) => stop());
  });

  it('pass the filter to the endpoint', async () => {
    answer = () => ok({ pending: 1 });
    const counts = await container.queryClient.fetchQuery(
      transferCountsProvider(container, transferCountsQuery({ dateFrom: '2024-03-01', dateTo: '2024-03-05' })),
    );
    expect(counts.pending).toBe(1);
    expect(server.requests[0].url.search).toBe('?date_from=2024-03-01&date_to=2024-03-05');
    expect(transfersListKey).toEqual(['transfersList']);
  });
});

describe('cities and commission scale feeds', () => {
  it('give the server list and cache it', async () => {
    answer = (request) =>
      request.path.endsWith('/cities')
        ? ok([{ id: 1, name: 'Douala' }])
        : ok([{ min_amount: 0, max_amount: 500, fee_type: 'PERCENT', fee_value: 2 }]);
    const cities = await container.queryClient.fetchQuery(citiesProvider(container));
    const ranges = await container.queryClient.fetchQuery(commissionRangesProvider(container));
    expect(cities.map((c) => c.name)).toEqual(['Douala']);
    expect(ranges).toHaveLength(1);
    await flush();
    expect(preferences.values.get(CITIES_CACHE_KEY)).toBe('[{"id":1,"name":"Douala"}]');
    expect(preferences.values.get(COMMISSION_RANGES_CACHE_KEY)).toBe(
      '[{"min_amount":0.0,"max_amount":500.0,"fee_type":"PERCENT","fee_value":2.0}]',
    );
  });

  it('do not wait for the cache write, and ignore its failure', async () => {
    answer = () => ok([{ id: 1, name: 'Douala' }]);
    let release: () => void = () => undefined;
    const slow: Preferences = {
      getString: async () => null,
      setString: () =>
        new Promise<void>((_resolve, reject) => {
          release = () => reject(new Error('disque plein'));
        }),
      remove: async () => undefined,
    };
    container.dispose();
    container = containerWith(slow);
    const cities = await container.queryClient.fetchQuery(citiesProvider(container));
    expect(cities).toHaveLength(1);
    release();
    await flush();
  });

  it('fall back to a non-empty cache when the server cannot be reached', async () => {
    preferences.values.set(CITIES_CACHE_KEY, threeCities);
    await server.stop();
    const cities = await container.queryClient.fetchQuery(citiesProvider(container));
    expect(cities.map((c) => c.name)).toEqual(['Douala', 'Yaoundé', 'Bafoussam']);
  });

  it.each([
    ['an empty cached list', '[]'],
    ['no cache at all', null],
  ])('fail with the network error on %s', async (_label, cached) => {
    if (cached !== null) preferences.values.set(COMMISSION_RANGES_CACHE_KEY, cached);
    await server.stop();
    await expect(container.queryClient.fetchQuery(commissionRangesProvider(container))).rejects.toBe(
      NetworkException.instance,
    );
  });

  it('fail with the cache error when the cached text is corrupt', async () => {
    preferences.values.set(CITIES_CACHE_KEY, '{corrupt');
    await server.stop();
    await expect(container.queryClient.fetchQuery(citiesProvider(container))).rejects.toThrow(SyntaxError);
  });

  it('never use the cache when the server answers with an error', async () => {
    preferences.values.set(CITIES_CACHE_KEY, threeCities);
    answer = () => fail(403, 'FORBIDDEN', 'Accès refusé.');
    const result = container.queryClient.fetchQuery(citiesProvider(container));
    await expect(result).rejects.toBeInstanceOf(ApiException);
    await expect(result).rejects.toThrow('Accès refusé.');
    expect(preferences.values.get(CITIES_CACHE_KEY)).toBe(threeCities);
  });

  it('cache an empty server list as it is', async () => {
    preferences.values.set(CITIES_CACHE_KEY, threeCities);
    answer = () => ok([]);
    expect(await container.queryClient.fetchQuery(citiesProvider(container))).toEqual([]);
    await flush();
    expect(preferences.values.get(CITIES_CACHE_KEY)).toBe('[]');
  });
});
