import { NavigationContext } from '@react-navigation/native';
import { useContext } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { Money } from '@/core/formatting/money';
import { AppColors } from '@/core/theme/app_colors';
import { AppShape } from '@/core/theme/app_shape';
import { AppType } from '@/core/theme/app_type';
import { appTextScale } from '@/core/theme/text_scale';
import { Text } from '@/core/widgets/scaled_text';
import { Spinner } from '@/core/widgets/spinner';
import { AppSpace } from '@/core/theme/app_space';

export const CASH_BALANCE_CAPTION = 'Solde de caisse — cette ville';

/** The state of the balance feed, as a query result gives it. */
export interface CashBalanceState {
  readonly status: 'pending' | 'success' | 'error';
  readonly data?: number;
}

const _valueHeight = 34;

/** What tapping the balance card does for a user allowed to see the cash: the "Caisse" page. */
export function useOpenCashRegister(canSeeCash: boolean): (() => void) | undefined {
  // Read from the context, which a home shown outside the navigator (in a widget test) does not have.
  const navigation = useContext(NavigationContext);
  return canSeeCash && navigation ? () => navigation.navigate('CashRegister') : undefined;
}

/** The city's cash balance; a failure shows a dash, never the error. `onPress` opens the register. */
export function CashBalanceCard({ state, onPress }: { state: CashBalanceState; onPress?: () => void }) {
  return (
    <Pressable
      style={styles.card}
      onPress={onPress}
      disabled={!onPress}
      accessibilityRole={onPress ? 'button' : undefined}
      accessibilityHint={onPress ? 'Ouvre la caisse' : undefined}
      testID="cash-balance-card"
    >
      <Text style={styles.caption}>{CASH_BALANCE_CAPTION}</Text>
      <View style={styles.valueRow}>
        {state.status === 'pending' ? (
          <Spinner label="Chargement du solde" size={20} color={AppColors.onBrand} />
        ) : (
          <Text style={[styles.value, state.status === 'success' && styles.amount]}>
            {state.status === 'success' ? Money.fcfa(state.data ?? 0) : '—'}
          </Text>
        )}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: AppColors.darkCard,
    borderRadius: AppShape.card,
    paddingHorizontal: AppSpace.s18,
    paddingVertical: AppSpace.s16,
    gap: AppSpace.s6,
  },
  caption: { color: AppColors.onDarkMuted, fontSize: AppType.caption },
  // As tall as one line of the value at the text's scale; a long amount wraps rather than being cut.
  valueRow: { minHeight: _valueHeight * appTextScale, justifyContent: 'center', alignItems: 'flex-start' },
  value: { color: AppColors.onBrand, fontSize: AppType.display, lineHeight: _valueHeight },
  amount: { fontWeight: '800' },
});
