import type { TransferCreationBody } from '@contract/transfers';
import { DateTimeValue } from '@/core/formatting/local_date_time';
import { provider } from '@/core/di/provider_container';
import { NetworkException } from '@/core/network/api_errors';
import { authControllerProvider, signedInUser, type User } from '@/features/auth';
import type { Transfer } from '@/features/transfers/domain/transfer';
import type { QueueOwner } from './offline/pending_transfer';
import { pendingTransferDaoProvider, type PendingTransferDao } from './offline/pending_transfer_dao';
import type { TransfersApi } from './transfers_api';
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

/** The owner recorded on the rows a user queues. */
export function queueOwnerOf(user: User | null): QueueOwner | null {
  return user ? { user_id: user.id, agence_id: user.agence_id, name: user.name } : null;
}

export interface CreateTransferOptions {
  /**
   * A queue row this creation corrects: withdrawn once the new transfer is created or queued, so
   * that the customer's money leaves once.
   */
  readonly replacing?: number;
}

/** Creation online first, and the offline queue only when the server cannot be reached. */
export class TransfersRepository {
  constructor(
    private readonly api: TransfersApi,
    private readonly dao: PendingTransferDao,
    private readonly clock: () => DateTimeValue = DateTimeValue.now,
    private readonly owner: () => QueueOwner | null = () => null,
  ) {}

  /**
   * The body comes from `transferCreationBody`, texts trimmed by the caller. The same body, uuid
   * included, goes to the server and into the queue, so a request that did reach the server is
   * reported "duplicate" by the sync.
   *
   * The transfer is written under its uuid before the request, in flight: if the app dies while the
   * request is out, the next launch sends it like a queued row and the server keeps one transfer.
   */
  async createTransfer(
    body: TransferCreationBody,
    options: CreateTransferOptions = {},
  ): Promise<TransferCheckoutOutcome> {
    const { client_uuid } = body;
    await this.dao.insertInFlight(this.clock(), body, this.owner());
    let transfer: Transfer;
    try {
      transfer = await this.api.createTransfer(body);
    } catch (error) {
      if (error instanceof NetworkException) {
        await this.dao.queueInFlight(client_uuid, error.message);
        await this._withdrawReplaced(options);
        return new QueuedOfflineTransferCheckout(client_uuid);
      }
      // Any answer from the server, an error envelope or one that does not read included, is final
      // and reaches the user; nothing stays queued.
      await this.dao.removeInFlight(client_uuid);
      throw error;
    }
    await this.dao.removeInFlight(client_uuid);
    await this._withdrawReplaced(options);
    return new OnlineTransferCheckout(transfer);
  }

  private async _withdrawReplaced(options: CreateTransferOptions): Promise<void> {
    if (options.replacing !== undefined) await this.dao.withdraw(options.replacing);
  }
}

export const transfersRepositoryProvider = provider(
  'transfersRepositoryProvider',
  (container) =>
    new TransfersRepository(
      container.read(transfersApiProvider),
      container.read(pendingTransferDaoProvider),
      DateTimeValue.now,
      () => queueOwnerOf(signedInUser(container.read(authControllerProvider).state)),
    ),
);
