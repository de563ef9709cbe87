import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { AppColors } from '@/core/theme/app_colors';
import { AppShape } from '@/core/theme/app_shape';
import { AppType } from '@/core/theme/app_type';
import { Text } from './scaled_text';
import { AppSpace } from '@/core/theme/app_space';

/**
 * A row of choice chips, announced as tabs with the chosen one selected. The row never shrinks below
 * its chips' height, however long the list under it grows.
 */
export function ChoiceChipRow({
  label,
  children,
  style,
}: {
  /** What the chips choose, e.g. "Statut". */
  label: string;
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <View role="tablist" aria-label={label} style={[styles.row, style]}>
      {children}
    </View>
  );
}

/** One chip: a 48-high target, white with a light border, or `selectedStyle` when chosen. */
export function ChoiceChip({
  label,
  selected,
  onPress,
  compact = false,
  selectedTone = 'brand',
  testID,
}: {
  label: string;
  selected: boolean;
  onPress: () => void;
  /** The period chips: grey at rest, light blue when chosen. */
  compact?: boolean;
  selectedTone?: 'brand' | 'soft';
  testID?: string;
}) {
  const tone = selected ? (selectedTone === 'brand' ? styles.brand : styles.soft) : null;
  return (
    <Pressable
      role="tab"
      aria-selected={selected}
      accessibilityState={{ selected }}
      onPress={onPress}
      style={({ pressed }) => [
        styles.target,
        compact ? styles.chipCompact : styles.chip,
        tone,
        pressed && styles.pressed,
      ]}
      testID={testID}
    >
      <Text
        style={[
          styles.text,
          selected && selectedTone === 'brand' && styles.textBrand,
          selected && selectedTone === 'soft' && styles.textSoft,
        ]}
      >
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: AppSpace.s8, flexShrink: 0 },
  target: {
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: AppSpace.s14,
    borderRadius: AppShape.medium,
    borderWidth: 1,
    flexShrink: 0,
  },
  chip: { backgroundColor: AppColors.surface, borderColor: AppColors.outline },
  chipCompact: { backgroundColor: AppColors.greySurface, borderColor: AppColors.greySurface },
  brand: { backgroundColor: AppColors.brandStrong, borderColor: AppColors.brandStrong },
  soft: { backgroundColor: AppColors.brandSoft, borderColor: AppColors.brandSoft },
  pressed: { opacity: 0.85 },
  text: { fontSize: AppType.body, color: AppColors.text },
  textBrand: { color: AppColors.onBrand, fontWeight: '600' },
  textSoft: { color: AppColors.onBrandSoft, fontWeight: '600' },
});
