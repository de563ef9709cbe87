import { overrideWithValue, type Override, type Provider } from '@/core/di/provider_container';

/**
 * A stand-in that implements only the members `keys` of `T`, passed where the code takes a whole `T`.
 * The fake is checked against `Pick<T, …>` of the keys it names, so a renamed or re-typed member
 * breaks the test at compile time; the cast to the whole `T` is made here and nowhere else.
 */
function _fakeOf<T, K extends keyof T>(keys: readonly K[], fake: Pick<T, K>): T {
  for (const key of keys) {
    if (!(key in (fake as object))) throw new Error(`The fake lacks its member ${String(key)}`);
  }
  return fake as T;
}

/** Replaces a container entry by a fake of the members `keys` of what the entry holds. */
export function overrideWithFake<T, K extends keyof T>(
  target: Provider<T>,
  keys: readonly K[],
  fake: Pick<T, K>,
): Override<T> {
  return overrideWithValue(target, _fakeOf(keys, fake));
}
