/**
 * Whether PostgreSQL ended the transaction to break a cycle of row locks (40P01) or a serialization
 * conflict (40001): nothing of it was written, and the same work run again succeeds.
 */
export function isLockConflict(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '40P01' || code === '40001';
}

const _ATTEMPTS = 4;

/** Runs `work` (one whole transaction) again when PostgreSQL ended it over a lock conflict. */
export async function retryingLockConflicts<T>(work: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await work();
    } catch (error) {
      if (!isLockConflict(error) || attempt >= _ATTEMPTS) throw error;
    }
  }
}
