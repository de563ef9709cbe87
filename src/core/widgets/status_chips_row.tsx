import { ScrollView, StyleSheet } from 'react-native';
import { Chip } from 'react-native-paper';

import { AppColors } from '@/core/theme/app_colors';
import type { StatusCounts } from '@/core/json/status_counts';
import { statusChips } from './status_chips';

/** The status filter chips of both lists: the selected one white on the brand blue. */
export function StatusChipsRow({
  counts,
  status,
  onSelect,
  horizontalPadding,
  testIDPrefix,
}: {
  counts: StatusCounts | undefined;
  status: string;
  onSelect: (status: string) => void;
  horizontalPadding: number;
  testIDPrefix: string;
}) {
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      style={styles.scroll}
      contentContainerStyle={[styles.chips, { paddingHorizontal: horizontalPadding }]}
    >
      {statusChips(counts, status).map((chip) => (
        <Chip
          key={chip.status || 'ALL'}
          mode="outlined"
          selected={chip.selected}
          showSelectedCheck={false}
          onPress={() => onSelect(chip.status)}
          style={[styles.chip, chip.selected && styles.chipSelected]}
          textStyle={chip.selected ? styles.chipTextSelected : styles.chipText}
          accessibilityState={{ selected: chip.selected }}
          testID={`${testIDPrefix}${chip.status || 'ALL'}`}
        >
          {chip.label}
        </Chip>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  scroll: { flexGrow: 0 },
  chips: { gap: 8, paddingVertical: 10 },
  chip: { backgroundColor: AppColors.surface, borderColor: AppColors.outline },
  chipSelected: { backgroundColor: AppColors.brand, borderColor: AppColors.brand },
  chipText: { color: AppColors.text },
  chipTextSelected: { color: AppColors.onBrand, fontWeight: '600' },
});
