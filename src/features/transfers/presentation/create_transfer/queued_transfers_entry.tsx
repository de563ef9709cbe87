import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation } from '@react-navigation/native';
import { Pressable, StyleSheet } from 'react-native';

import { AppColors } from '@/core/theme/app_colors';
import { Text } from '@/core/widgets/scaled_text';
import { usePendingTransfersCount } from '../sync_hooks';
import { AppSpace } from '@/core/theme/app_space';

/** "2 envoi(s) en attente — voir la file". */
export function queuedEntryText(count: number): string {
  return `${count} envoi(s) en attente — voir la file`;
}

/**
 * The way from the "Envoi" tab, whose badge counts the unsent transfers, to the queue that lists them;
 * shown only while some wait.
 */
export function QueuedTransfersEntry() {
  const navigation = useNavigation();
  const queued = usePendingTransfersCount();
  const count = queued.isSuccess ? queued.data : 0;
  if (count < 1) return null;
  const text = queuedEntryText(count);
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
