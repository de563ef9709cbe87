import { ORIGINAL_ALREADY_RECORDED, type TransferCreationBody } from '@contract/transfers';
import { DateTimeValue } from '@/core/formatting/local_date_time';
import { provider } from '@/core/di/provider_container';
import { ApiException, isUnclearAnswer, NetworkException, userMessageOf } from '@/core/network/api_errors';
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

/**
 * The answer was not the server's (a gateway's page, an unreadable or cut body): the server may hold
 * the transfer or not. Its row waits in the queue under its uuid, so the sync settles it, and
 * `message` says what came back.
 */
export class UnclearAnswerCheckout {
  readonly kind = 'unclear';
  constructor(
    readonly client_uuid: string,
    readonly message: string,
  ) {}
}

export type TransferCheckoutOutcome = OnlineTransferCheckout | QueuedOfflineTransferCheckout | UnclearAnswerCheckout;

/** The last try of a row the agent queued without waiting any longer for the server. */
export const QUEUED_WITHOUT_ANSWER_MESSAGE = "Mis en file sans attendre la réponse du serveur.";

/** The owner recorded on the rows a user queues. */
export function queueOwnerOf(user: User | null): QueueOwner | null {
  return user ? { user_id: user.id, agence_id: user.agence_id, name: user.name } : null;
}

export interface CreateTransferOptions {
  /**
   * A refused queue row, held for this correction: replaced by the new transfer in the transaction
   * that writes it, so that the customer's money leaves once.
   */
  readonly replacing?: number;
  /** The fees the agent was shown, kept with the row: what to hand back is known if it never goes. */
  readonly fees?: number | null;
}

/** Creation online first, and the offline queue when the server's answer does not come. */
export class TransfersRepository {
  /** The creations whose request is out, by uuid: what ends each one's wait at once. */
  private readonly _waits = new Map<string, () => void>();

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
   * Only the server's own answer ends the attempt; anything else leaves the row queued.
   */
  async createTransfer(
    body: TransferCreationBody,
    options: CreateTransferOptions = {},
  ): Promise<TransferCheckoutOutcome> {
    const { client_uuid } = body;
    let queueNow = false;
    const waitEnded = new Promise<'queueNow'>((resolve) => {
      this._waits.set(client_uuid, () => {
        queueNow = true;
        resolve('queueNow');
      });
    });
    let settled: { transfer: Transfer } | { error: unknown } | 'queueNow';
    // A correction names the row it replaces when it is sent.
    let replaces: string | undefined;
    try {
      const fees = options.fees ?? null;
      if (options.replacing === undefined) await this.dao.insertInFlight(this.clock(), body, this.owner(), fees);
      else {
        replaces = await this.dao.insertCorrectionInFlight(this.clock(), body, this.owner(), options.replacing, fees);
      }
      settled = queueNow
        ? 'queueNow'
        : await Promise.race([
            (replaces === undefined ? this.api.createTransfer(body) : this.api.createTransfer(body, replaces)).then(
              (transfer) => ({ transfer }),
              (error: unknown) => ({ error }),
            ),
            waitEnded,
          ]);
    } finally {
      this._waits.delete(client_uuid);
    }
    if (settled === 'queueNow') {
      // The request may still be answered: nothing listens any more, and the sync settles the row.
      await this.dao.queueInFlight(client_uuid, QUEUED_WITHOUT_ANSWER_MESSAGE);
      return new QueuedOfflineTransferCheckout(client_uuid);
    }
    if ('error' in settled) {
      const { error } = settled;
      if (error instanceof NetworkException) {
        await this.dao.queueInFlight(client_uuid, error.message);
        return new QueuedOfflineTransferCheckout(client_uuid);
      }
      if (isUnclearAnswer(error)) {
        const message = userMessageOf(error);
        await this.dao.queueInFlight(client_uuid, message);
        return new UnclearAnswerCheckout(client_uuid, message);
      }
      // The server's own answer, a refusal in its envelope or one that does not read, is final and
      // reaches the user; nothing stays queued. A refused correction gives its row back.
      if (replaces === undefined) await this.dao.removeInFlight(client_uuid);
      else {
        const kept = error instanceof ApiException && error.code === ORIGINAL_ALREADY_RECORDED;
        await this.dao.undoCorrectionInFlight(client_uuid, userMessageOf(error), kept);
      }
      throw error;
    }
    const { transfer } = settled;
    if (replaces === undefined) await this.dao.removeInFlight(client_uuid);
    else await this.dao.settleCorrectionInFlight(client_uuid, transfer.reference, transfer.id);
    return new OnlineTransferCheckout(transfer);
  }

  /**
   * "Mettre en file maintenant": the creation of `client_uuid` stops waiting for the server and
   * queues its row at once. Gives whether such a creation was under way.
   */
  queueNow(client_uuid: string): boolean {
    const end = this._waits.get(client_uuid);
    end?.();
    return end !== undefined;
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
