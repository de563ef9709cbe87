import type { ProviderContainer } from '@/core/di/provider_container';
import { onlineStatusProvider } from './connectivity_providers';

/**
 * When the device comes back online, every feed a screen is watching and that ended in an error is
 * loaded again: a page left on the network message recovers without a pull or a tap. Feeds that
 * hold a value keep their own refresh rules. Gives the way to stop.
 */
export function reloadFailedFeedsWhenOnline(container: ProviderContainer): () => void {
  const online = container.read(onlineStatusProvider);
  let wasOnline = online.state;
  return online.subscribe((isOnline) => {
    const cameBack = isOnline && !wasOnline;
    wasOnline = isOnline;
    if (!cameBack || !container.hasFeeds) return;
    void container.queryClient.refetchQueries({
      type: 'active',
      predicate: (query) => query.state.status === 'error',
    });
  });
}
