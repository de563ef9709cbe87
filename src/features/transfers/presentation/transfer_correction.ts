import { provider } from '@/core/di/provider_container';
import { Observable } from '@/core/state/observable';
import type { PendingTransfer } from '@/features/transfers/data/offline/pending_transfer';

/**
 * The refused queue row the user chose to correct, from the queue page to the wizard, which takes it
 * (and clears it) to fill its details step.
 */
export const transferCorrectionProvider = provider(
  'transferCorrectionProvider',
  () => new Observable<PendingTransfer | null>(null),
);

/**
 * The id of a row whose correction the queue page abandoned: the wizard, if it has that correction
 * open, drops it (the row is already released).
 */
export const abandonedCorrectionProvider = provider(
  'abandonedCorrectionProvider',
  () => new Observable<number | null>(null),
);
