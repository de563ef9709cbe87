import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation } from '@react-navigation/native';
import { Pressable, StyleSheet } from 'react-native';

import { AppColors } from '@/core/theme/app_colors';
import { Text } from '@/core/widgets/scaled_text';
import {
  PendingTransferStatus,
  type PendingTransfer,
} from '@/features/transfers/data/offline/pending_transfer';
import { usePendingTransfersList } from '../sync_hooks';
import { AppSpace } from '@/core/theme/app_space';

/**
 * "2 envoi(s) en attente — voir la file": the rows a run will send, and apart those the server
 * refused, which wait for the agent, not for the network ("1 envoi(s) refusé(s) — voir la file").
 */
export function queuedEntryText(waiting: number, refused = 0): string {
  if (refused === 0) return `${waiting} envoi(s) en attente — voir la file`;
  if (waiting === 0) return `${refused} envoi(s) refusé(s) — voir la file`;
  return `${waiting} envoi(s) en attente, ${refused} refusé(s) — voir la file`;
}

/** What the entry counts of the user's rows: those still to send, and those the agent must decide on. */
export function queuedEntryCounts(rows: readonly PendingTransfer[]): { waiting: number; refused: number } {
  let waiting = 0;
  let refused = 0;
  for (const row of rows) {
    if (row.needsDecision) refused++;
    else if (_TO_SEND.has(row.sync_status)) waiting++;
  }
  return { waiting, refused };
}

const _TO_SEND: ReadonlySet<PendingTransferStatus> = new Set([
  PendingTransferStatus.pending,
  PendingTransferStatus.syncing,
  PendingTransferStatus.error,
]);

/**
 * The way from the "Envoi" tab, whose badge counts the unsent transfers, to the queue that lists them;
 * shown only while some wait or were refused.
 */
export function QueuedTransfersEntry() {
  const navigation = useNavigation();
  const queue = usePendingTransfersList();
  const { waiting, refused } = queuedEntryCounts(queue.isSuccess ? queue.data : []);
  if (waiting + refused < 1) return null;
  const text = queuedEntryText(waiting, refused);
  return (
    <Pressable
      onPress={() => navigation.navigate('SyncStatus')}
      role="link"
      aria-label={text}
      style={({ pressed }) => [styles.entry, pressed && styles.pressed]}
      testID="queued-transfers-entry"
    >
      <MaterialCommunityIcons aria-hidden name="cloud-upload-outline" size={20} color={AppColors.pending} />
      <Text style={styles.text}>{text}</Text>
      <MaterialCommunityIcons aria-hidden name="chevron-right" size={22} color={AppColors.pendingText} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: AppSpace.s10,
    minHeight: 48,
    paddingHorizontal: AppSpace.s16,
    paddingVertical: AppSpace.s8,
    backgroundColor: AppColors.surface,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: AppColors.outline,
  },
  pressed: { opacity: 0.7 },
  text: { flex: 1, color: AppColors.pendingText, fontWeight: '600' },
});
