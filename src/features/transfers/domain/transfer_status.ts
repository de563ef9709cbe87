import { TRANSFER_STATUS_CANCELLED, TRANSFER_STATUS_COMPLETED, TRANSFER_STATUS_PENDING } from './transfer';
import { AppColors } from '@/core/theme/app_colors';

/** The colour families of the status vocabulary; screens map them to their palette. */
export type TransferStatusTone = 'amber' | 'green' | 'grey';

/** The status colours the whole app agrees on (grey is the theme's muted grey). */
export const TransferStatusColors: Readonly<Record<Exclude<TransferStatusTone, 'grey'>, string>> = {
  amber: AppColors.pending,
  green: AppColors.paid,
};

/** The colour of a tone on every screen. */
export function transferStatusColor(tone: TransferStatusTone): string {
  return tone === 'grey' ? AppColors.grey : TransferStatusColors[tone];
}

/** The same statuses as text: darker shades of each hue, readable on white and on the status tints. */
export const TransferStatusTextColors: Readonly<Record<TransferStatusTone, string>> = {
  amber: AppColors.pendingText,
  green: AppColors.paidText,
  grey: AppColors.textMuted,
};

export interface TransferStatusView {
  readonly label: string;
  readonly tone: TransferStatusTone;
}

/** How every card, chip and receipt shows a status: the three known values, anything else as itself. */
export function transferStatusView(status: string): TransferStatusView {
  switch (status) {
    case TRANSFER_STATUS_PENDING:
      return { label: 'En attente', tone: 'amber' };
    case TRANSFER_STATUS_COMPLETED:
      return { label: 'Payé', tone: 'green' };
    case TRANSFER_STATUS_CANCELLED:
      return { label: 'Annulé', tone: 'grey' };
    default:
      return { label: status, tone: 'grey' };
  }
}

/**
 * The status a record shows on its chip. A transfer still in the phone's queue says it never reached
 * the server: "En attente" would read as waiting at the paying counter, where nobody can see it yet.
 */
export function recordStatusView(transfer: {
  readonly status: string;
  readonly isProvisional: boolean;
}): TransferStatusView {
  return transfer.isProvisional ? _NOT_SENT : transferStatusView(transfer.status);
}

const _NOT_SENT: TransferStatusView = { label: 'Non transmis', tone: 'amber' };

export function transferStatusLabel(status: string): string {
  return transferStatusView(status).label;
}

export function transferStatusTone(status: string): TransferStatusTone {
  return transferStatusView(status).tone;
}
