/*
 * Checks the two queue texts as plain functions: each case builds its input by hand, passes it in,
 * and compares the exact French sentence, or null where no line is due. Nothing is rendered,
 * stored or read from the clock, so the results are the same on whatever day the tests run.
 */
import { DateTimeValue } from '@/core/formatting/local_date_time';
import { PendingTransfer, PendingTransferStatus } from '@/features/transfers/data/offline/pending_transfer';
import { lastTryLine, otherUsersQueueLine } from './sync_status_view';

const at = (day: number, hour: number, minute: number) =>
  DateTimeValue.of({ year: 2024, month: 3, day, hour, minute });
/**
 * The day every try is compared with: at(5, 14, 32) prints only 14:32, while at(4, 8, 5) gets
 * 04/03 in front.
 */
const today = at(5, 18, 0);

/**
 * Only status, last try and last error vary, since lastTryLine reads nothing else of the row.
 */
const row = (status: PendingTransferStatus, lastTriedAt: DateTimeValue | null, lastError: string | null) =>
  new PendingTransfer(1, 'u', at(5, 9, 0), {}, status, null, lastError, null, false, true, 1, lastTriedAt);

describe('lastTryLine', () => {
  // The row in a run still carries its former error, which must give way to the waiting text.
  it.each([
    [
      'failed today: the time and the message',
      row(PendingTransferStatus.error, at(5, 14, 32), 'Connexion indisponible.'),
      'Dernier essai : 14:32 — Connexion indisponible.',
    ],
    [
      'failed another day: the day too',
      row(PendingTransferStatus.error, at(4, 8, 5), 'Montant invalide.'),
      'Dernier essai : 04/03 08:05 — Montant invalide.',
    ],
    [
      'queued after a failed online creation',
      row(
        PendingTransferStatus.pending,
        at(5, 9, 0),
        'Connexion impossible. Vérifiez votre réseau et réessayez.',
      ),
      'Dernier essai : 09:00 — Connexion impossible. Vérifiez votre réseau et réessayez.',
    ],
    [
      'in a run',
      row(PendingTransferStatus.syncing, at(5, 17, 59), 'Connexion indisponible.'),
      'Dernier essai : 17:59 — envoi en cours, réponse attendue',
    ],
    ['never sent', row(PendingTransferStatus.pending, null, null), 'Pas encore envoyé au serveur'],
    ['synced: no line', row(PendingTransferStatus.synced, at(5, 14, 0), null), null],
  ])('%s', (_label, given, line) => {
    expect(lastTryLine(given, today)).toBe(line);
  });
});

describe('otherUsersQueueLine', () => {
  const queue = (user_id: number, count: number) => ({
    owner: { user_id, agence_id: 3, name: `Agent ${user_id}` },
    count,
    sameAgency: true,
  });

  it('counts the rows of every other user together', () => {
    // 2 + 1 = 3: rows are summed, not owners, of whom there are two.
    expect(otherUsersQueueLine([queue(7, 2), queue(8, 1)])).toBe(
      "3 envoi(s) d'un autre utilisateur en attente",
    );
  });

  it('gives no line when nothing waits for someone else', () => {
    expect(otherUsersQueueLine([])).toBeNull();
  });
});
