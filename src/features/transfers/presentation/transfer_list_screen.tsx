/*
 * Shows the transfer history as a filter header above a paged list of cards of one fixed height.
 * The screen holds the filter state, turns it into separate filters for the list and the counts on
 * each render, and hands the loaded rows to ListArea. The card height is worked out once per text
 * size and used both to draw a card and to place its row, so the line heights, gaps and font cap
 * here have to change together. A tap sends the transfer to the receipt route; a pull invalidates
 * the current list only.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation } from '@react-navigation/native';
import { memo, useCallback, useMemo } from 'react';
import { Pressable, StyleSheet, useWindowDimensions, View, type ListRenderItem } from 'react-native';

import { useContainer, useService, useStateOf } from '@/core/di/container_context';
import { AppColors } from '@/core/theme/app_colors';
import { AppShape } from '@/core/theme/app_shape';
import { AppType } from '@/core/theme/app_type';
import { appTextScale } from '@/core/theme/text_scale';
import { ListFilterHeader, useListFilters } from '@/core/widgets/list_filters';
import { useTabShown } from '@/core/navigation/tab_shown';
import { ListBody, type ListLoad, type ListPaging } from '@/core/widgets/list_states';
import { Text } from '@/core/widgets/scaled_text';
import { authControllerProvider, signedInUser } from '@/features/auth';
import { useTransferCounts, useTransfersList } from '@/features/transfers/data/transfers_hooks';
import { transfersListKeyOf } from '@/features/transfers/data/transfers_providers';
import type { Transfer } from '@/features/transfers/domain/transfer';
import { transferStatusColor, TransferStatusTextColors } from '@/features/transfers/domain/transfer_status';
import {
  DEFAULT_TRANSFER_STATUS,
  emptyTransfersText,
  transferCardView,
  transferListFilters,
} from './transfer_list_view';
import { AppSpace } from '@/core/theme/app_space';

// Every card is three lines (name and amount, reference and status, way and time), so rows have one
// height at a given text size and the list places any of them without measuring the ones before.
const _LINES = { name: 20, small: 16 } as const;
/**
 * Two gaps of 2 between three lines; they have to agree with the `gap` of styles.main.
 */
const _LINE_GAPS = 2 * 2;
/**
 * Room of 10 above and 10 below the texts. No style sets it as padding: the card has a fixed
 * height and centres its content.
 */
const _CARD_PADDING = 2 * 10;
const _GAP = 8;
/** The system's text size stops growing the cards' texts here. */
const _MAX_FONT_SCALE = 1.3;

/** A card's height, and a row's with the gap under it, when texts are `textScale` times their size. */
export function transferCardHeight(textScale: number): { card: number; row: number } {
  // Only the text lines scale; gaps and padding do not. At scale 1: 20 + 2 × 16 = 52, plus 4 and
  // 20 gives a card of 76 and a row of 84. At 1.3: 67.6 rounds up to 68, giving 92 and 100.
  // Rounding up keeps the last line from being cut.
  const card = Math.ceil((_LINES.name + 2 * _LINES.small) * textScale) + _LINE_GAPS + _CARD_PADDING;
  return { card, row: card + _GAP };
}

/** The "Historique" tab: every transfer the server returns for the user, searchable and filtered. */
export function TransferListScreen() {
  const container = useContainer();
  // With nobody signed in this is false, and the cards show the outgoing side.
  const isCashier = signedInUser(useStateOf(useService(authControllerProvider)))?.isCaissier ?? false;
  const listFilters = useListFilters(DEFAULT_TRANSFER_STATUS);
  const { searchText } = listFilters.search;

  // Computed on every render, so that after midnight the next render asks for the new day.
  const filters = transferListFilters(searchText, listFilters.status, listFilters.preset.toRange());
  const shown = useTabShown();
  // List and counts load under filters of their own, which is what lets a pull renew one without
  // the other.
  const { list, paging } = useTransfersList(filters.list, shown);
  const counts = useTransferCounts(filters.counts, shown);

  // The pull closes at once; the first page is replaced when the new answer arrives.
  const onPull = () => {
    // The key is built from the same filters the list hook was given, so the query on screen is
    // the one invalidated. The result is not awaited.
    void container.invalidate(transfersListKeyOf(filters.list));
  };

  return (
    <View style={styles.screen} testID="transfer-list-screen">
      <ListFilterHeader filters={listFilters} counts={counts.data} {..._filterHeader} />
      <ListArea list={list} paging={paging} searchText={searchText} isCashier={isCashier} onPull={onPull} />
    </View>
  );
}

/**
 * Kept outside the component, so the same objects are passed on every render. The chip prefix is
 * completed with the status, as in `transfer-status-chip-ALL`.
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
  // Route params should be plain data, so the transfer travels as its JSON form and not as a class
  // instance. The callback stays the same between renders, which the memoised cards rely on.
  const openReceipt = useCallback(
    (transfer: Transfer) => navigation.navigate('TransferReceipt', { transfer: { ...transfer.toJson() } }),
    [navigation],
  );
  const { fontScale } = useWindowDimensions();
  // The cap must equal the maxFontSizeMultiplier of the card's texts: at a system scale of 2 they
  // stop at 1.3, and a height taken from 2 would leave cards far too tall.
  const size = useMemo(
    () => transferCardHeight(Math.min(fontScale, _MAX_FONT_SCALE) * appTextScale),
    [fontScale],
  );
  // Changes only with the side shown, the size or the opener, so a render caused by typing does
  // not by itself redraw the rows.
  const renderItem = useCallback<ListRenderItem<Transfer>>(
    ({ item }) => (
      <_TransferCard transfer={item} isCashier={isCashier} height={size.card} onOpen={openReceipt} />
    ),
    [isCashier, size, openReceipt],
  );
  // Row 10 at scale 1 starts at 84 × 10 = 840. This holds only while all rows share one height and
  // nothing stands above the first: a list header or a top padding in listContent would shift
  // every offset.
  const itemLayout = useCallback(
    (_data: ArrayLike<Transfer> | null | undefined, index: number) => ({
      length: size.row,
      offset: size.row * index,
      index,
    }),
    [size],
  );

  // The search text serves only the empty message here; the rows arrive already filtered.
  return (
    <ListBody
      list={list}
      emptyText={emptyTransfersText(searchText)}
      refreshing={false}
      onRefresh={onPull}
      paging={paging}
      renderItem={renderItem}
      getItemLayout={itemLayout}
      contentContainerStyle={styles.listContent}
      initialNumToRender={10}
      maxToRenderPerBatch={10}
      testID="transfer-list"
    />
  );
}

/**
 * Memoised: a card is drawn again only when one of its four props changes, so the caller has to
 * keep `onOpen` and the transfer objects stable for this to help.
 */
const _TransferCard = memo(function TransferCard({
  transfer,
  isCashier,
  height,
  onOpen,
}: {
  /**
   * The height is given rather than measured, so that the card and the list's row offsets come
   * from one calculation.
   */
  transfer: Transfer;
  isCashier: boolean;
  height: number;
  onOpen: (transfer: Transfer) => void;
}) {
  const view = transferCardView(transfer, isCashier);
  // Tints the icon and, with the suffix 1F as its alpha (31/255, about 12 %), the disc behind it;
  // the suffix needs a colour in #RRGGBB form. The status label takes its colour from a separate
  // table.
  const statusColor = transferStatusColor(view.status.tone);
  return (
    <Pressable
      onPress={() => onOpen(transfer)}
      style={({ pressed }) => [styles.card, { height }, pressed && styles.cardPressed]}
      role="button"
      // The whole text, also a name or a city shortened on screen; the receipt shows them too.
      aria-label={`${view.name}, ${view.subtitle}, ${view.amountText}, ${view.status.label}`}
      testID={`transfer-card-${transfer.id}`}
    >
      <View style={[styles.avatar, { backgroundColor: `${statusColor}1F` }]}>
        <MaterialCommunityIcons aria-hidden name={view.icon} size={22} color={statusColor} />
      </View>
      {/* Names and cities shorten with an ellipsis; amounts, references, statuses and times never do. */}
      <View style={styles.main}>
        <View style={styles.line}>
          <Text
            style={[styles.name, styles.shortens]}
            numberOfLines={1}
            maxFontSizeMultiplier={_MAX_FONT_SCALE}
          >
            {view.name}
          </Text>
          <Text
            style={[styles.amount, styles.whole]}
            numberOfLines={1}
            maxFontSizeMultiplier={_MAX_FONT_SCALE}
          >
            {view.amountText}
          </Text>
        </View>
        <View style={styles.line}>
          <Text
            style={[styles.small, styles.whole]}
            numberOfLines={1}
            maxFontSizeMultiplier={_MAX_FONT_SCALE}
          >
            {view.reference}
          </Text>
          <Text
            style={[styles.statusText, styles.whole, { color: TransferStatusTextColors[view.status.tone] }]}
            numberOfLines={1}
            maxFontSizeMultiplier={_MAX_FONT_SCALE}
          >
            {view.status.label}
          </Text>
        </View>
        <View style={styles.way}>
          <Text
            style={[styles.small, styles.shortens]}
            numberOfLines={1}
            maxFontSizeMultiplier={_MAX_FONT_SCALE}
          >
            {view.route}
          </Text>
          <Text
            style={[styles.small, styles.whole]}
            numberOfLines={1}
            maxFontSizeMultiplier={_MAX_FONT_SCALE}
          >
            {`\u00a0· ${view.time}`}
          </Text>
        </View>
      </View>
    </Pressable>
  );
});

/**
 * Text line heights come from _LINES, as transferCardHeight assumes; a font style with another
 * line height would break the fixed rows. `shortens` may shrink below its content, while `whole`
 * may not, so in a narrow line the name or the way gives up its space first. The amount takes the
 * name's line height because both share the first line.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.background },
  listContent: { paddingHorizontal: AppSpace.s16, paddingBottom: AppSpace.s24 },
  card: {
    marginBottom: _GAP,
    flexDirection: 'row',
    alignItems: 'center',
    gap: AppSpace.s12,
    paddingHorizontal: AppSpace.s12,
    borderRadius: AppShape.large,
    backgroundColor: AppColors.surface,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: AppColors.outline,
  },
  cardPressed: { opacity: 0.7 },
  avatar: {
    width: 42,
    height: 42,
    borderRadius: AppShape.avatar,
    alignItems: 'center',
    justifyContent: 'center',
  },
  main: { flex: 1, minWidth: 0, gap: AppSpace.s2 },
  line: { flexDirection: 'row', alignItems: 'baseline', justifyContent: 'space-between', gap: AppSpace.s8 },
  way: { flexDirection: 'row', alignItems: 'baseline' },
  shortens: { flexShrink: 1, minWidth: 0 },
  whole: { flexShrink: 0 },
  name: { fontSize: AppType.subhead, lineHeight: _LINES.name, fontWeight: '700', color: AppColors.text },
  small: { fontSize: AppType.caption, lineHeight: _LINES.small, color: AppColors.textMuted },
  amount: { fontSize: AppType.body, lineHeight: _LINES.name, fontWeight: '700', color: AppColors.text },
  statusText: { fontSize: AppType.caption, lineHeight: _LINES.small, fontWeight: '600' },
});
