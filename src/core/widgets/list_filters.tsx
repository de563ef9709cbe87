import { useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { PeriodChipsRow, PeriodFilterToggleButton } from '@/core/filters/period_selector';
import { PeriodPreset } from '@/core/filters/period_preset';
import { ListSearchField, useDelayedSearch } from './list_search';
import type { ChipCounts } from './status_chips';
import { StatusChipsRow } from './status_chips_row';
import { AppSpace } from '@/core/theme/app_space';

/** What a list screen filters by: the search box, the status chip, and the period with its toggle. */
export function useListFilters(defaultStatus: string) {
  const search = useDelayedSearch();
  const [status, setStatus] = useState(defaultStatus);
  const [preset, setPreset] = useState<PeriodPreset>(PeriodPreset.all);
  const [periodShown, setPeriodShown] = useState(false);
  return {
    search,
    status,
    setStatus,
    preset,
    setPreset,
    periodShown,
    togglePeriod: () => setPeriodShown((shown) => !shown),
  };
}

export type ListFilters = ReturnType<typeof useListFilters>;

/** The test ids of a list's filter header, one set per list. */
export interface ListFilterTestIDs {
  readonly search: string;
  readonly searchClear: string;
  readonly periodToggle: string;
  readonly statusChipPrefix: string;
  readonly periodChips: string;
}

/**
 * The filters above a list: the search box and the period toggle on one bar (with the list's own
 * buttons between them), the status chips, then the period chips while the toggle is on.
 */
export function ListFilterHeader({
  filters,
  counts,
  inset,
  top,
  testIDs,
  children,
}: {
  filters: ListFilters;
  counts: ChipCounts | undefined;
  /** The side padding of the bar and both chip rows. */
  inset: number;
  /** The padding above the bar. */
  top: number;
  testIDs: ListFilterTestIDs;
  children?: ReactNode;
}) {
  return (
    <>
      <View style={[styles.bar, { paddingHorizontal: inset, paddingTop: top }]}>
        <ListSearchField search={filters.search} testID={testIDs.search} clearTestID={testIDs.searchClear} />
        {children}
        <PeriodFilterToggleButton
          open={filters.periodShown}
          active={filters.preset !== PeriodPreset.all}
          onPress={filters.togglePeriod}
          testID={testIDs.periodToggle}
        />
      </View>
      <StatusChipsRow
        counts={counts}
        status={filters.status}
        onSelect={filters.setStatus}
        horizontalPadding={inset}
        testIDPrefix={testIDs.statusChipPrefix}
      />
      <PeriodChipsRow
        visible={filters.periodShown}
        value={filters.preset}
        onChange={filters.setPreset}
        style={[styles.periodRow, { paddingHorizontal: inset }]}
        testID={testIDs.periodChips}
      />
    </>
  );
}

const styles = StyleSheet.create({
  // The search box keeps the room its hint needs; the buttons wrap under it when the row is short.
  bar: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: AppSpace.s8,
  },
  periodRow: { paddingBottom: AppSpace.s10 },
});
