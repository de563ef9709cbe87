import {
  BrowserTabsQueueOwnership,
  BrowserTabsRefresh,
  singleAppQueueOwnership,
  singleAppRefresh,
  type ChannelLike,
  type LockManagerLike,
  type QueueOwnership,
  type RefreshCoordinator,
} from './browser_tabs';

// Web Locks exist only in secure contexts (https, or localhost): a page without them runs as one app.
function _locks(): LockManagerLike | null {
  const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  return locks ?? null;
}

export function platformRefreshCoordinator(): RefreshCoordinator {
  const locks = _locks();
  if (!locks || typeof BroadcastChannel === 'undefined') return singleAppRefresh;
  return new BrowserTabsRefresh(
    locks,
    new BroadcastChannel('ravelmontique-tokens') as unknown as ChannelLike,
  );
}

export function platformQueueOwnership(): QueueOwnership {
  const locks = _locks();
  return locks ? new BrowserTabsQueueOwnership(locks) : singleAppQueueOwnership();
}
