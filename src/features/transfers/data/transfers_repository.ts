import { DateTimeValue } from '@/core/formatting/local_date_time';
import { provider } from '@/core/di/provider_container';
import { NetworkException } from '@/core/network/api_errors';
import type { Transfer } from '@/features/transfers/domain/transfer';
import { pendingTransferDaoProvider, type PendingTransferDao } from './offline/pending_transfer_dao';
import { transferCreationBody, type TransferCreationArgs, type TransfersApi } from './transfers_api';
import { transfersApiProvider } from './transfers_providers';

/** The server created the transfer: it has its real id and reference. */
export class OnlineTransferCheckout {
  readonly kind = 'online';
  constructor(readonly transfer: Transfer) {}
}

/** The server could not be reached: the transfer waits in the offline queue under its uuid. */
export class QueuedOfflineTransferCheckout {
  readonly kind = 'queued';
  constructor(readonly client_uuid: string) {}
}

export type TransferCheckoutOutcome = OnlineTransferCheckout | QueuedOfflineTransferCheckout;

/** Creation online first, and the offline queue only when the server cannot be reached. */
export class TransfersRepository {
  constructor(
    private readonly api: TransfersApi,
    private readonly dao: PendingTransferDao,
    private readonly clock: () => DateTimeValue = DateTimeValue.now,
  ) {}

  /**
   * The caller trims the texts and passes absent phones as null. The same uuid goes to the server
   * and into the queue, so a request that did reach the server is reported "duplicate" by the sync.
   */
  async createTransfer(...args: TransferCreationArgs): Promise<TransferCheckoutOutcome> {
    try {
      const transfer = await this.api.createTransfer(...args);
      return new OnlineTransferCheckout(transfer);
    } catch (error) {
      // Any answer from the server, an error envelope included, is final and reaches the user.
      if (!(error instanceof NetworkException)) throw error;
    }
    const queuedAt = this.clock();
    const payload = transferCreationBody(...args);
    await this.dao.insert(queuedAt, payload.client_uuid, { ...payload });
    return new QueuedOfflineTransferCheckout(payload.client_uuid);
  }
}

export const transfersRepositoryProvider = provider(
  'transfersRepositoryProvider',
  (container) =>
    new TransfersRepository(container.read(transfersApiProvider), container.read(pendingTransferDaoProvider)),
);
