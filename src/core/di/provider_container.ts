import { QueryClient, type QueryKey } from '@tanstack/react-query';

/** A kept service or state holder: built lazily once per container, kept for the app's life. */
export interface Provider<T> {
  readonly name: string;
  readonly create: (container: ProviderContainer) => T;
}

export function provider<T>(name: string, create: (container: ProviderContainer) => T): Provider<T> {
  return { name, create };
}

export interface Override<T = unknown> {
  readonly provider: Provider<T>;
  readonly create: (container: ProviderContainer) => T;
}

/** Replaces an entry at container creation: `main` swaps in the started connectivity service, tests swap adapters. */
export function overrideWithValue<T>(target: Provider<T>, value: T): Override<T> {
  return { provider: target, create: () => value };
}

export function overrideWith<T>(
  target: Provider<T>,
  create: (container: ProviderContainer) => T,
): Override<T> {
  return { provider: target, create };
}

/**
 * Feed defaults that give auto-released semantics: released when the last watcher goes, reloaded
 * only by invalidation, never retried, and run even offline so that the cache fallbacks get their chance.
 */
export function createAppQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        gcTime: 0,
        staleTime: Infinity,
        retry: false,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        refetchOnMount: false,
        networkMode: 'always',
      },
      mutations: { retry: false, networkMode: 'always' },
    },
  });
}

export class ProviderContainer {
  readonly queryClient: QueryClient;
  private readonly _values = new Map<Provider<unknown>, unknown>();
  private readonly _overrides = new Map<Provider<unknown>, (container: ProviderContainer) => unknown>();
  private readonly _creating = new Set<Provider<unknown>>();
  private readonly _disposers: (() => void)[] = [];

  constructor(options: { overrides?: readonly Override<any>[]; queryClient?: QueryClient } = {}) {
    this.queryClient = options.queryClient ?? createAppQueryClient();
    for (const entry of options.overrides ?? []) this._overrides.set(entry.provider, entry.create);
  }

  read<T>(target: Provider<T>): T {
    if (this._values.has(target)) return this._values.get(target) as T;
    if (this._creating.has(target)) {
      throw new Error(`Dependency cycle while creating ${target.name}`);
    }
    this._creating.add(target);
    try {
      const create =
        (this._overrides.get(target) as ((c: ProviderContainer) => T) | undefined) ?? target.create;
      const value = create(this);
      this._values.set(target, value);
      return value;
    } finally {
      this._creating.delete(target);
    }
  }

  /** Whether an entry has been built already (used to keep lazy entries lazy). */
  isCreated(target: Provider<unknown>): boolean {
    return this._values.has(target);
  }

  /**
   * Invalidates one feed member, or a whole family when given its root key: the feeds a shown screen
   * watches reload, the others are marked stale and reload when watched again. With `refetch` false
   * (a hidden tab's timer) every one of them is only marked stale.
   */
  invalidate(queryKey: QueryKey, options: { refetch?: boolean } = {}): Promise<void> {
    return this.queryClient.invalidateQueries({
      queryKey,
      refetchType: options.refetch === false ? 'none' : 'active',
    });
  }

  onDispose(callback: () => void): void {
    this._disposers.push(callback);
  }

  dispose(): void {
    for (const callback of this._disposers.splice(0).reverse()) callback();
    this.queryClient.clear();
    this._values.clear();
  }
}
