import { provider } from '@/core/di/provider_container';
import { ApiException } from '@/core/network/api_errors';
import type { QueueOwnership } from './browser_tabs';
import { platformQueueOwnership } from './platform_tabs';

export const OTHER_TAB_MESSAGE = "L'application est ouverte dans un autre onglet.";

/** Which tab of the browser holds the offline queue; on the phone, always this app. */
export const queueOwnershipProvider = provider<QueueOwnership>('queueOwnershipProvider', () =>
  platformQueueOwnership(),
);

/**
 * Resolves once this tab is known to hold the queue; refuses at once, with the message the other
 * tab's users read, when another tab holds it. Nothing waits for that tab to close.
 */
export async function ensureQueueOwned(ownership: QueueOwnership): Promise<void> {
  if (ownership.state === 'waiting') {
    ownership.start();
    await new Promise<void>((resolve) => {
      const stop = ownership.subscribe((state) => {
        if (state === 'waiting') return;
        stop();
        resolve();
      });
    });
  }
  if (ownership.state !== 'owner') throw new ApiException('OTHER_TAB_OPEN', OTHER_TAB_MESSAGE, 0);
}
