import { ScrollView, StyleSheet } from 'react-native';
import { ChoiceChip, ChoiceChipRow } from './choice_chip';
import { statusChips, type ChipCounts } from './status_chips';

/**
 * The status filter chips of both lists: the selected one white on the brand blue. They scroll
 * sideways when the screen is narrow and keep their height whatever the list under them holds.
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
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      style={styles.scroll}
      contentContainerStyle={[styles.chips, { paddingHorizontal: horizontalPadding }]}
    >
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
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  // A horizontal scroll in a column may be squeezed to nothing by a long list under it.
  scroll: { flexGrow: 0, flexShrink: 0 },
  chips: { paddingVertical: 8 },
  row: { flexWrap: 'nowrap' },
});
