/*
 * Draws one day's closing in a card above that day's movements, with arrows to change the day and
 * a pull to reload both. The chosen day drives everything: null means the server's today, and then
 * the closing has to settle before the movements are requested. CashRegisterScreen holds the day
 * and runs the queries, while _ClosingSection draws the closing and hands the wanted date back
 * through onDay. The same card and list props feed two layouts, one for a list with rows and one
 * for its loading, error and empty states. Wording, rounding and date arithmetic come from
 * cash_register_view.
 */
import { useNavigation } from '@react-navigation/native';
import type { UseQueryResult } from '@tanstack/react-query';
import { memo, useLayoutEffect, useState, type ReactNode } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View, type ListRenderItem } from 'react-native';
import { IconButton } from 'react-native-paper';

import { useContainer } from '@/core/di/container_context';
import { errorText } from '@/core/network/api_errors';
import { AppColors } from '@/core/theme/app_colors';
import { AppShape } from '@/core/theme/app_shape';
import { AppType } from '@/core/theme/app_type';
import { Spinner } from '@/core/widgets/spinner';
import { Text } from '@/core/widgets/scaled_text';
import { ListBody } from '@/core/widgets/list_states';
import { OfflineBanner } from '@/core/widgets/offline_banner';
import { useCashClosing, useCashMovements } from '../data/cash_hooks';
import { cashClosingKey, cashMovementsKey, type ClosingLoad } from '../data/cash_providers';
import type { CashClosing } from '../domain/cash_closing';
import type { CashMovement } from '../domain/cash_movement';
import {
  CASH_REGISTER_TITLE,
  CLOSING_TITLE,
  closingFigures,
  dayLabel,
  hoursSinceMidnight,
  loadedAtText,
  movementRowView,
  NO_MOVEMENTS_TEXT,
  pendingNotCountedText,
  shiftDay,
} from './cash_register_view';
import { ClosingChart } from './closing_chart';
import { AppSpace } from '@/core/theme/app_space';

/**
 * The two texts differ only in the cause they name; OfflineBanner is given both.
 */
export const CASH_OFFLINE_MESSAGE = 'Hors-ligne — dernière clôture chargée, mouvements indisponibles.';
export const CASH_UNREACHABLE_MESSAGE =
  'Serveur injoignable — dernière clôture chargée, mouvements indisponibles.';

/**
 * The count is only displayed, never added to the figures. Without closingActions nothing is drawn
 * below them.
 */
export interface CashRegisterScreenProps {
  /** Transfers waiting in the offline queue: the server has not counted them yet. */
  readonly pendingCount: number;
  /** The print and share actions of a loaded closing, given by the app that owns the printer flow. */
  readonly closingActions?: (closing: CashClosing) => ReactNode;
}

/** "Caisse": the day's closing of the city's register above its latest movements, newest first. */
export function CashRegisterScreen({ pendingCount, closingActions }: CashRegisterScreenProps) {
  const container = useContainer();
  const navigation = useNavigation();
  // null: the server's today, in the network's zone.
  const [day, setDay] = useState<string | null>(null);
  // When `day` is null, the date inside the answer is what tells the screen which day it shows.
  const closing = useCashClosing(day);
  // The server's today, as its closing of today said when the user left it; no day after it is offered.
  const [today, setToday] = useState<string | null>(null);
  // Set only while the screen follows today and the closing has loaded. With `day` null and an
  // answer dated 2024-03-05 it is '2024-03-05'; with `day` '2024-03-04' it is null, since that
  // answer says nothing about today.
  const todayShown = day === null ? (closing.data?.closing.date ?? null) : null;
  // The date just answered wins over the remembered one. Null until the server has named a day.
  const serverToday = todayShown ?? today;
  const onDay = (date: string) => {
    // Must be saved as the user leaves today: once `day` is set, todayShown becomes null and the
    // upper limit for the arrows would be lost. Going from 05/03 to 04/03 stores '2024-03-05';
    // stepping forward again matches it and sets `day` back to null.
    if (todayShown !== null) setToday(todayShown);
    // Back on today, today's own key: a pull after midnight then moves on to the new day.
    setDay(date === serverToday ? null : date);
  };
  // The movements of the day shown. Today's wait for the server to name the day; if it cannot, the
  // latest ones stand in.
  const movementsDay = day ?? todayShown;
  // A chosen day loads at once. For today the flag stays false until the closing query succeeds or
  // fails; without it, a first request would go out with a null date and a second one as soon as
  // the date arrived.
  const { list: movements, paging } = useCashMovements(
    movementsDay,
    day !== null || closing.status !== 'pending',
  );

  // A layout effect sets the title before the screen is painted, so no other title flashes first.
  useLayoutEffect(() => {
    navigation.setOptions({ title: CASH_REGISTER_TITLE });
  }, [navigation]);

  // The pull closes at once; the figures are replaced when the new answers arrive.
  const onPull = () => {
    // Neither promise is awaited, which is why `refreshing` can stay false in both layouts below.
    void container.invalidate(cashMovementsKey);
    void container.invalidate(cashClosingKey);
  };

  // Placed in exactly one of the two layouts below, either as the list's header or above the
  // list's state text.
  const header = (
    <_ClosingSection
      load={closing}
      pendingCount={pendingCount}
      onDay={onDay}
      today={serverToday}
      actions={closingActions}
    />
  );
  // Shared by both layouts, so the empty text, the paging and the pull behave alike whichever one
  // is drawn.
  const list = {
    list: movements,
    paging,
    emptyText: NO_MOVEMENTS_TEXT,
    refreshing: false,
    onRefresh: onPull,
    renderItem: _renderMovement,
    testID: 'cash-movements',
  };
  // Only a successful load with at least one row takes the first layout, where the card is the
  // list's header so that both scroll as one. Passing from one layout to the other remounts the
  // card, so state kept inside _ClosingSection would be lost; the chosen day survives because this
  // component holds it.
  return (
    <View style={styles.screen} testID="cash-register-screen">
      <OfflineBanner message={CASH_OFFLINE_MESSAGE} unreachableMessage={CASH_UNREACHABLE_MESSAGE} />
      {movements.status === 'success' && movements.data !== undefined && movements.data.length > 0 ? (
        <ListBody {...list} ListHeaderComponent={header} contentContainerStyle={styles.content} />
      ) : (
        // The closing stays readable while the movements load, fail (offline: the last one loaded) or are
        // none, and scrolls with their text: on a small screen the closing alone is taller than it.
        <ScrollView
          style={styles.fill}
          contentContainerStyle={styles.fillContent}
          refreshControl={<RefreshControl refreshing={false} onRefresh={onPull} colors={[AppColors.brand]} />}
        >
          <View style={styles.content}>{header}</View>
          <ListBody {...list} />
        </ScrollView>
      )}
    </View>
  );
}

/**
 * Holds no state: everything drawn follows from the query result and the props, and the arrows
 * send an absolute date to onDay, not a step.
 */
function _ClosingSection({
  load,
  pendingCount,
  onDay,
  today,
  actions,
}: {
  load: UseQueryResult<ClosingLoad>;
  pendingCount: number;
  onDay: (date: string) => void;
  /**
   * Null while the server's today is unknown, which disables the forward arrow.
   */
  today: string | null;
  actions?: (closing: CashClosing) => ReactNode;
}) {
  // Null for a count of zero or less, which removes the line. It does not depend on the load, so
  // the notice also shows during loading and after an error.
  const pending = pendingNotCountedText(pendingCount);
  // The day row depends on this data, not on the status: it is missing on a first load, yet stays
  // after a failed reload if the query still holds an earlier answer.
  const closing = load.data?.closing;
  // Only decides where the chart stops; the figures are the same for today and for past days.
  const isToday = closing !== undefined && closing.date === today;
  // Dates written yyyy-MM-dd sort as text in calendar order, so plain comparison is enough:
  // '2024-03-04' >= '2024-03-05' is false and the forward arrow works. The >= also blocks a
  // closing dated later than the remembered today.
  const lastDay = closing === undefined || today === null || closing.date >= today;
  // Loading, error and figures exclude one another below. Today's chart ends at the time the
  // closing was loaded, not at the present moment, because the figures know nothing later: loaded
  // at 10:30, it stops at 10.5 hours. For a past day `until` is undefined and the chart covers all
  // 24 hours. The caller's actions appear only with a loaded closing, which they receive as
  // argument.
  return (
    <View style={styles.card} testID="cash-closing">
      <View style={styles.titleRow}>
        <Text style={styles.title}>{CLOSING_TITLE}</Text>
        {closing && (
          <View style={styles.dayRow}>
            <IconButton
              icon="chevron-left"
              size={20}
              style={styles.dayButton}
              accessibilityLabel="Jour précédent"
              onPress={() => onDay(shiftDay(closing.date, -1))}
              testID="closing-previous-day"
            />
            <Text style={styles.day} testID="closing-day">
              {dayLabel(closing.date)}
            </Text>
            <IconButton
              icon="chevron-right"
              size={20}
              style={styles.dayButton}
              accessibilityLabel="Jour suivant"
              disabled={lastDay}
              onPress={() => onDay(shiftDay(closing.date, 1))}
              testID="closing-next-day"
            />
          </View>
        )}
      </View>
      {pending && (
        <Text style={styles.pending} testID="closing-pending">
          {pending}
        </Text>
      )}
      {load.status === 'pending' ? (
        <Spinner style={styles.loading} label="Chargement de la clôture" />
      ) : load.status === 'error' || !load.data ? (
        <Text style={styles.error} testID="closing-error">
          {errorText(load.error)}
        </Text>
      ) : (
        <>
          {load.data.fromCache && (
            <Text style={styles.cached} testID="closing-cached">
              {loadedAtText(load.data.loadedAt)}
            </Text>
          )}
          <ClosingChart
            closing={load.data.closing}
            until={isToday ? hoursSinceMidnight(load.data.loadedAt) : undefined}
          />
          {closingFigures(load.data.closing).map((figure) => (
            <View key={figure.label} style={styles.figure}>
              <Text style={[styles.figureLabel, figure.strong && styles.strong]}>{figure.label}</Text>
              <Text style={[styles.figureValue, figure.strong && styles.strong]}>{figure.value}</Text>
            </View>
          ))}
          {actions?.(load.data.closing)}
        </>
      )}
    </View>
  );
}

/**
 * memo skips the row while its movement is the same object, so a change in the queue count or in
 * the closing does not redraw the list's rows.
 */
const _MovementRow = memo(function _MovementRow({ movement }: { movement: CashMovement }) {
  // Sign and colour come from the same test, amount < 0, so they cannot disagree; an amount of 0
  // counts as money in, with a plus.
  const view = movementRowView(movement);
  return (
    <View style={styles.row} testID={`cash-movement-${movement.id}`}>
      <View style={styles.rowMain}>
        <Text style={styles.kind}>{view.kind}</Text>
        <Text style={styles.muted}>{view.time}</Text>
        {view.reference && (
          <Text style={styles.muted} selectable>
            {view.reference}
          </Text>
        )}
      </View>
      <View style={styles.rowSide}>
        <Text style={[styles.amount, view.isOut ? styles.out : styles.in]}>{view.amount}</Text>
        <Text style={styles.muted}>{view.balanceAfter}</Text>
      </View>
    </View>
  );
});

/**
 * Defined outside the component so its identity is stable; a function created at each render would
 * make the list treat its renderItem as changed.
 */
const _renderMovement: ListRenderItem<CashMovement> = ({ item }) => <_MovementRow movement={item} />;

/**
 * Some entries depend on others. `strong` is applied after the label and value styles, so its
 * colour wins. `figureLabel` may shrink, so a long label wraps instead of pushing the amount out.
 * `fillContent` grows to the screen's height but can exceed it, which lets a tall card scroll.
 * `dayButton` keeps a 48-pixel touch area around a 20-pixel icon.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.background },
  fill: { flex: 1 },
  fillContent: { flexGrow: 1 },
  content: { padding: AppSpace.s12, gap: AppSpace.s8 },
  card: {
    backgroundColor: AppColors.surface,
    borderRadius: AppShape.card,
    padding: AppSpace.s14,
    gap: AppSpace.s6,
    marginBottom: AppSpace.s8,
  },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', flexWrap: 'wrap' },
  title: { fontSize: AppType.titleSmall, fontWeight: '700', color: AppColors.text },
  dayRow: { flexDirection: 'row', alignItems: 'center' },
  day: { fontSize: AppType.body, color: AppColors.text, fontWeight: '600' },
  pending: {
    color: AppColors.pendingText,
    backgroundColor: AppColors.pendingSurface,
    padding: AppSpace.s8,
    borderRadius: AppShape.small,
  },
  cached: { color: AppColors.textMuted, fontSize: AppType.caption },
  error: { color: AppColors.dangerText },
  loading: { marginVertical: AppSpace.s16 },
  figure: { flexDirection: 'row', justifyContent: 'space-between', gap: AppSpace.s8 },
  figureLabel: { color: AppColors.textMuted, flexShrink: 1 },
  figureValue: { color: AppColors.text },
  strong: { fontWeight: '800', color: AppColors.text },
  row: {
    flexDirection: 'row',
    backgroundColor: AppColors.surface,
    borderRadius: AppShape.large,
    padding: AppSpace.s12,
    marginBottom: AppSpace.s8,
    gap: AppSpace.s8,
  },
  rowMain: { flex: 1, gap: AppSpace.s2 },
  rowSide: { alignItems: 'flex-end', gap: AppSpace.s2 },
  kind: { fontWeight: '600', color: AppColors.text },
  muted: { color: AppColors.textMuted, fontSize: AppType.caption },
  amount: { fontWeight: '700' },
  in: { color: AppColors.paidText },
  dayButton: { width: 48, height: 48, margin: 0 },
  out: { color: AppColors.dangerText },
});
