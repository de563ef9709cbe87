import { StyleSheet, View } from 'react-native';
import { ChoiceChip, ChoiceChipRow } from './choice_chip';
import { statusChips, type ChipCounts } from './status_chips';
import { AppSpace } from '@/core/theme/app_space';

/**
 * The status filter chips of both lists: the selected one white on the brand blue. They go on a
 * second line when the screen is narrow or the text large, so that each chip is read whole, and
 * keep their height whatever the list under them holds.
 */
export function StatusChipsRow({
  counts,
  status,
  onSelect,
  horizontalPadding,
  testIDPrefix,
}: {
  counts: ChipCounts | undefined;
  status: string;
  onSelect: (status: string) => void;
  horizontalPadding: number;
  testIDPrefix: string;
}) {
  return (
    <View style={[styles.chips, { paddingHorizontal: horizontalPadding }]}>
      <ChoiceChipRow label="Statut" style={styles.row}>
        {statusChips(counts, status).map((chip) => (
          <ChoiceChip
            key={chip.status || 'ALL'}
            label={chip.label}
            selected={chip.selected}
            onPress={() => onSelect(chip.status)}
            testID={`${testIDPrefix}${chip.status || 'ALL'}`}
          />
        ))}
      </ChoiceChipRow>
    </View>
  );
}

const styles = StyleSheet.create({
  // A row in a column may be squeezed to nothing by a long list under it.
  chips: { flexGrow: 0, flexShrink: 0, paddingVertical: AppSpace.s8 },
  row: { flexWrap: 'wrap' },
});
