/*
 * Draws the cashier's home tab and keeps its figures fresh. The balance, the opening withdrawal
 * list and the all-time counts come from hooks that are told whether the tab is shown. A pull and
 * a one-minute timer both end in _refresh, which invalidates the keys behind those hooks, and new
 * answers come back through the hooks as a render. The counts are reduced to one indicator for the
 * tile, and pressing the tile switches the home tab index.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';

import { useContainer, useService, useStateOf } from '@/core/di/container_context';
import type { ProviderContainer } from '@/core/di/provider_container';
import { AppColors } from '@/core/theme/app_colors';
import { AppShape } from '@/core/theme/app_shape';
import { AppType } from '@/core/theme/app_type';
import {
  OFFLINE_WITHDRAWALS_MESSAGE,
  OfflineBanner,
  SERVER_UNREACHABLE_CASHIER_MESSAGE,
} from '@/core/widgets/offline_banner';
import { Text } from '@/core/widgets/scaled_text';
import { Spinner } from '@/core/widgets/spinner';
import { useMountedRef } from '@/core/widgets/use_mounted';
import { authControllerProvider, PERMISSION_CASH_VIEW, signedInUser } from '@/features/auth';
import { cashBalanceKey } from '@/features/cash';
import { CashBalanceCard, useCashBalance, useOpenCashRegister } from '@/features/cash/ui';
import { homeTabIndexProvider } from '@/core/navigation/home_tab_index';
import { useTabShown, useTabShownRef } from '@/core/navigation/tab_shown';
import { withdrawalCountsFilter } from '@/features/withdrawals/data/withdrawal_records';
import { useWithdrawalCounts, useWithdrawalsList } from '@/features/withdrawals/data/withdrawals_hooks';
import { withdrawalCountsKey, withdrawalsListKey } from '@/features/withdrawals/data/withdrawals_providers';
import { cashierGreeting, cashierPlaceLine } from './caissier_home_view';
import { pendingIndicator, type PendingIndicator } from './withdrawal_counts_view';
import { defaultWithdrawalListFilter } from './withdrawal_list_filters';
import { AppSpace } from '@/core/theme/app_space';

// The list's counts entry with no period: the tile and the "En attente" chip share one figure.
const _allTime = withdrawalCountsFilter();

/**
 * One minute, counted from mount. A pull does not restart it: after a pull at 50 s the next tick
 * still comes at 60 s.
 */
export const CAISSIER_HOME_REFRESH_MS = 60_000;

/** The cashier's first tab: greeting, cash balance, and the way to the withdrawals waiting to be paid. */
export function CaissierHomeScreen() {
  const container = useContainer();
  const mounted = useMountedRef();
  // Null when nobody is signed in; the greeting is then left out and the rest of the screen still
  // draws.
  const user = signedInUser(useStateOf(useService(authControllerProvider)));
  // With no user the optional call gives undefined, which counts as not having the permission.
  const openCash = useOpenCashRegister(user?.can(PERMISSION_CASH_VIEW) ?? false);
  const tabs = useService(homeTabIndexProvider);
  // This value re-renders the screen when the tab is shown or hidden, which is what lets the hooks
  // below start or hold their loading.
  const shown = useTabShown();
  const balance = useCashBalance(shown);
  // The withdrawal list's opening entry, kept in use so the list shows at once when opened.
  useWithdrawalsList(defaultWithdrawalListFilter, shown);
  // Carries the server's count, the stored one and which of them applies; pendingIndicator makes
  // the choice when the tile is drawn.
  const counts = useWithdrawalCounts(_allTime, true, shown);

  // A ref rather than `shown`, so the timer reads the state at the moment it ticks. With `shown`
  // among the effect's dependencies, each tab switch would restart the minute, and frequent
  // switching could put the refresh off for good.
  const shownAtTick = useTabShownRef();
  // A pull can only come from a tab in view, so it refetches without looking at the ref.
  const refresh = () => _refresh(container, mounted, true);

  // The timer keeps running while the tab is hidden. Those ticks send no request but leave the
  // data marked stale, so the tab reloads when it is shown again.
  useEffect(() => {
    const timer = setInterval(
      () => _refresh(container, mounted, shownAtTick.current),
      CAISSIER_HOME_REFRESH_MS,
    );
    // Without this the interval would outlive the screen, and a changed dependency would leave two
    // timers running.
    return () => clearInterval(timer);
  }, [container, mounted, shownAtTick]);

  // The banner sits outside the scroll view, so it stays in sight however far the page is
  // scrolled.
  return (
    <View style={styles.screen}>
      <OfflineBanner
        message={OFFLINE_WITHDRAWALS_MESSAGE}
        unreachableMessage={SERVER_UNREACHABLE_CASHIER_MESSAGE}
      />
      <ScrollView
        style={styles.fill}
        contentContainerStyle={styles.content}
        // Returns at once: the figures fill in as their answers arrive.
        refreshControl={<RefreshControl refreshing={false} onRefresh={refresh} colors={[AppColors.brand]} />}
        testID="caissier-home-screen"
      >
        {user && (
          <View style={styles.greeting}>
            <Text style={styles.hello}>{cashierGreeting(user.name)}</Text>
            <Text style={styles.place}>{cashierPlaceLine(user.agence_name, user.city_name)}</Text>
          </View>
        )}
        <CashBalanceCard state={balance} onPress={openCash} />
        <_QuickActionTile
          indicator={pendingIndicator(counts.server, counts.stored, counts.fromStore)}
          onPress={() => tabs.set('retrait')}
        />
      </ScrollView>
    </View>
  );
}

/**
 * Every withdrawal list and count reloads, so the list tab's current entry is fresh too; while this
 * tab is hidden they are only marked stale, and reload when shown.
 */
function _refresh(
  container: ProviderContainer,
  mounted: { readonly current: boolean },
  shown: boolean,
): void {
  // Stops a late call from invalidating queries on behalf of a screen that is gone.
  if (!mounted.current) return;
  // The three invalidations start together and none is awaited, so a slow balance does not hold
  // back the withdrawals.
  void container.invalidate(cashBalanceKey, { refetch: shown });
  // Lists and counts live under separate root keys, so both must be invalidated; with the list
  // alone, the tile could keep an old number beside fresh rows.
  void container.invalidate(withdrawalsListKey, { refetch: shown });
  void container.invalidate(withdrawalCountsKey, { refetch: shown });
}

/**
 * The indicator has one `kind` at a time, so at most one of the three blocks below is drawn. The
 * tile can be pressed in each of them: a count that fails or is still loading does not bar the way
 * to the list.
 */
function _QuickActionTile({ indicator, onPress }: { indicator: PendingIndicator; onPress: () => void }) {
  // The decorative icons are hidden from screen readers, while the spinner and the error icon
  // carry labels, because no visible text tells those two states.
  return (
    <Pressable
      onPress={onPress}
      style={({ pressed }) => [styles.tile, pressed && styles.tilePressed]}
      accessibilityRole="button"
      testID="quick-action-withdraw"
    >
      <View style={styles.tileIcon}>
        <MaterialCommunityIcons aria-hidden name="cash-multiple" size={26} color={AppColors.onBrand} />
      </View>
      <Text style={styles.tileLabel}>Effectuer un retrait</Text>
      <View style={styles.indicator}>
        {indicator.kind === 'loading' && (
          <Spinner
            label="Chargement des retraits en attente"
            size="small"
            color={AppColors.onBrand}
            testID="pending-loading"
          />
        )}
        {indicator.kind === 'error' && (
          <MaterialCommunityIcons
            role="img"
            aria-label="Retraits en attente indisponibles"
            name="alert-circle-outline"
            size={20}
            color={AppColors.onBrand}
            testID="pending-error"
          />
        )}
        {indicator.kind === 'count' && (
          <Text style={styles.count} testID="pending-count">
            {indicator.text}
          </Text>
        )}
      </View>
      <MaterialCommunityIcons aria-hidden name="chevron-right" size={24} color={AppColors.onBrand} />
    </Pressable>
  );
}

/**
 * In the tile, the label takes the free width and the indicator keeps at least 24 for itself, so
 * the label moves little when a spinner gives way to an icon; a long count widens the slot and
 * narrows the label. The 26-wide icon in its 44 square leaves 9 on each side.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.background },
  fill: { flex: 1 },
  content: { padding: AppSpace.s16, gap: AppSpace.s16 },
  greeting: { gap: AppSpace.s4 },
  hello: { fontSize: AppType.display, fontWeight: '800', color: AppColors.text },
  place: { fontSize: AppType.body, color: AppColors.textMuted },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: AppSpace.s12,
    backgroundColor: AppColors.brandStrong,
    borderRadius: AppShape.card,
    paddingHorizontal: AppSpace.s16,
    paddingVertical: AppSpace.s18,
  },
  tilePressed: { opacity: 0.9 },
  tileIcon: {
    width: 44,
    height: 44,
    borderRadius: AppShape.large,
    backgroundColor: AppColors.onDarkOverlay,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tileLabel: { flex: 1, color: AppColors.onBrand, fontSize: AppType.titleSmall, fontWeight: '700' },
  indicator: { minWidth: 24, alignItems: 'flex-end' },
  count: { color: AppColors.onBrand, fontWeight: '700', fontSize: AppType.body },
});
