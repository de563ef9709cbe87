import type { QueryClient, QueryKey } from '@tanstack/react-query';

import { queryClientFactory } from './query_client_factory';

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

export class ProviderContainer {
  private _queryClient: QueryClient | null;
  private readonly _values = new Map<Provider<unknown>, unknown>();
  private readonly _overrides = new Map<Provider<unknown>, (container: ProviderContainer) => unknown>();
  private readonly _creating = new Set<Provider<unknown>>();
  private readonly _disposers: (() => void)[] = [];

  constructor(options: { overrides?: readonly Override<any>[]; queryClient?: QueryClient } = {}) {
    this._queryClient = options.queryClient ?? null;
    for (const entry of options.overrides ?? []) this._overrides.set(entry.provider, entry.create);
  }

  /**
   * The feeds' cache, made with the first feed: screens before sign-in have none, and on the web its
   * library comes with the signed-in screens.
   */
  get queryClient(): QueryClient {
    this._queryClient ??= queryClientFactory()();
    return this._queryClient;
  }

  /** Whether any feed has been made yet (before that there is nothing to reload or invalidate). */
  get hasFeeds(): boolean {
    return this._queryClient !== null;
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
  async invalidate(queryKey: QueryKey, options: { refetch?: boolean } = {}): Promise<void> {
    if (this._queryClient === null) return;
    await this._queryClient.invalidateQueries({
      queryKey,
      refetchType: options.refetch === false ? 'none' : 'active',
    });
  }

  onDispose(callback: () => void): void {
    this._disposers.push(callback);
  }

  dispose(): void {
    for (const callback of this._disposers.splice(0).reverse()) callback();
    this._queryClient?.clear();
    this._values.clear();
  }
}
