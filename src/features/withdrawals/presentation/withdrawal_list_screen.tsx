import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation } from '@react-navigation/native';
import type { QueryKey } from '@tanstack/react-query';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
  type ListRenderItem,
} from 'react-native';
import { IconButton } from 'react-native-paper';

import { onlineStatusProvider } from '@/core/connectivity/connectivity_providers';
import { useContainer, useService, useStateOf } from '@/core/di/container_context';
import type { ProviderContainer } from '@/core/di/provider_container';
import { phoneDialerProvider } from '@/core/printing/printing_providers';
import { DIALER_FAILED_MESSAGE } from '@/core/printing/phone_dialer';
import { AppColors } from '@/core/theme/app_colors';
import { AppShape } from '@/core/theme/app_shape';
import { AppType } from '@/core/theme/app_type';
import { appTextScale } from '@/core/theme/text_scale';
import { ListFilterHeader, useListFilters } from '@/core/widgets/list_filters';
import { useTabShown, useTabShownRef } from '@/core/navigation/tab_shown';
import { ListBody, type ListLoad, type ListPaging } from '@/core/widgets/list_states';
import {
  OFFLINE_WITHDRAWALS_MESSAGE,
  SERVER_UNREACHABLE_CASHIER_MESSAGE,
  OfflineBanner,
} from '@/core/widgets/offline_banner';
import { showSnackbar } from '@/core/widgets/snackbar_host';
import { useMountedRef } from '@/core/widgets/use_mounted';
import { Tooltip } from '@/core/widgets/tooltip';
import { type Transfer, transferStatusColor, TransferStatusTextColors } from '@/features/transfers';
import { Text } from '@/core/widgets/scaled_text';
import { isUnfiltered } from '@/features/withdrawals/data/withdrawal_records';
import { useWithdrawalCounts, useWithdrawalsList } from '@/features/withdrawals/data/withdrawals_hooks';
import { withdrawalsListKeyOf } from '@/features/withdrawals/data/withdrawals_providers';
import {
  CARD_GAP,
  CARD_LINE_HEIGHTS,
  withdrawalCardHeight,
  withdrawalCardLayout,
  withdrawalCardStarts,
  withdrawalCardView,
  type CardAction,
  type WithdrawalCardLayout,
} from './withdrawal_card_view';
import { chipCounts } from './withdrawal_counts_view';
import { currentFilters, DEFAULT_WITHDRAWAL_STATUS, emptyListText } from './withdrawal_list_filters';
import {
  showWithdrawalQuickPaySheet,
  useQuickPaySheetHost,
  type QuickPaySheetContext,
} from './withdrawal_quick_pay_sheet';
import { AppSpace } from '@/core/theme/app_space';

/**
 * Fifteen seconds. Ticks go on while the tab is hidden, but then they cause no request.
 */
export const WITHDRAWAL_REFRESH_MS = 15_000;

/** The cashier's working list: search, status and period filters, call and pay on each pending withdrawal. */
export function WithdrawalListScreen() {
  const container = useContainer();
  const mounted = useMountedRef();
  const online = useStateOf(useService(onlineStatusProvider));
  const listFilters = useListFilters(DEFAULT_WITHDRAWAL_STATUS);
  const { searchText } = listFilters.search;
  const [pulling, setPulling] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const quickPay = useQuickPaySheetHost();

  // Computed on every render, so that after midnight the next render asks for the new day.
  const filters = currentFilters(searchText, listFilters.status, listFilters.preset.toRange());
  const shown = useTabShown();
  const { list, paging } = useWithdrawalsList(filters.list, shown);
  const counts = useWithdrawalCounts(filters.counts, isUnfiltered(filters.list), shown);

  // The timer and the pull read the filters of the moment they fire.
  const listKey = withdrawalsListKeyOf(filters.list);
  const listKeyRef = useRef<QueryKey>(listKey);
  useEffect(() => {
    listKeyRef.current = listKey;
  });
  const shownAtTick = useTabShownRef();
  const refresh = () => _refreshList(container, mounted, listKeyRef, true);

  useEffect(() => {
    const timer = setInterval(
      () => void _refreshList(container, mounted, listKeyRef, shownAtTick.current),
      WITHDRAWAL_REFRESH_MS,
    );
    return () => clearInterval(timer);
  }, [container, mounted, shownAtTick]);

  // The pull and the button each show their own refresh as under way until its answer is in.
  const refreshShowing = async (showBusy: (busy: boolean) => void) => {
    showBusy(true);
    try {
      await refresh();
    } finally {
      if (mounted.current) showBusy(false);
    }
  };

  return (
    <View style={styles.screen} testID="withdrawal-list-screen">
      <OfflineBanner
        message={OFFLINE_WITHDRAWALS_MESSAGE}
        unreachableMessage={SERVER_UNREACHABLE_CASHIER_MESSAGE}
      />
      <ListFilterHeader
        filters={listFilters}
        counts={chipCounts(counts.server.data, counts.stored.data, counts.fromStore)}
        {..._filterHeader}
      >
        <Tooltip title="Actualiser">
          <IconButton
            mode="contained-tonal"
            icon="refresh"
            size={22}
            style={styles.squareButton}
            onPress={() => void refreshShowing(setRefreshing)}
            accessibilityLabel="Actualiser"
            aria-busy={refreshing}
            testID="withdrawal-refresh"
          />
        </Tooltip>
      </ListFilterHeader>
      <_ListArea
        list={list}
        paging={paging}
        searchText={searchText}
        online={online}
        pulling={pulling}
        onPull={() => void refreshShowing(setPulling)}
        quickPay={quickPay.context}
      />
      {quickPay.sheet}
    </View>
  );
}

/**
 * Fetches the shown entry's first page again and waits for the answer; a fetch already running is
 * restarted. While the tab is hidden the entry is only marked stale, and reloads when shown.
 */
async function _refreshList(
  container: ProviderContainer,
  mounted: { readonly current: boolean },
  listKey: { readonly current: QueryKey },
  shown: boolean,
): Promise<void> {
  // Checked at the start because the call can come from a handler that outlives the screen; it
  // then leaves the cache untouched.
  if (!mounted.current) return;
  // The key is read from the ref only here, so the entry refreshed is the one on screen now, not
  // the one shown when the caller's closure was made.
  await container.invalidate(listKey.current, { refetch: shown });
}

/**
 * Built once outside the component, so the nested `testIDs` object keeps one identity over all
 * renders of the header.
 */
const _filterHeader = {
  inset: 12,
  top: 10,
  testIDs: {
    search: 'withdrawal-search',
    searchClear: 'search-clear',
    periodToggle: 'withdrawal-period-toggle',
    statusChipPrefix: 'status-chip-',
    periodChips: 'withdrawal-period-chips',
  },
};

const _ListArea = function WithdrawalListArea({
  list,
  paging,
  searchText,
  online,
  pulling,
  onPull,
  quickPay,
}: {
  list: ListLoad<Transfer>;
  paging: ListPaging;
  searchText: string;
  online: boolean;
  pulling: boolean;
  onPull: () => void;
  quickPay: QuickPaySheetContext;
}) {
  const navigation = useNavigation();
  const openDetail = useCallback(
    (id: number) => navigation.navigate('WithdrawalDetail', { withdrawalId: id }),
    [navigation],
  );
  const pay = useCallback(
    (withdrawal: Transfer) => void showWithdrawalQuickPaySheet(quickPay, withdrawal),
    [quickPay],
  );
  // Each card's height follows from its record, so the list places any row without measuring those
  // before it: reaching the end of thousands of rows is one jump.
  const { width, fontScale } = useWindowDimensions();
  const layout = useMemo(() => withdrawalCardLayout(width, fontScale * appTextScale), [width, fontScale]);
  const startsOf = useMemo(() => _cardStartsOf(layout), [layout]);
  const renderItem = useCallback<ListRenderItem<Transfer>>(
    ({ item }) => (
      <_WithdrawalCard withdrawal={item} online={online} layout={layout} onOpen={openDetail} onPay={pay} />
    ),
    [online, layout, openDetail, pay],
  );
  const itemLayout = useCallback(
    (data: ArrayLike<Transfer> | null | undefined, index: number) => {
      if (!data) return { length: layout.rowHeight, offset: layout.rowHeight * index, index };
      const offsets = startsOf(data);
      return { length: offsets[index + 1] - offsets[index], offset: offsets[index], index };
    },
    [layout, startsOf],
  );

  return (
    <ListBody
      list={list}
      emptyText={emptyListText(searchText)}
      refreshing={pulling}
      onRefresh={onPull}
      paging={paging}
      renderItem={renderItem}
      getItemLayout={itemLayout}
      extraData={online}
      contentContainerStyle={styles.listContent}
      // A day's list can hold thousands: only the first screenful is built up front.
      initialNumToRender={8}
      maxToRenderPerBatch={8}
      testID="withdrawal-list"
    />
  );
};

/** Where each card of a list starts, worked out once per array (a new page is a new array). */
function _cardStartsOf(layout: WithdrawalCardLayout): (data: ArrayLike<Transfer>) => number[] {
  const known = new WeakMap<ArrayLike<Transfer>, number[]>();
  return (data) => {
    let starts = known.get(data);
    if (!starts) {
      starts = withdrawalCardStarts(layout, data);
      known.set(data, starts);
    }
    return starts;
  };
}

const _WithdrawalCard = memo(function WithdrawalCard({
  withdrawal,
  online,
  layout,
  onOpen,
  onPay,
}: {
  withdrawal: Transfer;
  online: boolean;
  layout: WithdrawalCardLayout;
  onOpen: (id: number) => void;
  onPay: (withdrawal: Transfer) => void;
}) {
  const container = useContainer();
  const mounted = useMountedRef();
  const view = withdrawalCardView(withdrawal, online);
  // On a narrow screen or with large text the buttons go under the details, which keep the width.
  const { stacked } = layout;
  const cardHeight = withdrawalCardHeight(layout, withdrawal);
  const statusColor = transferStatusColor(view.status.tone);

  const call = async () => {
    if (!view.phone) return;
    const opened = await container.read(phoneDialerProvider).call(view.phone);
    if (!opened && mounted.current) showSnackbar(DIALER_FAILED_MESSAGE);
  };

  const run = (action: CardAction): (() => void) | undefined => {
    if (!action.enabled) return undefined;
    switch (action.kind) {
      case 'call':
        return () => void call();
      case 'pay':
        return () => onPay(withdrawal);
      case 'view':
        return () => onOpen(withdrawal.id);
    }
  };

  // The whole text of the card, read out at once: the lines cut with an ellipsis are whole here.
  const spoken = [
    view.name,
    view.phone,
    view.reference,
    view.dateText,
    view.status.label,
    view.amountText,
    view.fromText,
  ]
    .filter(Boolean)
    .join(', ');

  return (
    <View
      style={[styles.card, stacked && styles.cardStacked, { height: cardHeight }]}
      testID={`withdrawal-card-${withdrawal.id}`}
    >
      {/* The buttons are siblings of the pressable part, never inside it. */}
      <Pressable
        onPress={() => onOpen(withdrawal.id)}
        style={({ pressed }) => [
          styles.cardBody,
          stacked && styles.cardBodyStacked,
          pressed && styles.cardPressed,
        ]}
        role="button"
        aria-label={spoken}
        testID={`withdrawal-open-${withdrawal.id}`}
      >
        <View style={[styles.stripe, view.showStripe && styles.stripePending]} />
        <View
          style={[styles.avatar, { backgroundColor: view.tint.background }]}
          testID={`avatar-${view.tint.name}`}
        >
          <MaterialCommunityIcons aria-hidden name="account" size={21} color={view.tint.foreground} />
        </View>
        <View style={styles.main}>
          <Text style={styles.name} numberOfLines={1}>
            {view.name}
          </Text>
          {view.phone && (
            <View style={styles.phoneRow}>
              <MaterialCommunityIcons
                aria-hidden
                name="phone"
                size={12}
                color={AppColors.textMuted}
                style={styles.phoneIcon}
              />
              {/* Shown whole, on more lines when long: the cashier dials or reads out this number. */}
              <Text style={styles.phone}>{view.phone}</Text>
            </View>
          )}
          <Text style={styles.small} numberOfLines={1}>
            {view.reference}
          </Text>
          <Text style={styles.small} numberOfLines={1}>
            {view.dateText}
          </Text>
        </View>
        <View style={styles.amountColumn}>
          <View style={[styles.pill, { backgroundColor: `${statusColor}1F` }]}>
            <Text
              style={[styles.pillText, { color: TransferStatusTextColors[view.status.tone] }]}
              numberOfLines={1}
            >
              {view.status.label}
            </Text>
          </View>
          <Text style={styles.amount} numberOfLines={1} adjustsFontSizeToFit>
            {view.amountText}
          </Text>
          <Text style={[styles.small, styles.shortLine]} numberOfLines={1}>
            {view.fromText}
          </Text>
        </View>
      </Pressable>
      <View style={stacked ? styles.actionsRow : styles.actions}>
        {view.actions.map((action) => (
          <_ActionButton
            key={action.kind}
            label={action.label}
            icon={action.icon}
            color={_actionColor(action)}
            contentColor={action.kind === 'view' ? AppColors.onBrandSoft : undefined}
            tooltip={action.tooltip}
            onPress={run(action)}
            stretch={stacked}
            testID={`withdrawal-${action.kind}-${withdrawal.id}`}
          />
        ))}
      </View>
    </View>
  );
});

/**
 * Only a disabled payment turns grey. A disabled call or view keeps its colour and is marked
 * through its accessibility state alone.
 */
function _actionColor(action: CardAction): string {
  switch (action.kind) {
    case 'call':
      return AppColors.paidStrong;
    case 'pay':
      return action.enabled ? AppColors.brandStrong : AppColors.disabled;
    case 'view':
      return AppColors.brandSoft;
  }
}

/**
 * The web build's Pressable writes its own aria-disabled from `disabled` alone; this older prop
 * still reaches the page, so a greyed button is announced as disabled there too.
 */
function _webDisabled(disabled: boolean): object {
  // On other platforms the empty object adds no prop when spread.
  return Platform.OS === 'web' ? { accessibilityDisabled: disabled } : {};
}

/** A compact button filling the action column; without an action it is disabled but keeps its colours. */
function _ActionButton({
  label,
  icon,
  color,
  contentColor = AppColors.onBrand,
  tooltip,
  onPress,
  stretch = false,
  testID,
}: {
  label: string;
  icon: string;
  color: string;
  contentColor?: string;
  /**
   * When set, it is shown on a long press and also added to the spoken label and hint, so a screen
   * reader gives the reason too. Null leaves all three out.
   */
  tooltip: string | null;
  /**
   * Left undefined for a disabled button; there is no separate flag.
   */
  onPress?: () => void;
  /** Shares a row with the other buttons instead of filling a column. */
  stretch?: boolean;
  testID: string;
}) {
  // Since the pressable still reacts to touch without an action, the pressed look is tied to
  // `onPress` as well; otherwise a disabled button would dim as if it had done something.
  const button = (
    <Pressable
      // Not `disabled`: a disabled pressable gets no long press, and the tooltip needs one.
      onPress={onPress}
      style={({ pressed }) => [
        styles.action,
        stretch && styles.actionStretched,
        { backgroundColor: color },
        pressed && onPress && styles.actionPressed,
      ]}
      role="button"
      aria-label={tooltip ? `${label} (${tooltip})` : label}
      aria-disabled={!onPress}
      accessibilityHint={tooltip ?? undefined}
      {..._webDisabled(!onPress)}
      testID={testID}
    >
      <MaterialCommunityIcons aria-hidden name={icon as never} size={15} color={contentColor} />
      <Text style={[styles.actionText, { color: contentColor }]} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
  // The wrapper is added only when there is text, as an empty bubble would otherwise open on a
  // long press.
  return tooltip ? <Tooltip title={tooltip}>{button}</Tooltip> : button;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.background },
  squareButton: { borderRadius: AppShape.large, margin: 0, width: 48, height: 48 },
  listContent: { paddingHorizontal: AppSpace.s12, paddingBottom: AppSpace.s24 },
  card: {
    marginBottom: CARD_GAP,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: AppColors.surface,
    borderRadius: AppShape.xlarge,
    borderWidth: 1,
    borderColor: AppColors.outline,
    overflow: 'hidden',
    paddingRight: AppSpace.s10,
    gap: AppSpace.s8,
  },
  cardBody: {
    flex: 1,
    minWidth: 0,
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: AppSpace.s10,
    gap: AppSpace.s8,
  },
  // Stacked, the buttons go under the body: its right column keeps the card's inner margin.
  cardBodyStacked: { paddingRight: AppSpace.s10 },
  cardPressed: { backgroundColor: AppColors.surfacePressed },
  stripe: { alignSelf: 'stretch', width: 4, marginVertical: -10, backgroundColor: 'transparent' },
  stripePending: { backgroundColor: AppColors.brand },
  avatar: {
    width: 36,
    height: 36,
    borderRadius: AppShape.avatarSmall,
    alignItems: 'center',
    justifyContent: 'center',
  },
  main: { flex: 1, minWidth: 0, gap: AppSpace.s2 },
  name: {
    fontSize: AppType.subhead,
    lineHeight: CARD_LINE_HEIGHTS.name,
    fontWeight: '700',
    color: AppColors.text,
  },
  phoneRow: { flexDirection: 'row', alignItems: 'flex-start', gap: AppSpace.s4 },
  // Level with the first line of a number that wraps.
  phoneIcon: { marginTop: AppSpace.s2 },
  // No narrower than its longest group of digits otherwise, and that group would run under the amount.
  phone: {
    fontSize: AppType.caption,
    lineHeight: CARD_LINE_HEIGHTS.phone,
    color: AppColors.text,
    flexShrink: 1,
    minWidth: 0,
  },
  small: { fontSize: AppType.tiny, lineHeight: CARD_LINE_HEIGHTS.small, color: AppColors.textMuted },
  // The amount is never cut: the column takes its width, up to half the card.
  amountColumn: { alignItems: 'flex-end', gap: AppSpace.s3, flexShrink: 0, maxWidth: '50%' },
  // A line that widens nothing: it takes the column's width and shortens with an ellipsis in it.
  shortLine: { width: 0, minWidth: '100%', textAlign: 'right' },
  pill: { borderRadius: AppShape.medium, paddingHorizontal: AppSpace.s8, paddingVertical: AppSpace.s2 },
  pillText: { fontSize: AppType.tiny, fontWeight: '700' },
  amount: { fontSize: AppType.body, fontWeight: '700', color: AppColors.text },
  actions: { width: 80, gap: AppSpace.s6, paddingVertical: AppSpace.s8 },
  cardStacked: { flexDirection: 'column', alignItems: 'stretch', paddingRight: 0, gap: 0 },
  actionsRow: {
    flexDirection: 'row',
    gap: AppSpace.s8,
    paddingHorizontal: AppSpace.s10,
    paddingBottom: AppSpace.s10,
  },
  action: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: AppSpace.s4,
    minHeight: 48,
    borderRadius: AppShape.small,
    paddingHorizontal: AppSpace.s4,
  },
  actionPressed: { opacity: 0.85 },
  actionStretched: { flex: 1 },
  actionText: { fontSize: AppType.caption, fontWeight: '700' },
});
