import { ActivityIndicator, type StyleProp, type ViewStyle } from 'react-native';

import { AppColors } from '@/core/theme/app_colors';

/**
 * A spinning circle. The platform's own indicator: the Android widget on a phone, a CSS animation in
 * the browser. Paper's runs an Animated loop that nothing stops when it is unmounted while spinning,
 * and every button that showed one would leave a loop running for the rest of the shift.
 */
export function Spinner({
  label,
  size = 20,
  color = AppColors.brand,
  style,
  testID,
}: {
  /** What the screen is waiting for, read out by assistive technology. */
  label: string;
  size?: number | 'small' | 'large';
  color?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  return (
    <ActivityIndicator size={size} color={color} style={style} aria-label={label} aria-busy testID={testID} />
  );
}
