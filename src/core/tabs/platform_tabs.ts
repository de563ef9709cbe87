import {
  singleAppQueueOwnership,
  singleAppRefresh,
  type QueueOwnership,
  type RefreshCoordinator,
} from './browser_tabs';

/** On the phone (and in Node) the app runs once: nothing to coordinate. */
export function platformRefreshCoordinator(): RefreshCoordinator {
  return singleAppRefresh;
}

export function platformQueueOwnership(): QueueOwnership {
  return singleAppQueueOwnership();
}
