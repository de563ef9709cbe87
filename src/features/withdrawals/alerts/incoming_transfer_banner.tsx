/*
 * Draws one alert card from a transfer summary: receiver and amount on the first line, then the
 * phone if there is one, the source city and the sender. It keeps no state and sets no timer; how
 * long it stays up is decided by whoever shows it.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, View } from 'react-native';

import type { IncomingTransferSummary } from '@/features/withdrawals/data/withdrawal_records';
import { Money } from '@/core/formatting/money';
import { AppColors } from '@/core/theme/app_colors';
import { AppShape } from '@/core/theme/app_shape';
import { AppType } from '@/core/theme/app_type';
import { Text } from '@/core/widgets/scaled_text';
import { AppSpace } from '@/core/theme/app_space';

/** The content of one incoming-transfer alert. */
export function IncomingTransferBanner({ summary }: { summary: IncomingTransferSummary }) {
  // Null and an empty string both drop the whole phone line, icon included. The ternary yields
  // null, so an empty string is never rendered directly inside a View, where React Native does not
  // accept text.
  const phone = summary.receiver_phone;
  // The amount is what the receiver gets, not what was sent. The city falls back with ||, so an
  // empty name shows "De : —" just as null does. Both icons are hidden from screen readers, which
  // leaves them the texts.
  return (
    <View style={styles.card}>
      <View style={styles.badge}>
        <MaterialCommunityIcons aria-hidden name="bell-ring" size={22} color={AppColors.newMoney} />
      </View>
      <View style={styles.body}>
        <View style={styles.firstLine}>
          <Text style={styles.receiver} numberOfLines={1} ellipsizeMode="tail">
            {summary.receiver_name}
          </Text>
          <Text style={styles.amount}>{Money.fcfa(summary.amount_to_receive)}</Text>
        </View>
        {phone ? (
          <View style={styles.phoneLine}>
            <MaterialCommunityIcons aria-hidden name="phone" size={13} color={AppColors.onDarkMuted} />
            <Text style={styles.phone}>{phone}</Text>
          </View>
        ) : null}
        {/* "De : " names the city, as on the withdrawal card; the sender has a line of their own. */}
        <Text style={styles.sender} numberOfLines={1} ellipsizeMode="tail">
          {`De : ${summary.source_city_name || '—'}`}
        </Text>
        <Text style={styles.sender} numberOfLines={1} ellipsizeMode="tail">
          {`Expéditeur : ${summary.sender_name}`}
        </Text>
      </View>
    </View>
  );
}

/**
 * In firstLine, receiver has flex: 1 and amount does not, so a long name is cut with an ellipsis
 * while the amount keeps its width. The shadow properties serve iOS, and elevation draws the
 * shadow on Android.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: AppSpace.s12,
    paddingHorizontal: AppSpace.s14,
    paddingVertical: AppSpace.s12,
    borderRadius: AppShape.card,
    backgroundColor: AppColors.darkCard,
    shadowColor: AppColors.shadow,
    shadowOpacity: 0.25,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 6 },
    elevation: 8,
  },
  badge: {
    width: 40,
    height: 40,
    borderRadius: AppShape.panel,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppColors.newMoneySurface,
  },
  body: { flex: 1, gap: AppSpace.s2 },
  firstLine: { flexDirection: 'row', alignItems: 'center', gap: AppSpace.s8 },
  receiver: { flex: 1, color: AppColors.onBrand, fontWeight: '700', fontSize: AppType.subhead },
  amount: { color: AppColors.onBrand, fontWeight: '800', fontSize: AppType.subhead },
  phoneLine: { flexDirection: 'row', alignItems: 'center', gap: AppSpace.s4 },
  phone: { color: AppColors.onDarkMuted, fontSize: AppType.footnote },
  sender: { color: AppColors.onDarkFaint, fontSize: AppType.caption },
});
