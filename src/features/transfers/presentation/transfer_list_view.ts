import { Money } from '@/core/formatting/money';
import { emptyListMessage, listFiltersOf } from '@/core/widgets/list_filter_fields';
import { transferCountsQuery, transferListQuery } from '@/features/transfers/data/transfer_queries';
import type { Transfer } from '@/features/transfers/domain/transfer';
import { transferStatusView, type TransferStatusView } from '@/features/transfers/domain/transfer_status';

/** The history opens on every status. */
export const DEFAULT_TRANSFER_STATUS = '';

/** The list and counts records of the screen's filters; equal filters share one load. */
export const transferListFilters = listFiltersOf(transferListQuery, transferCountsQuery);

export function emptyTransfersText(searchText: string): string {
  return emptyListMessage(searchText, 'Aucun transfert trouvé.');
}

/**
 * What one history card shows. A cashier sees the incoming side, anybody else the outgoing one; both
 * by the beneficiary's name, the person a cashier pays and an agent's customer sends to.
 */
export interface TransferCardView {
  readonly icon: 'arrow-down' | 'arrow-up';
  readonly name: string;
  /** The reference, the way and the time on one text, as screen readers get it. */
  readonly subtitle: string;
  readonly reference: string;
  /** "Vers Bouaké", "De Abidjan". */
  readonly route: string;
  /** "dd/MM HH:mm" on the device's clock. */
  readonly time: string;
  readonly amountText: string;
  readonly status: TransferStatusView;
}

export function transferCardView(transfer: Transfer, isCashier: boolean): TransferCardView {
  const direction = isCashier ? 'De' : 'Vers';
  const city = (isCashier ? transfer.source_city_name : transfer.destination_city_name) ?? '—';
  // The server writes its times in UTC; the counter reads its own wall clock.
  const time = transfer.created_at.toLocal().format('dd/MM HH:mm');
  const route = `${direction} ${city}`;
  return {
    icon: isCashier ? 'arrow-down' : 'arrow-up',
    name: transfer.receiver_name,
    // The server writes its times in UTC; the counter reads its own wall clock.
    subtitle: `${transfer.reference} · ${route} · ${time}`,
    reference: transfer.reference,
    route,
    time,
    // The amount sent, not the amount to receive.
    amountText: Money.fcfa(transfer.amount),
    status: transferStatusView(transfer.status),
  };
}
