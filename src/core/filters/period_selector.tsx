import { useEffect, useState } from 'react';
import { Animated, Platform, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { IconButton } from 'react-native-paper';

import { AppColors } from '@/core/theme/app_colors';
import { AppShape } from '@/core/theme/app_shape';
import { ChoiceChip, ChoiceChipRow } from '@/core/widgets/choice_chip';
import { Tooltip } from '@/core/widgets/tooltip';
import { PERIOD_PRESETS, type PeriodPreset } from './period_preset';

export const PERIOD_CHIPS_FADE_MS = 180;

export interface PeriodFilterToggleButtonProps {
  /** Whether the chip row is shown: filled calendar and "Masquer la période". */
  open: boolean;
  /** Whether a period other than "Tout" is selected: shows the dot, also while the row is hidden. */
  active: boolean;
  /** Shows or hides the row; never changes the preset. */
  onPress: () => void;
  testID?: string;
}

/** The small square tonal calendar button that sits beside a list's search box. */
export function PeriodFilterToggleButton({
  open,
  active,
  onPress,
  testID = 'period-toggle',
}: PeriodFilterToggleButtonProps) {
  const tooltip = open ? 'Masquer la période' : 'Filtrer par période';
  return (
    <View style={styles.toggle}>
      <Tooltip title={tooltip}>
        <IconButton
          mode="contained-tonal"
          icon={open ? 'calendar-month' : 'calendar-month-outline'}
          size={22}
          style={styles.toggleButton}
          onPress={onPress}
          accessibilityLabel={tooltip}
          aria-label={tooltip}
          aria-expanded={open}
          accessibilityState={{ expanded: open }}
          testID={testID}
        />
      </Tooltip>
      {active && <View style={styles.dot} pointerEvents="none" testID={`${testID}-dot`} />}
    </View>
  );
}

export interface PeriodChipsRowProps {
  /** Shown with a 180 ms cross-fade; takes no space once hidden. */
  visible: boolean;
  value: PeriodPreset;
  /** Called with a newly chosen preset; tapping the selected chip keeps it. */
  onChange: (preset: PeriodPreset) => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** One compact choice chip per period preset, wrapping when narrow. */
export function PeriodChipsRow({
  visible,
  value,
  onChange,
  style,
  testID = 'period-chips',
}: PeriodChipsRowProps) {
  const [opacity] = useState(() => new Animated.Value(visible ? 1 : 0));
  // Laid out while shown and while fading out; removed only once the fade-out has finished.
  const [rendered, setRendered] = useState(visible);
  if (visible && !rendered) setRendered(true);

  useEffect(() => {
    const animation = Animated.timing(opacity, {
      toValue: visible ? 1 : 0,
      duration: PERIOD_CHIPS_FADE_MS,
      useNativeDriver: Platform.OS !== 'web',
    });
    animation.start(({ finished }) => {
      if (finished && !visible) setRendered(false);
    });
    return () => animation.stop();
  }, [visible, opacity]);

  if (!rendered) return null;
  return (
    <Animated.View style={[{ opacity }, style]} pointerEvents={visible ? 'auto' : 'none'} testID={testID}>
      <ChoiceChipRow label="Période">
        {PERIOD_PRESETS.map((preset) => {
          const selected = preset === value;
          return (
            <ChoiceChip
              key={preset.key}
              compact
              selectedTone="soft"
              label={preset.label}
              selected={selected}
              onPress={() => {
                if (!selected) onChange(preset);
              }}
              testID={`${testID}-${preset.key}`}
            />
          );
        })}
      </ChoiceChipRow>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  toggle: { position: 'relative' },
  toggleButton: { borderRadius: AppShape.large, margin: 0, width: 48, height: 48 },
  dot: {
    position: 'absolute',
    top: 6,
    right: 6,
    width: 9,
    height: 9,
    borderRadius: AppShape.dot,
    backgroundColor: AppColors.brand,
    borderWidth: 1.5,
    borderColor: AppColors.surface,
  },
});
