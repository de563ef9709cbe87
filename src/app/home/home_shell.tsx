/*
 * Lays out the home page from two inputs: the signed-in user, who decides which tabs exist, and a
 * shared selected key, which decides which one is shown. `HomeShell` turns them into one position
 * that drives the title bar, the visible page and the highlighted bar item. Bar presses and the
 * account button only write the key, and the change comes back through the observable as a new
 * render. The title bar shapes itself from the current tab's subtitle, and `_renderTab` adapts the
 * bar's touchables to the tab role.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { type ComponentProps, useEffect } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { BottomNavigation, IconButton } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { IncomingTransferAlertWatcher } from '@/features/withdrawals/ui';
import { useObservable, useService, useStateOf } from '@/core/di/container_context';
import { AppColors } from '@/core/theme/app_colors';
import { AppShape } from '@/core/theme/app_shape';
import { AppType } from '@/core/theme/app_type';
import { Text } from '@/core/widgets/scaled_text';
import { Tooltip } from '@/core/widgets/tooltip';
import { useTitleFocus } from '@/core/widgets/focus_scope';
import { authControllerProvider, signedInUser } from '@/features/auth';
import type { User } from '@/features/auth';
import { syncControllerProvider } from '@/features/transfers';
import { usePendingTransfersCount } from '@/features/transfers/ui';
import { homeTabIndexProvider } from '@/core/navigation/home_tab_index';
import { registerServiceWorker } from '@/app/service_worker';
import { TabShownContext } from '@/core/navigation/tab_shown';
import { homeTabScreens, type HomeTabScreens } from './home_tab_screens';
import {
  alertCityIdFor,
  homeTabsFor,
  queuedBadgeText,
  selectedTabPosition,
  type HomeTabDef,
} from './home_tabs';
import { AppSpace } from '@/core/theme/app_space';

/**
 * The signed-in page: a title bar, the tabs the user's permissions allow, all mounted at once so a
 * hidden tab keeps its state and its feeds, and the bottom bar with the queued-transfer badge.
 */
export function HomeShell({ screens = homeTabScreens }: { screens?: HomeTabScreens }) {
  // Null when the session is not signed in. The shell still renders then, with the tabs that need
  // no permission and no city chip.
  const user = signedInUser(useStateOf(useService(authControllerProvider)));
  // Watching the sync state keeps the controller alive from the first display on, so it can react
  // to the device coming back online.
  useStateOf(useService(syncControllerProvider));
  const queued = usePendingTransfersCount();
  // While the count is loading, or if it fails without ever succeeding, it is taken as 0, which
  // shows no badge.
  const queuedCount = queued.isSuccess ? queued.data : 0;
  // This is the observable itself, used for writing; the line below subscribes to its value. It
  // lives in the container, so the selection outlasts this component.
  const selectedKey = useService(homeTabIndexProvider);
  const selected = useObservable(selectedKey);

  const insets = useSafeAreaInsets();
  // The empty dependency list runs this once per mount. The function is handed directly to React,
  // so anything it returns would be treated as the effect's cleanup.
  useEffect(registerServiceWorker, []);

  const tabs = homeTabsFor(user);
  // The stored key may name a tab this user does not have. The position then falls back without
  // writing the key back: "retrait" stored for an agent shows "Accueil", while the key stays
  // "retrait".
  const position = selectedTabPosition(tabs, selected);
  // Null means no badge. A count of 3 gives "3", which appears on the "envoi" item and is also
  // read out in its accessibility label.
  const badge = queuedBadgeText(queuedCount);

  return (
    <IncomingTransferAlertWatcher cityId={alertCityIdFor(user)}>
      <View style={styles.screen} testID="home-shell">
        <HomeTitleBar
          tab={tabs[position]}
          user={user}
          topInset={insets.top}
          onAccount={() => selectedKey.set('plus')}
        />
        <View style={styles.body} role="main">
          {tabs.map((tab, index) => {
            // The page key joins tab and screen, so pages common to the old and new tab lists keep
            // their state when permissions change, while "accueil" remounts if its screen switches
            // between cashier and agent. The `screens` object must hold stable component
            // references: a new function on each render would remount the page and lose its state.
            // The same position test hides the page and sets `TabShownContext`, so a screen's
            // feeds pause exactly when it is not visible.
            const Screen = screens[tab.screen];
            return (
              <View
                key={`${tab.key}:${tab.screen}`}
                style={[styles.page, index !== position && styles.hidden]}
                testID={`home-tab-page-${tab.key}`}
              >
                <TabShownContext.Provider value={index === position}>
                  <Screen />
                </TabShownContext.Provider>
              </View>
            );
          })}
        </View>
        <View role="navigation" aria-label="Onglets">
          <BottomNavigation.Bar
            navigationState={{
              index: position,
              routes: tabs.map((tab) => ({
                key: tab.key,
                title: tab.label,
                focusedIcon: tab.icon,
                badge: tab.key === 'envoi' && badge !== null ? badge : undefined,
              })),
            }}
            onTabPress={({ route }) => selectedKey.set(route.key)}
            getTestID={({ route }) => `home-tab-${route.key}`}
            getAccessibilityLabel={({ route }) =>
              route.badge !== undefined ? `${route.title}, ${route.badge} en attente` : route.title
            }
            renderTouchable={_renderTab}
            activeColor={AppColors.brandStrong}
            testID="home-bottom-bar"
            style={styles.bar}
          />
        </View>
      </View>
    </IncomingTransferAlertWatcher>
  );
}

/**
 * One condition, whether the tab has a subtitle, decides the row height, the second text line and
 * the whole action area. Tabs such as "Envoi" and "Plus" therefore show neither the city chip nor
 * the account button.
 */
function HomeTitleBar({
  tab,
  user,
  topInset,
  onAccount,
}: {
  tab: HomeTabDef;
  /**
   * Used only for the city chip, which is skipped when the user is null or the city name is null
   * or empty.
   */
  user: User | null;
  /**
   * Applied as padding on the outer bar and not inside the row, so the row keeps its 72 or 56 and
   * the inset adds to it: an inset of 40 with a subtitle makes 112 in total.
   */
  topInset: number;
  onAccount: () => void;
}) {
  // Only null counts as having no subtitle, so an empty string would still give the tall row and
  // the actions.
  const hasSubtitle = tab.subtitle !== null;
  // Focus starts on the title once signed in; choosing a tab leaves it on the tab, as tabs do.
  const titleFocus = useTitleFocus();
  return (
    <View style={[styles.titleBar, { paddingTop: topInset }]} role="banner" testID="home-title-bar">
      <View style={[styles.titleRow, { height: hasSubtitle ? 72 : 56 }]} testID="home-title-row">
        <View style={styles.titleTexts}>
          <Text
            ref={titleFocus}
            style={styles.title}
            numberOfLines={1}
            accessibilityRole="header"
            testID="home-title"
          >
            {tab.label}
          </Text>
          {hasSubtitle && (
            <Text style={styles.subtitle} numberOfLines={2} testID="home-subtitle">
              {tab.subtitle}
            </Text>
          )}
        </View>
        {hasSubtitle && (
          <View style={styles.actions}>
            {user?.city_name ? (
              <View style={styles.cityChip} testID="home-city-chip">
                <MaterialCommunityIcons aria-hidden name="map-marker" size={14} color={AppColors.onBrand} />
                <Text style={styles.cityText}>{user.city_name}</Text>
              </View>
            ) : null}
            <Tooltip title="Mon compte">
              <IconButton
                icon="account-circle"
                iconColor={AppColors.onBrand}
                size={26}
                style={styles.accountButton}
                onPress={onAccount}
                accessibilityLabel="Mon compte"
                aria-label="Mon compte"
                testID="home-account-button"
              />
            </Tooltip>
          </View>
        )}
      </View>
    </View>
  );
}

/**
 * Hidden pages use `display: 'none'` and so take no space, which lets the one visible page fill
 * the body with `flex: 1`. In the title row, `minWidth: 0` lets long texts shrink instead of
 * pushing the actions out, while the 55% cap on the actions and the shrinking chip keep a long
 * city name from crowding the title.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.background },
  titleBar: { backgroundColor: AppColors.titleBar },
  titleRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: AppSpace.s16,
    paddingRight: AppSpace.s4,
  },
  titleTexts: { flex: 1, minWidth: 0, justifyContent: 'center' },
  title: { color: AppColors.onBrand, fontSize: AppType.barTitle, fontWeight: '700' },
  subtitle: { color: AppColors.onDarkMuted, fontSize: AppType.caption, marginTop: AppSpace.s2 },
  actions: {
    flexDirection: 'row',
    alignItems: 'center',
    flexShrink: 0,
    maxWidth: '55%',
    marginLeft: AppSpace.s8,
  },
  accountButton: { width: 48, height: 48, margin: 0 },
  cityChip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: AppSpace.s4,
    paddingHorizontal: AppSpace.s10,
    paddingVertical: AppSpace.s4,
    borderRadius: AppShape.panel,
    backgroundColor: AppColors.onDarkOverlay,
    flexShrink: 1,
  },
  cityText: { color: AppColors.onBrand, fontSize: AppType.caption, fontWeight: '600', flexShrink: 1 },
  body: { flex: 1 },
  page: { flex: 1 },
  hidden: { display: 'none' },
  bar: {
    backgroundColor: AppColors.surface,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: AppColors.outline,
  },
});

/**
 * Taken from the bar's own prop, so it follows the library's signature. `NonNullable` is needed
 * because the prop is optional and `Parameters` accepts only a function type.
 */
type _TabTouchableProps = Parameters<
  NonNullable<ComponentProps<typeof BottomNavigation.Bar>['renderTouchable']>
>[0];

/** A bottom-bar destination announced as a tab, selected when it is the shown one. */
function _renderTab({
  key,
  route: _route,
  borderless: _b,
  centered: _c,
  rippleColor: _r,
  accessibilityState,
  accessibilityLabel,
  accessibilityRole: _role,
  ...props
}: _TabTouchableProps) {
  // `key` is taken out of the props and passed by itself, since React does not accept it through a
  // spread. The route, the ripple options and the bar's own role are dropped so that they do not
  // reach `Pressable`. The role and aria attributes come after the spread and therefore win over
  // anything left in it, and a missing accessibility state counts as not selected.
  return (
    <Pressable
      key={key}
      {...(props as ComponentProps<typeof Pressable>)}
      role="tab"
      aria-label={accessibilityLabel}
      aria-selected={accessibilityState?.selected ?? false}
    />
  );
}
