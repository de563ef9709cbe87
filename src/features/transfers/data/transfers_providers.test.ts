/*
 * Loads the transfer, city and commission feeds through a ProviderContainer and checks what
 * reaches the server, what is shared between loads and what is stored. In the first groups the
 * container talks to a local HTTP server and keeps its preferences in memory. City and commission
 * lists are written to those preferences after a successful load and read back when the server
 * cannot be reached. The last group covers `storeFormListsOnPhone`, which loads both lists without
 * a screen; its retry tests use a fake api and a hand-switched link, so that tries can be counted.
 */
import { hashKey, QueryObserver } from '@tanstack/react-query';
import { overrideWithValue, ProviderContainer } from '@/core/di/provider_container';
import { ApiException, NetworkException } from '@/core/network/api_errors';
import { MemoryPreferences, preferencesProvider, type Preferences } from '@/core/storage/preferences';
import { fail, HttpTestServer, ok, type TestHandler } from '@/test_support/http_test_server';
import { apiBaseUrlProvider } from '@/features/auth/auth_providers';
import { onlineStatusProvider, serverReachabilityProvider } from '@/core/connectivity/connectivity_providers';
import { overrideWithFake } from '@/test_support/fake_of';
import { manualOnlineStatus } from '@/test_support/signed_in_fakes';
import { City } from '../domain/city';
import { CITIES_CACHE_KEY } from './offline/cities_cache';
import { COMMISSION_RANGES_CACHE_KEY, CommissionRange } from './offline/commission_ranges_cache';
import { transferCountsQuery, transferListQuery } from './transfer_queries';
import {
  citiesProvider,
  commissionRangesProvider,
  latestTransfersProvider,
  storeFormListsOnPhone,
  transferCountsProvider,
  transfersApiProvider,
  transfersListKey,
  transfersListProvider,
} from './transfers_providers';

let server: HttpTestServer;
let answer: TestHandler;
let preferences: MemoryPreferences;
let container: ProviderContainer;

/**
 * Takes the preferences as an argument so a test can hand in a failing one, or give a second
 * container the text the first one stored.
 */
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
/**
 * Lets the promise callbacks queued so far run, and with them work a feed started without waiting
 * for it, such as a cache write.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('transfer list and counts feeds', () => {
  it('share one load for equal filter records and load again for a changed one', async () => {
    answer = () => ok([]);
    const client = container.queryClient;
    const a = transfersListProvider(container, transferListQuery({ status: 'PENDING' }));
    const b = transfersListProvider(container, transferListQuery({ status: 'PENDING', q: null }));
    // One record leaves `q` out and the other sets it to null; `transferListQuery` makes both
    // null, so React Query files them under one entry.
    expect(hashKey(a.queryKey)).toBe(hashKey(b.queryKey));

    await client.fetchQuery(a);
    // Served from the first load while that data counts as fresh; with a stale time of zero
    // `fetchQuery` would send a second request.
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

    // React Query's invalidation by default reloads queries that are being watched, so both need
    // an observer. Subscribing loads nothing, as the data is still fresh: 2 requests from the
    // fetches plus 2 from the reload make 4.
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
    // The scale is stored with fractions even for whole numbers, 500 as 500.0, while the city id
    // above stays 1.
    expect(preferences.values.get(COMMISSION_RANGES_CACHE_KEY)).toBe(
      '[{"min_amount":0.0,"max_amount":500.0,"fee_type":"PERCENT","fee_value":2.0}]',
    );
  });

  it('do not wait for the cache write, and ignore its failure', async () => {
    answer = () => ok([{ id: 1, name: 'Douala' }]);
    // The write below stays pending until this is called: a feed that waited for it would hang and
    // the test would time out.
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
    // Gives the rejected write time to surface; left uncaught, it would show as an unhandled
    // rejection.
    await flush();
  });

  it('fall back to a non-empty cache when the server cannot be reached', async () => {
    preferences.values.set(CITIES_CACHE_KEY, threeCities);
    await server.stop();
    const cities = await container.queryClient.fetchQuery(citiesProvider(container));
    expect(cities.map((c) => c.name)).toEqual(['Douala', 'Yaoundé', 'Bafoussam']);
  });

  // An empty cached list counts as no fallback, so both rows end in the network error that sent
  // the feed to the cache.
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
    // The parse error takes the place of the network error: once the cache is being read, its own
    // failure is what the caller gets.
    await expect(container.queryClient.fetchQuery(citiesProvider(container))).rejects.toThrow(SyntaxError);
  });

  // A 403 is an answer, so the server was reached and the three stored cities are neither used nor
  // overwritten.
  it('never use the cache when the server answers with an error', async () => {
    preferences.values.set(CITIES_CACHE_KEY, threeCities);
    answer = () => fail(403, 'FORBIDDEN', 'Accès refusé.');
    // Kept in a variable so both checks look at the same failed fetch instead of starting two.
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
    // The three older cities are gone: the stored list follows the server even when that leaves
    // nothing to choose from.
    expect(preferences.values.get(CITIES_CACHE_KEY)).toBe('[]');
  });
});

describe('the form lists kept on the phone from the sign-in on', () => {
  /** Waits, a bounded number of turns, until `check` holds. */
  async function until(check: () => boolean): Promise<void> {
    for (let turn = 0; turn < 200 && !check(); turn++) await flush();
    // Makes running out of turns a failed test instead of a silent pass.
    expect(check()).toBe(true);
  }

  it('are fetched and stored at once, with no screen watching them, and serve the form offline', async () => {
    answer = (request) =>
      request.path.endsWith('/cities')
        ? ok([{ id: 4, name: 'Bouaké' }])
        : ok([{ min_amount: 0, max_amount: 500000, fee_type: 'PERCENT', fee_value: 2.5 }]);
    const stop = storeFormListsOnPhone(container);
    await until(() => preferences.values.size === 2);
    expect(server.requests.map((request) => request.path).sort()).toEqual([
      '/api/v1/cities',
      '/api/v1/commission/ranges',
    ]);
    expect(preferences.values.get(CITIES_CACHE_KEY)).toBe('[{"id":4,"name":"Bouaké"}]');
    expect(preferences.values.get(COMMISSION_RANGES_CACHE_KEY)).toBe(
      '[{"min_amount":0.0,"max_amount":500000.0,"fee_type":"PERCENT","fee_value":2.5}]',
    );
    stop();

    await server.stop();
    // A second container starts with an empty query cache and shares just the preferences, so with
    // the server stopped its lists can come from the stored text alone.
    const offline = containerWith(preferences);
    const cities = await offline.queryClient.fetchQuery(citiesProvider(offline));
    const ranges = await offline.queryClient.fetchQuery(commissionRangesProvider(offline));
    expect(cities.map((city) => city.name)).toEqual(['Bouaké']);
    expect(ranges.map((range) => range.fee_value)).toEqual([2.5]);
    offline.dispose();
  });

  // Replaces the api with counted functions and the link state with one a test can switch,
  // starting online. The preferences are new and empty, so a failing load finds no cached list to
  // fall back on.
  function withFakeServer(answers: { cities: () => Promise<City[]>; scale: () => Promise<CommissionRange[]> }) {
    const api = { cities: jest.fn(answers.cities), commissionRanges: jest.fn(answers.scale) };
    const online = manualOnlineStatus(true);
    const fake = new ProviderContainer({
      overrides: [
        overrideWithFake(transfersApiProvider, ['cities', 'commissionRanges'], api),
        overrideWithValue(onlineStatusProvider, online),
        overrideWithValue(preferencesProvider, new MemoryPreferences()),
      ],
    });
    return { api, online, fake };
  }

  it('are asked again when the link or the server comes back, until each is held, then no more', async () => {
    // Reached through a function in the fake api, so that assigning it later changes what the next
    // load gets.
    let citiesAnswer: () => Promise<City[]> = async () => {
      throw NetworkException.instance;
    };
    const { api, online, fake } = withFakeServer({
      cities: () => citiesAnswer(),
      scale: async () => [new CommissionRange(0, 1000, 'FIXED', 50)],
    });
    const stop = storeFormListsOnPhone(fake);
    await until(() => api.cities.mock.calls.length === 1 && api.commissionRanges.mock.calls.length === 1);
    // Lets the failed city load settle before the link drops and returns.
    await flush();

    online.set(false);
    online.set(true);
    await until(() => api.cities.mock.calls.length === 2);
    // The scale is held since the first try: it is not asked again.
    expect(api.commissionRanges).toHaveBeenCalledTimes(1);

    // The link stayed up while the server did not answer; its next answer is the signal.
    citiesAnswer = async () => [new City(4, 'Bouaké')];
    // A second signal, separate from the link: the server going from unanswered to answered also
    // asks again for what is missing.
    const reachability = fake.read(serverReachabilityProvider);
    reachability.unanswered();
    reachability.answered();
    await until(() => api.cities.mock.calls.length === 3);
    await flush();

    // Both signals fire once more. The cities took 3 tries (start, link, server) and the scale 1,
    // and those counts must stay, since both lists are now held.
    online.set(false);
    online.set(true);
    reachability.unanswered();
    reachability.answered();
    await flush();
    expect(api.cities).toHaveBeenCalledTimes(3);
    expect(api.commissionRanges).toHaveBeenCalledTimes(1);
    stop();
    fake.dispose();
  });

  it('ask nothing more once stopped (signed out)', async () => {
    const { api, online, fake } = withFakeServer({
      cities: async () => {
        throw NetworkException.instance;
      },
      scale: async () => {
        throw NetworkException.instance;
      },
    });
    const stop = storeFormListsOnPhone(fake);
    await until(() => api.cities.mock.calls.length === 1 && api.commissionRanges.mock.calls.length === 1);
    await flush();
    // Both lists are still missing here, so without `stop` the returning link would ask for them
    // again, as the test above shows for the cities.
    stop();
    online.set(false);
    online.set(true);
    await flush();
    expect(api.cities).toHaveBeenCalledTimes(1);
    expect(api.commissionRanges).toHaveBeenCalledTimes(1);
    fake.dispose();
  });
});
