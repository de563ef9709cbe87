import type { DateTimeValue } from '@/core/formatting/local_date_time';
import {
  PendingTransferStatus,
  type PendingTransfer,
} from '@/features/transfers/data/offline/pending_transfer';
import type { OtherOwnerQueue } from '@/features/transfers/data/offline/pending_transfer_dao';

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
  const triedAt = row.last_tried_at;
  if (!triedAt) return 'Pas encore envoyé au serveur';
  const when = triedAt.format(_sameDay(triedAt, today) ? 'HH:mm' : 'dd/MM HH:mm');
  const outcome =
    row.sync_status === PendingTransferStatus.syncing ? 'envoi en cours, réponse attendue' : row.last_error;
  return outcome ? `Dernier essai : ${when} — ${outcome}` : `Dernier essai : ${when}`;
}

/** "2 envoi(s) d'un autre utilisateur en attente", none when nothing waits for someone else. */
export function otherUsersQueueLine(queues: readonly OtherOwnerQueue[]): string | null {
  const count = queues.reduce((sum, queue) => sum + queue.count, 0);
  return count === 0 ? null : `${count} envoi(s) d'un autre utilisateur en attente`;
}
