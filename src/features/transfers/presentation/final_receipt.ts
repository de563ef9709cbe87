import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';

import { useContainer } from '@/core/di/container_context';
import { userMessageOf } from '@/core/network/api_errors';
import { showSnackbar } from '@/core/widgets/snackbar_host';
import { useMountedRef } from '@/core/widgets/use_mounted';
import {
  PendingTransferStatus,
  type PendingTransfer,
} from '@/features/transfers/data/offline/pending_transfer';
import { transfersApiProvider } from '@/features/transfers/data/transfers_providers';
import { provisionalReference } from './create_transfer_controller';

/** "Transfert RVM270102-QN3UU4 introuvable sur le serveur." */
export function finalReceiptMissing(reference: string): string {
  return `Transfert ${reference} introuvable sur le serveur.`;
}

/**
 * The queue row a provisional reference was printed for, among the user's rows; none when no row, or
 * more than one, bears it (eight characters of a uuid may meet twice: better the provisional record
 * than another customer's).
 */
export function queueRowOf(rows: readonly PendingTransfer[], reference: string): PendingTransfer | null {
  const bearing = rows.filter((row) => provisionalReference(row.client_uuid) === reference);
  return bearing.length === 1 ? bearing[0] : null;
}

/** The server's reference of a row it has accepted; none before. */
export function syncedReference(row: PendingTransfer | null): string | null {
  return row?.sync_status === PendingTransferStatus.synced ? row.server_reference : null;
}

/**
 * Opens the server's receipt of a synced queue row: the record is read again from the history, as the
 * server now holds it (its fees and time, not the phone's estimate). One opening at a time.
 */
export function useFinalReceipt(): { readonly opening: boolean; readonly open: (reference: string) => void } {
  const container = useContainer();
  const navigation = useNavigation();
  const mounted = useMountedRef();
  const [opening, setOpening] = useState(false);
  const open = (reference: string) => {
    if (opening) return;
    setOpening(true);
    void (async () => {
      try {
        const found = (
          await container.read(transfersApiProvider).listTransfers(null, null, reference, '')
        ).find((transfer) => transfer.reference === reference);
        if (!mounted.current) return;
        if (found) navigation.navigate('TransferReceipt', { transfer: { ...found.toJson() } });
        else showSnackbar(finalReceiptMissing(reference));
      } catch (error) {
        if (mounted.current) showSnackbar(userMessageOf(error));
      } finally {
        if (mounted.current) setOpening(false);
      }
    })();
  };
  return { opening, open };
}
