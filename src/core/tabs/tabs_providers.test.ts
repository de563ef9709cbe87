/*
 * Checks who owns the offline queue when two simulated tabs compete for its lock, and what
 * `ensureQueueOwned` answers in each state. Both tabs come from one LockRegistry, and closing one
 * passes the lock on to the other.
 */
import { ApiException } from '@/core/network/api_errors';
import { LockRegistry } from '@/test_support/lock_registry';
import { BrowserTabsQueueOwnership } from './browser_tabs';
import { ensureQueueOwned } from './tabs_providers';

/**
 * A zero timeout runs after the pending promise callbacks, which gives lock grants and the state
 * changes they cause time to happen.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the offline queue across tabs', () => {
  it('belongs to the first tab; another is refused with its message, then takes over once that tab closes', async () => {
    const registry = new LockRegistry();
    const [firstTab, secondTab] = [registry.tab(), registry.tab()];
    const first = new BrowserTabsQueueOwnership(firstTab);
    const second = new BrowserTabsQueueOwnership(secondTab);

    first.start();
    await tick();
    // Started after the first tab holds the lock, so the `ifAvailable` request gets no lock: the
    // state becomes 'elsewhere' and an ordinary request is queued.
    second.start();
    await tick();
    expect([first.state, second.state]).toEqual(['owner', 'elsewhere']);
    await expect(ensureQueueOwned(first)).resolves.toBeUndefined();
    // Turns the rejection into a value, so its class and its fields can both be checked; a call
    // that resolved would give undefined and fail.
    const refused = await ensureQueueOwned(second).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(ApiException);
    expect(refused).toMatchObject({
      message: "L'application est ouverte dans un autre onglet.",
      statusCode: 0,
    });

    // The owner's lock callback never settles, so only closing the tab frees the lock and lets the
    // queued request make the second tab 'owner'.
    firstTab.close();
    await tick();
    expect(second.state).toBe('owner');
    await expect(ensureQueueOwned(second)).resolves.toBeUndefined();
  });

  it('waits for the answer of a tab that has not learnt yet whether it holds the queue', async () => {
    const registry = new LockRegistry();
    // Not started here on purpose: its state is 'waiting', and `ensureQueueOwned` has to call
    // `start` itself.
    const ownership = new BrowserTabsQueueOwnership(registry.tab());

    // The database is asked for before start-up has asked for the lock: the open waits, then goes on.
    await expect(ensureQueueOwned(ownership)).resolves.toBeUndefined();
    expect(ownership.state).toBe('owner');
  });
});
