import { computeFees } from '@contract/fees';
import { platformUuid, type UuidGenerator } from '@/core/device/uuid_generator';
import { provider, type ProviderContainer } from '@/core/di/provider_container';
import { authControllerProvider, signedInUser } from '@/features/auth';
import { FEEDS_SHOWING_A_NEW_TRANSFER } from '@/features/transfers/data/transfer_feed_keys';
import { transfersRepositoryProvider } from '@/features/transfers/data/transfers_repository';
import {
  commissionRangesProvider,
  transfersApiProvider,
} from '@/features/transfers/data/transfers_providers';
import type { CreateTransferDependencies } from './create_transfer_controller';
import {
  oldestUnsentAgeKey,
  otherUsersQueueKey,
  pendingTransfersCountKey,
  pendingTransfersListKey,
  syncControllerProvider,
} from './sync_controller';

/** The client uuid of each new transfer; tests replace it to know the uuid in advance. */
export const clientUuidGeneratorProvider = provider<UuidGenerator>(
  'clientUuidGeneratorProvider',
  () => platformUuid,
);

export { FEEDS_SHOWING_A_NEW_TRANSFER };

export const FEEDS_OF_THE_QUEUE = [
  pendingTransfersCountKey,
  pendingTransfersListKey,
  otherUsersQueueKey,
  oldestUnsentAgeKey,
] as const;

/** The wizard's collaborators, taken from the container; `showMessage` is the screen's snackbar. */
export function createTransferDependencies(
  container: ProviderContainer,
  showMessage: (text: string) => void,
): CreateTransferDependencies {
  return {
    commission: (amount) => container.read(transfersApiProvider).commission(amount),
    // The feed's current value when the details step holds one, otherwise a fresh load.
    commissionScale: () => container.queryClient.fetchQuery(commissionRangesProvider(container)),
    computeFees,
    createTransfer: (body, replacing) => {
      const repository = container.read(transfersRepositoryProvider);
      return replacing === null
        ? repository.createTransfer(body)
        : repository.createTransfer(body, { replacing });
    },
    currentUser: () => signedInUser(container.read(authControllerProvider).state),
    invalidateAfterCreation: () => {
      for (const key of FEEDS_SHOWING_A_NEW_TRANSFER) void container.invalidate(key);
    },
    // The queue feeds otherwise follow only the sync state, which does not change while offline:
    // the badge would stay at 0 with a transfer waiting.
    invalidateAfterQueued: () => {
      for (const key of FEEDS_OF_THE_QUEUE) void container.invalidate(key);
      // Queued because the server did not answer: the queue retries on its own from now on.
      void container.read(syncControllerProvider).noteQueued();
    },
    showMessage,
    newUuid: () => container.read(clientUuidGeneratorProvider)(),
  };
}
