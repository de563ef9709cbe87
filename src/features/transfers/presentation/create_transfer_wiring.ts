import { computeFees } from '@contract/fees';
import { platformUuid, type UuidGenerator } from '@/core/device/uuid_generator';
import { feedsChanged } from '@/core/di/feed_events';
import { provider, type ProviderContainer } from '@/core/di/provider_container';
import { authControllerProvider, signedInUser } from '@/features/auth';
import { transfersRepositoryProvider } from '@/features/transfers/data/transfers_repository';
import { pendingTransferDaoProvider } from '@/features/transfers/data/offline/pending_transfer_dao';
import {
  commissionRangesProvider,
  transfersApiProvider,
} from '@/features/transfers/data/transfers_providers';
import type { CreateTransferDependencies } from './create_transfer_controller';
import { syncControllerProvider } from './sync_controller';

/** The client uuid of each new transfer; tests replace it to know the uuid in advance. */
export const clientUuidGeneratorProvider = provider<UuidGenerator>(
  'clientUuidGeneratorProvider',
  () => platformUuid,
);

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
    createTransfer: (body, replacing, fees) => {
      const repository = container.read(transfersRepositoryProvider);
      return replacing === null
        ? repository.createTransfer(body, { fees })
        : repository.createTransfer(body, { replacing, fees });
    },
    queueNow: (client_uuid) => void container.read(transfersRepositoryProvider).queueNow(client_uuid),
    currentUser: () => signedInUser(container.read(authControllerProvider).state),
    invalidateAfterCreation: () => feedsChanged(container, 'transferCreated'),
    // The queue feeds otherwise follow only the sync state, which does not change while offline:
    // the badge would stay at 0 with a transfer waiting.
    invalidateAfterQueued: () => {
      feedsChanged(container, 'queueChanged');
      // Queued because the server did not answer: the queue retries on its own from now on.
      void container.read(syncControllerProvider).noteQueued();
    },
    showMessage,
    holdCorrected: (id) => container.read(pendingTransferDaoProvider).hold(id),
    releaseCorrected: async (id) => {
      await container.read(pendingTransferDaoProvider).release(id);
      feedsChanged(container, 'queueChanged');
    },
    newUuid: () => container.read(clientUuidGeneratorProvider)(),
  };
}
