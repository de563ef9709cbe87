/*
 * Draws the agent's landing tab and keeps its figures fresh. The screen takes the session and its
 * feeds from hooks, turns raw results into display text with the plain functions of
 * agent_home_view, and renders the summary, the balance and the recent list independently of one
 * another. It never loads data by hand: pulling the list and a repeating timer both end in
 * _refreshFeeds, which marks cache keys stale, and the hooks then bring the new data into the next
 * render. Shortcuts write a tab id into the shared homeTab state instead of opening a route.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Avatar, Button, Card } from 'react-native-paper';

import { useContainer, useService, useStateOf } from '@/core/di/container_context';
import type { ProviderContainer } from '@/core/di/provider_container';
import { Money } from '@/core/formatting/money';
import { errorText } from '@/core/network/api_errors';
import { QueueUpgradeError } from '@/core/storage/queue_upgrade_error';
import type { StateSource } from '@/core/state/observable';
import { AppColors } from '@/core/theme/app_colors';
import { AppShape } from '@/core/theme/app_shape';
import { AppType } from '@/core/theme/app_type';
import { Text } from '@/core/widgets/scaled_text';
import { Spinner } from '@/core/widgets/spinner';
import {
  OFFLINE_QUEUE_MESSAGE,
  SERVER_UNREACHABLE_AGENT_MESSAGE,
  OfflineBanner,
} from '@/core/widgets/offline_banner';
import { useMountedRef } from '@/core/widgets/use_mounted';
import { authControllerProvider, PERMISSION_CASH_VIEW, PERMISSION_WITHDRAWALS_PAY } from '@/features/auth';
import { signedInUser, type AuthState } from '@/features/auth';
import { cashBalanceKey } from '@/features/cash';
import { CashBalanceCard, useCashBalance, useOpenCashRegister } from '@/features/cash/ui';
import { homeTabIndexProvider } from '@/core/navigation/home_tab_index';
import { useTabShown, useTabShownRef } from '@/core/navigation/tab_shown';
import { useDashboardSummary, useLatestTransfers } from '@/features/transfers/data/transfers_hooks';
import { dashboardSummaryKey, transfersListKey } from '@/features/transfers/data/transfers_providers';
import type { Transfer } from '@/features/transfers/domain/transfer';
import { TransferStatusTextColors, transferStatusView } from '@/features/transfers/domain/transfer_status';
import {
  agencyCityLineOf,
  dashboardCounters,
  greetingOf,
  oldestUnsentLine,
  recentActivityLine,
  recentTransfers,
} from './agent_home_view';
import { QueuedTransfersEntry } from './create_transfer/queued_transfers_entry';
import { oldestUnsentAgeKey } from './sync_controller';
import { useOldestUnsentAge, useOtherUsersQueue } from './sync_hooks';
import { otherUsersQueueLine } from './sync_status_view';
import { AppSpace } from '@/core/theme/app_space';

/**
 * Milliseconds between two background refreshes, so one minute. The first tick comes a full minute
 * after mount; until then the data is what the hooks loaded themselves.
 */
export const AGENT_HOME_REFRESH_MS = 60_000;

// The card shows the three latest transfers: that is all it asks the server for.
const _RECENT_COUNT = 3;

/** The agent's dashboard: greeting, balance, counters, shortcuts and the three latest transfers. */
export function AgentHomeScreen() {
  const container = useContainer();
  // The auth source is kept as well as its current state: rendering uses the state on the next
  // line, while the timer needs the source to read whoever is signed in when it fires.
  const auth = useService(authControllerProvider);
  const user = signedInUser(useStateOf(auth));
  const homeTab = useService(homeTabIndexProvider);
  const mounted = useMountedRef();
  // With no signed-in user this is false, not undefined. The one flag decides whether the cash
  // register can be opened, whether the balance is requested and whether its card is drawn, so the
  // three cannot disagree.
  const canSeeCash = user?.can(PERMISSION_CASH_VIEW) ?? false;
  const openCash = useOpenCashRegister(canSeeCash);

  // Passed to the feed hooks as their on/off flag, so it has to be the rendered value: a change of
  // tab must re-render the screen for the hooks to see it.
  const shown = useTabShown();
  const summary = useDashboardSummary(shown);
  // Hooks must run on every render in the same order, so the permission is passed in as part of
  // the flag; wrapping the call in a condition would break that rule.
  const balance = useCashBalance(shown && canSeeCash);
  // The rows later go through recentTransfers, which cuts them to its own limit of 3. Raising
  // _RECENT_COUNT alone would fetch more rows without showing them.
  const recent = useLatestTransfers(_RECENT_COUNT, shown);
  const others = useOtherUsersQueue();
  // Null while the queue is loading or has failed, which hides the row. A failure is shown
  // separately further down, and only when it is a QueueUpgradeError.
  const othersLine = others.isSuccess ? otherUsersQueueLine(others.data) : null;
  const oldest = useOldestUnsentAge();
  // The helper rounds down: an age of 59 minutes gives null and no row, 3 h 50 gives "3 h", and 26
  // hours gives "1 j".
  const oldestLine = oldest.isSuccess ? oldestUnsentLine(oldest.data) : null;

  // A ref next to the `shown` value above, for the timer alone. The interval callback outlives
  // many renders and would keep the value it closed over; reading `.current` gives the tab's state
  // at the tick.
  const shownAtTick = useTabShownRef();
  // Pulling the list requires the tab to be on screen, so the flag is simply true and the feeds
  // reload at once.
  const _refresh = () => _refreshFeeds(container, auth, mounted, true);

  // The tab's state is deliberately reached through the ref and not listed as a value here. As a
  // dependency it would tear down and restart the interval at each tab change, and an agent who
  // switches tabs more than once a minute would never get a tick.
  useEffect(() => {
    const timer = setInterval(
      () => _refreshFeeds(container, auth, mounted, shownAtTick.current),
      AGENT_HOME_REFRESH_MS,
    );
    // Without this, each re-run of the effect would leave one more interval behind, and the feeds
    // would be invalidated several times a minute.
    return () => clearInterval(timer);
  }, [auth, container, mounted, shownAtTick]);

  // The notices, the summary and the recent list each test their own query state. A pending or
  // failed summary therefore replaces just the counters row, its retry button invalidates that one
  // key, and the shortcuts below stay usable.
  return (
    <View style={styles.screen} testID="agent-home-screen">
      <OfflineBanner message={OFFLINE_QUEUE_MESSAGE} unreachableMessage={SERVER_UNREACHABLE_AGENT_MESSAGE} />
      {/* Where the agent lands after a sign-in or a day's first look: unsent transfers say so here too. */}
      <QueuedTransfersEntry />
      <ScrollView
        style={styles.list}
        contentContainerStyle={styles.content}
        refreshControl={<RefreshControl refreshing={false} onRefresh={_refresh} colors={[AppColors.brand]} />}
        testID="agent-home-list"
      >
        {user && (
          <View>
            <Text style={styles.greeting}>{greetingOf(user)}</Text>
            <Text style={styles.muted}>{agencyCityLineOf(user)}</Text>
          </View>
        )}

        {others.error instanceof QueueUpgradeError && (
          <View style={styles.othersRow} testID="agent-home-queue-upgrade-failed">
            <MaterialCommunityIcons name="alert-circle-outline" size={18} color={AppColors.danger} />
            <Text style={[styles.othersText, { color: AppColors.danger }]}>{others.error.message}</Text>
          </View>
        )}

        {othersLine && (
          <View style={styles.othersRow} testID="agent-home-other-users">
            <MaterialCommunityIcons name="account-clock-outline" size={18} color={AppColors.pending} />
            <Text style={styles.othersText}>{othersLine}</Text>
          </View>
        )}

        {oldestLine && (
          <View style={styles.othersRow} testID="agent-home-oldest-unsent">
            <MaterialCommunityIcons
              aria-hidden
              name="clock-alert-outline"
              size={18}
              color={AppColors.pending}
            />
            <Text style={styles.othersText}>{oldestLine}</Text>
          </View>
        )}

        {canSeeCash && <CashBalanceCard state={balance} onPress={openCash} />}

        {summary.isPending ? (
          <Spinner label="Chargement du résumé" size="small" style={styles.loading} />
        ) : summary.isError ? (
          <_ErrorRetry
            message={errorText(summary.error)}
            onRetry={() => void container.invalidate(dashboardSummaryKey)}
          />
        ) : (
          <_SummaryRow summary={summary.data} />
        )}

        <Text style={styles.heading}>Actions rapides</Text>
        <View style={styles.tiles}>
          <_ActionTile
            icon="send"
            label="Nouvel envoi"
            color={AppColors.brandStrong}
            onPress={() => homeTab.set('envoi')}
          />
          {user?.can(PERMISSION_WITHDRAWALS_PAY) && (
            <_ActionTile
              icon="cash-multiple"
              label="Effectuer un retrait"
              color={AppColors.paidStrong}
              onPress={() => homeTab.set('retrait')}
            />
          )}
        </View>

        <View style={styles.headingRow}>
          <Text style={[styles.heading, styles.headingInRow]}>Activité récente</Text>
          <Button compact contentStyle={styles.tallButton} onPress={() => homeTab.set('historique')}>
            Voir tout
          </Button>
        </View>

        {recent.isPending ? (
          <Spinner label="Chargement de l'activité" size="small" style={styles.loading} />
        ) : recent.isSuccess ? (
          recent.data.rows.length === 0 ? (
            <Text style={styles.muted}>Aucune activité récente.</Text>
          ) : (
            <Card mode="outlined" style={styles.card}>
              {recentTransfers(recent.data.rows).map((transfer, index) => (
                <_RecentActivityTile key={transfer.id} transfer={transfer} first={index === 0} />
              ))}
            </Card>
          )
        ) : null}
      </ScrollView>
    </View>
  );
}

/** Invalidation only: the watchers reload in the background, so nothing here is awaited. */
function _refreshFeeds(
  container: ProviderContainer,
  auth: StateSource<AuthState>,
  mounted: { readonly current: boolean },
  shown: boolean,
): void {
  // Covers a call that arrives once the screen is gone: nothing is marked stale on behalf of a
  // screen nobody sees.
  if (!mounted.current) return;
  // While the tab is hidden its feeds are only marked stale, and reload when shown.
  void container.invalidate(dashboardSummaryKey, { refetch: shown });
  // This key stands for the transfers list, from which the recent activity is refreshed; it
  // follows the same rule as the summary.
  void container.invalidate(transfersListKey, { refetch: shown });
  // Takes no `refetch` option, matching useOldestUnsentAge, which the screen calls without the
  // `shown` flag. The age grows with the clock, so its line needs this tick even when nothing has
  // been queued or sent since.
  void container.invalidate(oldestUnsentAgeKey);
  // The session is read at the tick, not at mount: the balance is reloaded only for who may see it.
  if (signedInUser(auth.state)?.can(PERMISSION_CASH_VIEW))
    void container.invalidate(cashBalanceKey, { refetch: shown });
}

/**
 * Receives the summary as loose JSON and relies on dashboardCounters to make it printable. For
 * example { pending: 4.7, completed: "9" } shows 0, 4 and 0: the missing counter and the string
 * both read as 0, and the fraction is dropped.
 */
function _SummaryRow({ summary }: { summary: Record<string, unknown> }) {
  const counters = dashboardCounters(summary);
  return (
    <View style={styles.summaryRow}>
      <_SummaryCard
        icon="calendar-today"
        label="Aujourd'hui"
        value={counters.transfersToday}
        color={AppColors.brand}
        textColor={AppColors.brandStrong}
      />
      <_SummaryCard
        icon="timer-sand"
        label="En attente"
        value={counters.pending}
        color={AppColors.pending}
        textColor={AppColors.pendingText}
      />
      <_SummaryCard
        icon="check-circle-outline"
        label="Payés"
        value={counters.completed}
        color={AppColors.paid}
        textColor={AppColors.paidText}
      />
    </View>
  );
}

/**
 * One counter of the summary row. The three cards share the width equally through `flex: 1` in
 * summaryCard.
 */
function _SummaryCard({
  icon,
  label,
  value,
  color,
  textColor,
}: {
  /**
   * A plain string, cast with `as never` where it is used to satisfy the icon component's closed
   * list of names. The compiler therefore does not catch a misspelt icon.
   */
  icon: string;
  /**
   * Also forms the two testIDs, for instance "summary-value-Payés", so rewording a label changes
   * the ids that tests look up.
   */
  label: string;
  value: number;
  /** The icon's colour; the figure takes `textColor`, its darker shade. */
  color: string;
  textColor: string;
}) {
  return (
    <Card mode="outlined" style={[styles.card, styles.summaryCard]} testID={`summary-${label}`}>
      <View style={styles.summaryContent}>
        <MaterialCommunityIcons aria-hidden name={icon as never} size={22} color={color} />
        <Text style={[styles.summaryValue, { color: textColor }]} testID={`summary-value-${label}`}>
          {String(value)}
        </Text>
        <Text style={styles.summaryLabel}>{label}</Text>
      </View>
    </Card>
  );
}

/**
 * Shows a failed load in place of its content. It holds no state: pressing the button only calls
 * onRetry, and the card goes away when the parent's query leaves its error state.
 */
function _ErrorRetry({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <Card mode="outlined" style={styles.card}>
      <View style={styles.errorContent}>
        <Text style={[styles.muted, styles.centered]}>{message}</Text>
        <Button onPress={onRetry} contentStyle={styles.tallButton}>
          Réessayer
        </Button>
      </View>
    </Card>
  );
}

/**
 * A large coloured shortcut. Tiles divide the row between them with `flex: 1`, so when the agent
 * lacks the withdrawal permission the remaining tile fills the whole width.
 */
function _ActionTile({
  icon,
  label,
  color,
  onPress,
}: {
  icon: string;
  label: string;
  /**
   * The background of the whole tile. Icon and label are both drawn in AppColors.onBrand, so a new
   * colour must stay readable under that one.
   */
  color: string;
  onPress: () => void;
}) {
  // The style is a function because the pressed state comes from Pressable itself; when not
  // pressed, the last entry is `false`, which React Native skips.
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      style={({ pressed }) => [styles.tile, { backgroundColor: color }, pressed && styles.tilePressed]}
    >
      <MaterialCommunityIcons aria-hidden name={icon as never} size={26} color={AppColors.onBrand} />
      <Text style={styles.tileLabel}>{label}</Text>
    </Pressable>
  );
}

/** A glance at a recent transfer; the history tab is where receipts are opened. */
function _RecentActivityTile({ transfer, first }: { transfer: Transfer; first: boolean }) {
  // Gives a label and a tone for the raw status. The tone, not the status, selects the text
  // colour, so statuses with the same tone look alike.
  const status = transferStatusView(transfer.status);
  const statusColor = TransferStatusTextColors[status.tone];
  return (
    <View
      style={[styles.activity, !first && styles.activityDivider]}
      testID={`recent-transfer-${transfer.id}`}
    >
      <Avatar.Icon size={40} icon="arrow-up" color={AppColors.brand} style={styles.activityAvatar} />
      <View style={styles.activityTexts}>
        <Text style={styles.bold} numberOfLines={2} ellipsizeMode="tail">
          {transfer.receiver_name}
        </Text>
        <Text style={[styles.muted, styles.small]}>{recentActivityLine(transfer)}</Text>
      </View>
      <View style={styles.activityRight}>
        <Text style={styles.bold}>{Money.fcfa(transfer.amount)}</Text>
        <Text style={[styles.small, { color: statusColor }]}>{status.label}</Text>
      </View>
    </View>
  );
}

/**
 * Some entries depend on each other. othersRow serves all three notices above the balance, and
 * othersText needs its `flex: 1` to wrap beside the icon. headingInRow cancels the heading's top
 * margin because headingRow already adds it. activityRight does not shrink but stops at half the
 * row, so a long receiver name wraps in the space left and the amount stays visible.
 */
const styles = StyleSheet.create({
  othersRow: { flexDirection: 'row', alignItems: 'center', gap: AppSpace.s6 },
  othersText: { color: AppColors.pending, flex: 1 },
  screen: { flex: 1, backgroundColor: AppColors.background },
  list: { flex: 1 },
  content: { padding: AppSpace.s16, gap: AppSpace.s14, paddingBottom: AppSpace.s32 },
  greeting: { fontSize: AppType.headlineLarge, fontWeight: '700', color: AppColors.text },
  muted: { color: AppColors.textMuted },
  tallButton: { minHeight: 48 },
  small: { fontSize: AppType.caption },
  bold: { fontWeight: '700', color: AppColors.text },
  centered: { textAlign: 'center' },
  loading: { paddingVertical: AppSpace.s16 },
  card: { backgroundColor: AppColors.surface, borderColor: AppColors.outline },
  summaryRow: { flexDirection: 'row', gap: AppSpace.s10 },
  summaryCard: { flex: 1 },
  summaryContent: {
    paddingVertical: AppSpace.s14,
    paddingHorizontal: AppSpace.s10,
    gap: AppSpace.s4,
    alignItems: 'flex-start',
  },
  summaryValue: { fontSize: AppType.display, fontWeight: '800' },
  summaryLabel: { fontSize: AppType.caption, color: AppColors.textMuted },
  errorContent: { padding: AppSpace.s16, gap: AppSpace.s8, alignItems: 'center' },
  heading: { fontSize: AppType.bodyLarge, fontWeight: '700', color: AppColors.text, marginTop: AppSpace.s4 },
  headingRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: AppSpace.s4,
  },
  headingInRow: { marginTop: 0 },
  tiles: { flexDirection: 'row', gap: AppSpace.s10 },
  tile: {
    flex: 1,
    borderRadius: AppShape.xlarge,
    paddingVertical: AppSpace.s16,
    paddingHorizontal: AppSpace.s14,
    gap: AppSpace.s8,
    minHeight: 88,
  },
  tilePressed: { opacity: 0.85 },
  tileLabel: { color: AppColors.onBrand, fontWeight: '700' },
  activity: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: AppSpace.s12,
    paddingHorizontal: AppSpace.s14,
    paddingVertical: AppSpace.s12,
  },
  activityDivider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: AppColors.outline },
  activityAvatar: { backgroundColor: AppColors.brandSoft },
  activityTexts: { flex: 1, gap: AppSpace.s2 },
  activityRight: { alignItems: 'flex-end', gap: AppSpace.s2, flexShrink: 0, maxWidth: '50%' },
});
