import { StyleSheet, View } from 'react-native';

import { onlineStatusProvider, serverReachabilityProvider } from '@/core/connectivity/connectivity_providers';
import { useService, useStateOf } from '@/core/di/container_context';
import { AppColors } from '@/core/theme/app_colors';
import { AppType } from '@/core/theme/app_type';
import { Glyph, type GlyphName } from './glyph';
import { Text } from '@/core/widgets/scaled_text';
import { AppSpace } from '@/core/theme/app_space';

export const OFFLINE_QUEUE_MESSAGE =
  "Hors-ligne — les nouveaux envois seront mis en file d'attente et synchronisés automatiquement.";
export const OFFLINE_WITHDRAWALS_MESSAGE =
  "Hors-ligne — dernières données connues, susceptibles d'être obsolètes. Impossible de valider un retrait avant reconnexion.";

export const SERVER_UNREACHABLE_AGENT_MESSAGE =
  'Serveur injoignable — vos envois sont gardés sur le téléphone';
export const SERVER_UNREACHABLE_CASHIER_MESSAGE =
  'Serveur injoignable — dernières données connues. Impossible de valider un retrait.';

/**
 * A light amber strip shown while the device has no network link (`message`), or while a link is up
 * and the server does not answer (`unreachableMessage`, when the screen gives one).
 */
export function OfflineBanner({
  message,
  unreachableMessage,
}: {
  message: string;
  unreachableMessage?: string;
}) {
  const online = useStateOf(useService(onlineStatusProvider));
  const reachable = useStateOf(useService(serverReachabilityProvider));
  if (!online) return <NoticeStrip icon="cloud-off-outline" message={message} testID="offline-banner" />;
  if (!reachable && unreachableMessage) {
    return <NoticeStrip icon="server-off" message={unreachableMessage} testID="server-unreachable-banner" />;
  }
  return null;
}

/** The light amber strip of a passing condition that limits what the app can do. */
export function NoticeStrip({ icon, message, testID }: { icon: GlyphName; message: string; testID: string }) {
  return (
    <View style={styles.banner} role="alert" aria-live="polite" testID={testID}>
      <Glyph name={icon} size={20} color={AppColors.pending} />
      <Text style={styles.text}>{message}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: AppSpace.s10,
    paddingHorizontal: AppSpace.s14,
    paddingVertical: AppSpace.s10,
    backgroundColor: AppColors.pendingSurface,
    width: '100%',
  },
  text: { flex: 1, color: AppColors.pendingText, fontSize: AppType.footnote },
});
