/*
 * Exercises the container's two halves: entries built lazily and kept, and feeds held in a query
 * cache with the app's own defaults. The first group reads entries through fresh containers, with
 * and without overrides. The second attaches real query observers to `container.queryClient`,
 * advances fake timers until loads and releases settle, then counts the loads. Reading
 * `queryClient` is itself what creates the cache, so the tests that check `hasFeeds` must do so
 * before a watcher is attached.
 */
import { onlineManager, QueryObserver, queryOptions } from '@tanstack/react-query';

import { overrideWith, overrideWithValue, provider, ProviderContainer } from './provider_container';

/**
 * Each build returns a new object, so `toBe` tells instances apart. `Math.random()` is never
 * negative, so an id of -1 can only come from an override.
 */
const counterProvider = provider('counterProvider', () => ({ id: Math.random() }));

describe('ProviderContainer kept entries', () => {
  it('builds an entry on first read only, and keeps it', () => {
    let builds = 0;
    const entry = provider('entry', () => ({ build: ++builds }));
    const container = new ProviderContainer();

    expect(container.isCreated(entry)).toBe(false);
    expect(builds).toBe(0);
    const first = container.read(entry);
    expect(container.read(entry)).toBe(first);
    expect(builds).toBe(1);
  });

  it('gives each container its own instances', () => {
    expect(new ProviderContainer().read(counterProvider)).not.toBe(
      new ProviderContainer().read(counterProvider),
    );
  });

  it.each([
    ['a value', overrideWithValue(counterProvider, { id: -1 })],
    ['a factory', overrideWith(counterProvider, () => ({ id: -1 }))],
  ])('replaces an entry with %s given at creation', (_label, override) => {
    const container = new ProviderContainer({ overrides: [override] });
    expect(container.read(counterProvider)).toEqual({ id: -1 });
  });

  // Only `base` is overridden. `derived` keeps its real factory and sees the fake because it asks
  // the container rather than calling `base.create`.
  it('lets an entry depend on another, which a replacement then reaches', () => {
    const base = provider('base', () => 'real');
    const derived = provider('derived', (c) => `built on ${c.read(base)}`);
    const container = new ProviderContainer({ overrides: [overrideWithValue(base, 'fake')] });
    expect(container.read(derived)).toBe('built on fake');
  });

  it('names the entry of a dependency cycle instead of overflowing the stack', () => {
    // The explicit types are needed because `a` and `b` refer to each other, which inference
    // cannot resolve. Naming `b` before its declaration is fine, since the factory runs only on
    // `read`.
    const a: ReturnType<typeof provider<number>> = provider('a', (c) => c.read(b) + 1);
    const b: ReturnType<typeof provider<number>> = provider('b', (c) => c.read(a) + 1);
    // Reading `a` marks it as being created, its factory reads `b`, and `b` reads `a` again: the
    // container finds the mark and throws with the name `a`.
    expect(() => new ProviderContainer().read(a)).toThrow(/cycle.*\ba\b/);
  });

  it('runs release callbacks once, the latest first', () => {
    const container = new ProviderContainer();
    const order: string[] = [];
    container.onDispose(() => order.push('first'));
    container.onDispose(() => order.push('second'));
    container.dispose();
    // The first call empties the callback list, so this one has nothing left to run.
    container.dispose();
    expect(order).toEqual(['second', 'first']);
  });
});

describe('ProviderContainer feeds', () => {
  // The query library delivers notifications and releases unused queries through timers, even with
  // a `gcTime` of 0, so the tests have to run them explicitly.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    // The online state belongs to the library's module, not to a container, so going offline in
    // one test would carry over to the next.
    onlineManager.setOnline(true);
    jest.useRealTimers();
  });

  /** A feed family keyed by a value record, counting its loads per record. */
  function family() {
    const loads: string[] = [];
    const options = (query: { status: string; q: string }) =>
      queryOptions({
        queryKey: ['listProvider', query] as const,
        queryFn: async () => {
          // The push comes before the return value is made, so the text numbers the load across
          // the whole family: the second load gives "list 2", whichever record it was for.
          loads.push(`${query.status}/${query.q}`);
          return `list ${loads.length}`;
        },
      });
    return { loads, options };
  }

  function watch(container: ProviderContainer, options: ReturnType<ReturnType<typeof family>['options']>) {
    const observer = new QueryObserver(container.queryClient, options);
    const seen: unknown[] = [];
    const unwatch = observer.subscribe((result) => {
      // Pending results are skipped. A refetch can report the old data again before the new
      // arrives, so tests with reloads look at the last element rather than at the length.
      if (result.isSuccess || result.isError) seen.push(result.data ?? result.error);
    });
    return { observer, seen, unwatch };
  }

  it('makes the feed cache with the first feed only: before it, invalidating and disposing do nothing', async () => {
    const container = new ProviderContainer();
    // Returns early while there is no cache, without going through the getter that would create
    // one.
    await container.invalidate(['listProvider']);
    expect(container.hasFeeds).toBe(false);

    const { loads, options } = family();
    watch(container, options({ status: 'PENDING', q: '' }));
    expect(container.hasFeeds).toBe(true);
    await jest.runAllTimersAsync();
    await container.invalidate(['listProvider']);
    await jest.runAllTimersAsync();
    // One load from watching and one from invalidating, which refetches because the feed still has
    // a watcher.
    expect(loads).toEqual(['PENDING/', 'PENDING/']);

    const idle = new ProviderContainer();
    idle.dispose();
    expect(idle.hasFeeds).toBe(false);
  });

  it('shares one load between watchers of equal records, and loads again for a different one', async () => {
    const container = new ProviderContainer();
    const { loads, options } = family();

    watch(container, options({ status: 'PENDING', q: '' }));
    // A different object with the same fields: query keys are compared by content, not by
    // identity.
    watch(container, options(Object.freeze({ status: 'PENDING', q: '' })));
    watch(container, options({ status: 'PENDING', q: 'a' }));
    await jest.runAllTimersAsync();

    expect(loads).toEqual(['PENDING/', 'PENDING/a']);
  });

  it('releases a feed when its last watcher goes, and loads it again for the next one', async () => {
    const container = new ProviderContainer();
    const { loads, options } = family();
    const query = { status: 'ALL', q: '' };

    const first = watch(container, options(query));
    const second = watch(container, options(query));
    await jest.runAllTimersAsync();
    first.unwatch();
    await jest.runAllTimersAsync();
    // The second watcher still holds the feed, so it stays cached although `gcTime` is 0.
    expect(container.queryClient.getQueryData(options(query).queryKey)).toBe('list 1');

    second.unwatch();
    await jest.runAllTimersAsync();
    expect(container.queryClient.getQueryData(options(query).queryKey)).toBeUndefined();

    const again = watch(container, options(query));
    await jest.runAllTimersAsync();
    expect(loads).toEqual(['ALL/', 'ALL/']);
    // The new watcher never sees "list 1": the released data is gone, so it starts pending and
    // gets a fresh load.
    expect(again.seen).toEqual(['list 2']);
  });

  it('reloads only by invalidation, where a whole family goes by its root key', async () => {
    const container = new ProviderContainer();
    const { loads, options } = family();
    const pending = watch(container, options({ status: 'PENDING', q: '' }));
    const all = watch(container, options({ status: 'ALL', q: '' }));
    await jest.runAllTimersAsync();

    // A new watcher of a loaded member does not reload it.
    watch(container, options({ status: 'ALL', q: '' }));
    await jest.runAllTimersAsync();
    expect(loads).toHaveLength(2);

    // Keys match by prefix, so the root key alone reaches both the PENDING and the ALL member.
    await container.invalidate(['listProvider']);
    await jest.runAllTimersAsync();
    // Two loads before plus one per member: the two watchers of ALL share a single reload.
    expect(loads).toHaveLength(4);
    expect(pending.seen.at(-1)).not.toBe(pending.seen[0]);
    expect(all.seen.at(-1)).not.toBe(all.seen[0]);
  });

  it('runs a load while the query library believes it is offline, and never retries a failure', async () => {
    // By default the library would pause this load until back online; `networkMode: 'always'` lets
    // it run.
    onlineManager.setOnline(false);
    const container = new ProviderContainer();
    let calls = 0;
    const failing = queryOptions({
      queryKey: ['failingProvider'] as const,
      queryFn: async (): Promise<string> => {
        calls++;
        throw new Error('injoignable');
      },
    });

    const observer = new QueryObserver(container.queryClient, failing);
    // An observer starts loading only once something subscribes to it.
    observer.subscribe(() => undefined);
    await jest.runAllTimersAsync();

    // The library's default of three retries would give 4 here, because running the timers also
    // runs the retry delays.
    expect(calls).toBe(1);
    expect(observer.getCurrentResult().error).toEqual(new Error('injoignable'));
  });
});
