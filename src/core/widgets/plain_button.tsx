import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { AppColors } from '@/core/theme/app_colors';
import { AppShape } from '@/core/theme/app_shape';
import { AppType } from '@/core/theme/app_type';
import { Glyph, type GlyphName } from './glyph';
import { Text } from './scaled_text';
import { Spinner } from './spinner';
import { AppSpace } from '@/core/theme/app_space';

/**
 * A button drawn with the platform's own parts, for the screens shown before sign-in (the component
 * library comes with the screens after it). `filled` paints `fill` behind the label; `text` is the
 * label alone. While `busy` the label gives way to a spinner and presses are ignored.
 */
export function PlainButton({
  children,
  onPress,
  mode = 'text',
  color = AppColors.brandStrong,
  fill,
  icon,
  busy = false,
  disabled = false,
  style,
  testID,
}: {
  children: ReactNode;
  onPress: () => void;
  mode?: 'text' | 'filled';
  color?: string;
  fill?: string;
  icon?: GlyphName;
  busy?: boolean;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const inactive = busy || disabled;
  const labelColor = disabled && !busy ? AppColors.disabled : color;
  return (
    <Pressable
      onPress={onPress}
      disabled={inactive}
      role="button"
      aria-disabled={inactive}
      aria-busy={busy}
      style={({ pressed }) => [
        styles.button,
        mode === 'filled' ? [styles.filled, { backgroundColor: fill }] : null,
        pressed && !inactive ? styles.pressed : null,
        style,
      ]}
      testID={testID}
    >
      <View style={styles.row}>
        {busy ? (
          <Spinner
            label={typeof children === 'string' ? children : 'En cours'}
            size={18}
            color={labelColor}
          />
        ) : icon ? (
          <Glyph name={icon} size={18} color={labelColor} />
        ) : null}
        <Text style={[styles.label, { color: labelColor }]}>{children}</Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: 48,
    minWidth: 48,
    paddingHorizontal: AppSpace.s12,
    borderRadius: AppShape.panel,
    alignItems: 'center',
    justifyContent: 'center',
  },
  filled: { minHeight: 50, paddingHorizontal: AppSpace.s24 },
  pressed: { opacity: 0.7 },
  // A narrow row may shrink the button: its label wraps instead of running under its neighbour.
  row: { flexDirection: 'row', alignItems: 'center', gap: AppSpace.s8, flexShrink: 1 },
  label: {
    flexShrink: 1,
    fontSize: AppType.body,
    lineHeight: 20,
    fontWeight: '600',
    letterSpacing: 0.1,
    textAlign: 'center',
  },
});
