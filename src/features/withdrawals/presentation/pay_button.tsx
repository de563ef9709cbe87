import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

import { AppColors } from '@/core/theme/app_colors';
import { AppShape } from '@/core/theme/app_shape';
import { AppType } from '@/core/theme/app_type';
import { spinnerIcon } from '@/core/widgets/progress_indicators';

export const PAYMENT_UNDER_WAY_LABEL = 'Paiement en cours…';

/**
 * The full-width filled pay button of the detail screen and the quick-pay sheet. While the payment
 * runs it keeps its blue with a white spinner, rather than Paper's grey disabled look.
 */
export function PayButton({
  label,
  underWay,
  onPress,
  testID,
}: {
  label: string;
  underWay: boolean;
  onPress: () => void;
  testID?: string;
}) {
  return (
    <Button
      mode="contained"
      icon={underWay ? spinnerIcon(PAYMENT_UNDER_WAY_LABEL, AppColors.onBrand) : 'check-circle'}
      disabled={underWay}
      onPress={onPress}
      style={styles.button}
      contentStyle={styles.content}
      labelStyle={styles.label}
      testID={testID}
    >
      {underWay ? PAYMENT_UNDER_WAY_LABEL : label}
    </Button>
  );
}

const styles = StyleSheet.create({
  button: { backgroundColor: AppColors.brandStrong, borderRadius: AppShape.large, alignSelf: 'stretch' },
  content: { height: 52 },
  label: { color: AppColors.onBrand, fontSize: AppType.bodyLarge, fontWeight: '700' },
});
