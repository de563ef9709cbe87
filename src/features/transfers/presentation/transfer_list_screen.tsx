/*
 * Draws the searchable transfer history with its filter header and its paged list of cards. The
 * filter state is turned into one record for the list and one for the counts, and each record
 * selects its own query, so changing a filter moves the screen to other cached data. ListArea
 * receives the load and draws its rows, and a tapped card opens the receipt. Rows have a fixed
 * height shared by the styles and the layout function, and the two must change together.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation } from '@react-navigation/native';
import { useQuery } from '@tanstack/react-query';
import { memo, useCallback } from 'react';
import { Pressable, StyleSheet, View, type ListRenderItem } from 'react-native';

import { useContainer, useService, useStateOf } from '@/core/di/container_context';
import { AppColors } from '@/core/theme/app_colors';
import { ListFilterHeader, useListFilters } from '@/core/widgets/list_filters';
import { useTabShown } from '@/core/navigation/tab_shown';
import { ListBody, usePagedList, type ListLoad, type ListPaging } from '@/core/widgets/list_states';
import { Text } from '@/core/widgets/scaled_text';
import { authControllerProvider, signedInUser } from '@/features/auth';
import { transferCountsProvider, transfersListProvider } from '@/features/transfers/data/transfers_providers';
import type { Transfer } from '@/features/transfers/domain/transfer';
import { transferStatusColor, TransferStatusTextColors } from '@/features/transfers/domain/transfer_status';
import {
  DEFAULT_TRANSFER_STATUS,
  emptyTransfersText,
  transferCardView,
  transferListFilters,
} from './transfer_list_view';

// Every card is one line of name over one line of details, so rows have one height and the list
// can place any of them without measuring the ones before.
const _CARD_HEIGHT = 72;
/**
 * Drawn as the bottom margin of each card, so the last card has it as well.
 */
const _GAP = 8;
/**
 * The distance from the top of one row to the top of the next: 72 + 8 = 80.
 */
const _ROW = _CARD_HEIGHT + _GAP;

/** The "Historique" tab: every transfer the server returns for the user, searchable and filtered. */
export function TransferListScreen() {
  const container = useContainer();
  // Without a signed-in user this is false, and the cards then show the outgoing side.
  const isCashier = signedInUser(useStateOf(useService(authControllerProvider)))?.isCaissier ?? false;
  const listFilters = useListFilters(DEFAULT_TRANSFER_STATUS);
  const { searchText } = listFilters.search;

  // Computed on every render, so that after midnight the next render asks for the new day.
  const filters = transferListFilters(searchText, listFilters.status, listFilters.preset.toRange());
  // While the tab is not shown, the counts query is disabled and does not fetch by itself; the
  // paged list is given the same flag.
  const shown = useTabShown();
  // Kept in a variable because the pull below must invalidate the very key the list is reading.
  const listOptions = transfersListProvider(container, filters.list);
  const { list, paging } = usePagedList(listOptions, shown);
  const counts = useQuery({ ...transferCountsProvider(container, filters.counts), enabled: shown });

  // The pull closes at once; the first page is replaced when the new answer arrives.
  const onPull = () => {
    // Only the key of the current filters is invalidated, so the counts are not asked for again.
    // The promise is dropped on purpose: nothing here waits for the answer.
    void container.invalidate(listOptions.queryKey);
  };

  return (
    <View style={styles.screen} testID="transfer-list-screen">
      <ListFilterHeader filters={listFilters} counts={counts.data} {..._filterHeader} />
      <ListArea list={list} paging={paging} searchText={searchText} isCashier={isCashier} onPull={onPull} />
    </View>
  );
}

/**
 * Kept outside the component, so the header gets the same testIDs object on every render. The chip
 * prefix is completed with a status code, as in "transfer-status-chip-PENDING".
 */
const _filterHeader = {
  inset: 16,
  top: 12,
  testIDs: {
    search: 'transfer-search',
    searchClear: 'transfer-search-clear',
    periodToggle: 'transfer-period-toggle',
    statusChipPrefix: 'transfer-status-chip-',
    periodChips: 'transfer-period-chips',
  },
};

function ListArea({
  list,
  paging,
  searchText,
  isCashier,
  onPull,
}: {
  list: ListLoad<Transfer>;
  paging: ListPaging;
  searchText: string;
  isCashier: boolean;
  onPull: () => void;
}) {
  const navigation = useNavigation();
  // Route parameters should be plain serializable data, so the receipt is given a copy of the
  // transfer's JSON fields and not the Transfer instance.
  const openReceipt = useCallback(
    (transfer: Transfer) => navigation.navigate('TransferReceipt', { transfer: { ...transfer.toJson() } }),
    [navigation],
  );
  // Keeps its identity until the role or the navigation object changes, so that a new render of
  // the screen does not by itself redraw the visible cards.
  const renderItem = useCallback<ListRenderItem<Transfer>>(
    ({ item }) => <_TransferCard transfer={item} isCashier={isCashier} onOpen={openReceipt} />,
    [isCashier, openReceipt],
  );

  return (
    <ListBody
      list={list}
      emptyText={emptyTransfersText(searchText)}
      refreshing={false}
      onRefresh={onPull}
      paging={paging}
      renderItem={renderItem}
      getItemLayout={_itemLayout}
      contentContainerStyle={styles.listContent}
      initialNumToRender={10}
      maxToRenderPerBatch={10}
      testID="transfer-list"
    />
  );
}

/**
 * Row 10 starts at 10 × 80 = 800. This holds because the list content has no top padding; adding
 * some, or a list header, would require shifting every offset.
 */
const _itemLayout = (_data: ArrayLike<Transfer> | null | undefined, index: number) => ({
  length: _ROW,
  offset: _ROW * index,
  index,
});

/**
 * Skips rendering while its three props are the same by identity, which is why onOpen takes the
 * transfer as an argument: one stable callback serves all the cards.
 */
const _TransferCard = memo(function TransferCard({
  transfer,
  isCashier,
  onOpen,
}: {
  transfer: Transfer;
  isCashier: boolean;
  onOpen: (transfer: Transfer) => void;
}) {
  const view = transferCardView(transfer, isCashier);
  // Must be a six-digit hex colour, since the avatar appends the alpha digits 1F to it, about 12 %
  // opacity. The status label takes its colour from a separate table for the same tone.
  const statusColor = transferStatusColor(view.status.tone);
  return (
    <Pressable
      onPress={() => onOpen(transfer)}
      style={({ pressed }) => [styles.card, pressed && styles.cardPressed]}
      role="button"
      // The whole text, also the parts an ellipsis cuts on screen; the receipt shows them too.
      aria-label={`${view.name}, ${view.subtitle}, ${view.amountText}, ${view.status.label}`}
      testID={`transfer-card-${transfer.id}`}
    >
      <View style={[styles.avatar, { backgroundColor: `${statusColor}1F` }]}>
        <MaterialCommunityIcons aria-hidden name={view.icon} size={22} color={statusColor} />
      </View>
      <View style={styles.main}>
        <Text style={styles.name} numberOfLines={1} maxFontSizeMultiplier={1.3}>
          {view.name}
        </Text>
        <Text style={styles.small} numberOfLines={1} maxFontSizeMultiplier={1.3}>
          {view.subtitle}
        </Text>
      </View>
      <View style={styles.amountColumn}>
        <Text style={styles.amount} numberOfLines={1} maxFontSizeMultiplier={1.3}>
          {view.amountText}
        </Text>
        <Text
          style={[styles.statusText, { color: TransferStatusTextColors[view.status.tone] }]}
          numberOfLines={1}
          maxFontSizeMultiplier={1.3}
        >
          {view.status.label}
        </Text>
      </View>
    </Pressable>
  );
});

/**
 * The card's height and margin must remain the constants used by _itemLayout. The text lines are
 * limited to one line and a 1.3 font scale so that they fit this fixed height.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.background },
  listContent: { paddingHorizontal: 16, paddingBottom: 24 },
  card: {
    height: _CARD_HEIGHT,
    marginBottom: _GAP,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 12,
    borderRadius: 12,
    backgroundColor: AppColors.surface,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: AppColors.outline,
  },
  cardPressed: { opacity: 0.7 },
  avatar: { width: 42, height: 42, borderRadius: 21, alignItems: 'center', justifyContent: 'center' },
  main: { flex: 1, gap: 3 },
  name: { fontSize: 15, fontWeight: '700', color: AppColors.text },
  small: { fontSize: 12, color: AppColors.textMuted },
  amountColumn: { alignItems: 'flex-end', gap: 3, maxWidth: '42%' },
  amount: { fontSize: 14, fontWeight: '700', color: AppColors.text },
  statusText: { fontSize: 12, fontWeight: '600' },
});
