import type { DateTimeValue } from '@/core/formatting/local_date_time';
import { Money } from '@/core/formatting/money';
import {
  PendingTransferStatus,
  pendingTransferStatusView,
  type PendingTransfer,
  type PendingTransferStatusView,
} from '@/features/transfers/data/offline/pending_transfer';
import type { OtherOwnerQueue } from '@/features/transfers/data/offline/pending_transfer_dao';
import { provisionalReference } from './create_transfer_controller';

function _sameDay(a: DateTimeValue, b: DateTimeValue): boolean {
  return a.year === b.year && a.month === b.month && a.day === b.day;
}

/**
 * The line of a row the server does not hold yet: when it was last sent and how that ended, the time
 * alone for today ("Dernier essai : 14:32 — Connexion indisponible."), with the day before that; none
 * for a synced row.
 */
export function lastTryLine(row: PendingTransfer, today: DateTimeValue): string | null {
  if (row.sync_status === PendingTransferStatus.synced) return null;
  if (row.sync_status === PendingTransferStatus.replaced) return null;
  const triedAt = row.last_tried_at;
  if (!triedAt) return 'Pas encore envoyé au serveur';
  const when = triedAt.format(_sameDay(triedAt, today) ? 'HH:mm' : 'dd/MM HH:mm');
  const outcome =
    row.sync_status === PendingTransferStatus.syncing ? 'envoi en cours, réponse attendue' : row.last_error;
  return outcome ? `Dernier essai : ${when} — ${outcome}` : `Dernier essai : ${when}`;
}

/** A correction the server refused for its original, which it holds: replaced by that one. */
const _REPLACED_BY_ORIGINAL: PendingTransferStatusView = {
  label: "Remplacée par l'original",
  color: pendingTransferStatusView(PendingTransferStatus.replaced).color,
};

/** A refused row whose correction is open: it waits for that correction, not for a run. */
const _CORRECTION_OPEN: PendingTransferStatusView = {
  label: 'Correction en cours',
  color: pendingTransferStatusView(PendingTransferStatus.pending).color,
};

/** What the queue page says of a row whose correction was opened and neither confirmed nor left. */
export const CORRECTION_OPEN_LINE =
  "Correction ouverte : cet envoi ne partira pas tant qu'elle n'est ni confirmée ni abandonnée.";

/** Said once the queue page abandoned a correction: the row goes back to the queue. */
export const CORRECTION_ABANDONED_FROM_QUEUE =
  "Correction abandonnée : l'envoi refusé reste dans la file d'attente.";

/** Said when the correction was no longer open (confirmed or left meanwhile). */
export const CORRECTION_NOT_OPEN = "Aucune correction n'est plus ouverte sur cet envoi.";

/**
 * The reference on the customer's ticket, "TMP-" and eight characters, which the queue page names
 * every row by; beside the server's own once it holds the transfer.
 */
export function provisionalReferenceLine(row: PendingTransfer): string {
  return `Référence provisoire : ${provisionalReference(row.client_uuid)}`;
}

/** How the queue page shows a row's status. */
export function rowStatusView(row: PendingTransfer): PendingTransferStatusView {
  if (row.correctionOpen) return _CORRECTION_OPEN;
  if (row.sync_status === PendingTransferStatus.replaced && row.replaces_client_uuid !== null) {
    return _REPLACED_BY_ORIGINAL;
  }
  return pendingTransferStatusView(row.sync_status);
}

/**
 * What the server holds of a correction and the row it replaced: the replaced row is never sent (the
 * server's own words when it answered so), the correction says whose place it takes.
 */
export function pairLine(row: PendingTransfer): string | null {
  if (row.sync_status === PendingTransferStatus.replaced && row.replaces_client_uuid === null) {
    return row.last_error ?? "Non transmis : le serveur n'en aura que la correction.";
  }
  if (row.replaces_client_uuid === null) return null;
  const original = provisionalReference(row.replaces_client_uuid);
  if (row.sync_status === PendingTransferStatus.replaced) {
    return row.last_error ?? `Non transmise : le serveur garde l'envoi ${original}.`;
  }
  return `Correction de l'envoi ${original}, qui ne sera pas transmis.`;
}

/** "2 envoi(s) d'un autre utilisateur en attente", none when nothing waits for someone else. */
export function otherUsersQueueLine(queues: readonly OtherOwnerQueue[]): string | null {
  const count = queues.reduce((sum, queue) => sum + queue.count, 0);
  return count === 0 ? null : `${count} envoi(s) d'un autre utilisateur en attente`;
}

/** What the agent is asked before a refused or unreadable transfer leaves the queue, and told after. */
export interface CancelSendTexts {
  readonly question: string;
  /** The transfer as the customer knows it: receiver, amount and the reference on the ticket. */
  readonly details: readonly string[];
  readonly refund: string;
  readonly done: string;
}

/** The figure to hand back when the fees shown at the counter were kept with the row. */
function _refundLine(amount: unknown, fees: number | null): string {
  if (typeof amount !== 'number' || amount <= 0 || fees === null) {
    return "Rendez au client l'argent qu'il a versé pour cet envoi, frais compris.";
  }
  return `Rendez au client ${Money.fcfa(amount + fees)}, frais compris (${Money.fcfa(fees)} de frais).`;
}

export function cancelSendTexts(row: PendingTransfer): CancelSendTexts {
  const receiver = row.payload.receiver_name;
  const amount = row.payload.amount;
  const reference = provisionalReference(row.client_uuid);
  return {
    question: "Annuler cet envoi ? Il ne sera pas transmis et quittera la file d'attente.",
    details: [
      `Bénéficiaire : ${typeof receiver === 'string' && receiver.trim() !== '' ? receiver : '—'}`,
      // An unreadable row has lost its amount: "0 FCFA" would be a figure to hand back.
      `Montant : ${typeof amount === 'number' && amount > 0 ? Money.fcfa(amount) : '—'}`,
      `Référence provisoire : ${reference}`,
    ],
    refund: _refundLine(amount, row.fees_estimate),
    done: `Envoi ${reference} annulé : rendez l'argent au client.`,
  };
}

/** Said when the row left the waiting statuses before the answer (a run sent it meanwhile). */
export const CANCEL_SEND_TOO_LATE = "Cet envoi n'est plus en attente : il n'a pas été annulé.";
