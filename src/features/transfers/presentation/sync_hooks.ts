import { useQuery } from '@tanstack/react-query';

import { useContainer } from '@/core/di/container_context';
import {
  oldestUnsentAgeProvider,
  otherUsersQueueProvider,
  pendingTransfersCountProvider,
  pendingTransfersListProvider,
} from './sync_controller';

// The screens' way to watch the offline queue's feeds; apart from the providers, which Node code
// reads without React.

/** The user's queued transfers still pending or in error. */
export function usePendingTransfersCount() {
  return useQuery(pendingTransfersCountProvider(useContainer()));
}

/** The user's queued transfers, newest first. */
export function usePendingTransfersList() {
  return useQuery(pendingTransfersListProvider(useContainer()));
}

/** How long ago the user's oldest transfer not yet on the server was queued, in milliseconds. */
export function useOldestUnsentAge() {
  return useQuery(oldestUnsentAgeProvider(useContainer()));
}

/** Rows that wait for other users of the phone, by user. */
export function useOtherUsersQueue() {
  return useQuery(otherUsersQueueProvider(useContainer()));
}
