/*
 * Renders the home shell inside a provider container whose auth, transfer DAO, connectivity,
 * withdrawals API and alert sound are replaced, then checks what reaches the screen. Tests go
 * through `renderShell`, which returns the fakes beside the container, so a test can change a fake
 * and watch the shell follow. The probe screens record their mounts in the shared `mounts` array,
 * which is how the tests tell a screen kept alive from one mounted again. Query notifications
 * arrive in batches on a timer, so tests end with `settled` or wait for the expected text before
 * finishing.
 */
import { useQuery } from '@tanstack/react-query';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { onlineStatusProvider } from '@/core/connectivity/connectivity_providers';
import { overrideWithValue, ProviderContainer } from '@/core/di/provider_container';
import { alertSoundFactoryProvider } from '@/features/withdrawals/alerts/alert_sound';
import { POLL_INTERVAL_MS } from '@/features/withdrawals/alerts/incoming_transfer_alert_controller';
import { overrideWithFake } from '@/test_support/fake_of';
import { renderScreen } from '@/test_support/render_with_container';
import type { User } from '@/features/auth/domain/user';
import { AuthAuthenticated, AuthLocked, AuthUnauthenticated } from '@/features/auth/presentation/auth_state';
import { pendingTransferDaoProvider } from '@/features/transfers/data/offline/pending_transfer_dao';
import {
  pendingTransfersCountKey,
  syncControllerProvider,
} from '@/features/transfers/presentation/sync_controller';
import { withdrawalsApiProvider } from '@/features/withdrawals/data/withdrawals_providers';
import { homeTabIndexProvider } from '@/core/navigation/home_tab_index';
import {
  fakeAuthController,
  manualOnlineStatus,
  overrideAuthController,
  testUser,
} from '@/test_support/signed_in_fakes';
import { useTabShown } from '@/core/navigation/tab_shown';
import { transfersListKey } from '@/features/transfers/data/transfers_providers';
import { HomeShell } from './home_shell';
import type { HomeTabScreens } from './home_tab_screens';

/**
 * Shared by the whole module and filled in mount order. `renderShell` empties it, so assertions
 * see only mounts made since the last call to it.
 */
const mounts: string[] = [];

/**
 * Builds a probe screen with its own component identity and a recognisable text.
 */
function page(name: string) {
  function Page() {
    // A lazy state initialiser runs when an instance mounts and not on later renders, so a
    // re-render adds nothing while an unmount followed by a new mount adds the name again.
    useState(() => mounts.push(name));
    return <Text>{`page ${name}`}</Text>;
  }
  return Page;
}

/**
 * Keeps its text in local state alone, so the draft would be lost if the tab were unmounted. It
 * does not write to `mounts`, which is why the "envoi" tab is left out of the mount counts and
 * lists below.
 */
function HalfTypedForm() {
  const [text, setText] = useState('');
  return (
    <View>
      <Text>page envoi</Text>
      <TextInput testID="draft" value={text} onChangeText={setText} />
    </View>
  );
}

const screens: HomeTabScreens = {
  CaissierHomeScreen: page('caissier'),
  AgentHomeScreen: page('agent'),
  WithdrawalListScreen: page('retrait'),
  CreateTransferScreen: HalfTypedForm,
  TransferListScreen: page('historique'),
  ProfileScreen: page('plus'),
};

/**
 * Wraps the shell in a component without props, the form `renderScreen` is given. Each call
 * creates a new component type, which React would treat as a different tree.
 */
function shellWith(tabScreens: HomeTabScreens) {
  return function ShellUnderTest() {
    return <HomeShell screens={tabScreens} />;
  };
}
/**
 * Created once, so the test that renders twice on one container uses the same component type both
 * times.
 */
const ShellUnderTest = shellWith(screens);

/**
 * A function, so each caller gets its own user object. The two permissions bring the "envoi" and
 * "retrait" tabs, and the city feeds the chip in the title bar.
 */
const cashier = () =>
  testUser({
    role_code: 'CAISSIER',
    permissions: ['transfers.create', 'withdrawals.pay'],
    city_name: 'Bouaké',
  });
/**
 * Has the permission for "envoi" but not the one for "retrait", which gives four tabs instead of
 * five. It is also the default user of `renderShell`.
 */
const agent = () => testUser({ permissions: ['transfers.create'] });

/**
 * Sets up in a fixed order: clear the mount record, build the fakes, store the selected key,
 * render, then send the layout event the bottom bar needs. It returns the fakes and the
 * selected-tab observable next to the render utilities.
 */
function renderShell(
  options: { user?: User; queued?: number; selectedKey?: string; tabScreens?: HomeTabScreens } = {},
) {
  mounts.length = 0;
  const auth = fakeAuthController(options.user ?? agent());
  // The count is read from `dao.queued` at call time, so a test can assign a new number and have
  // the next load return it. The explicit type lets the object refer to itself in its own
  // initialiser.
  const dao: { queued: number; countPendingOrError: jest.Mock; markSyncingAsError: jest.Mock } = {
    queued: options.queued ?? 0,
    countPendingOrError: jest.fn(async () => dao.queued),
    markSyncingAsError: jest.fn(async () => 0),
  };
  // Answers with no new transfers, so a poll can be counted without raising an alert.
  const withdrawals = { pollNew: jest.fn(async () => ({ new_transfers: [], max_id: 0 })) };
  const container = new ProviderContainer({
    overrides: [
      overrideAuthController(auth),
      overrideWithFake(pendingTransferDaoProvider, ['countPendingOrError', 'markSyncingAsError'], dao),
      // Offline, so the sync controller never starts a run by itself.
      overrideWithValue(onlineStatusProvider, manualOnlineStatus(false)),
      overrideWithFake(withdrawalsApiProvider, ['pollNew'], withdrawals),
      overrideWithValue(alertSoundFactoryProvider, () => ({ play: jest.fn(), release: jest.fn() })),
    ],
  });
  // Has to come before rendering, so that the first display already sees the stored key, as when a
  // selection outlives the previous shell.
  if (options.selectedKey) container.read(homeTabIndexProvider).set(options.selectedKey);
  const utils = renderScreen('Home', options.tabScreens ? shellWith(options.tabScreens) : ShellUnderTest, {
    container,
  });
  // The bar takes touches once it knows its size.
  fireEvent(screen.getByTestId('home-bottom-bar'), 'layout', {
    nativeEvent: { layout: { width: 390, height: 80 } },
  });
  return { ...utils, auth, dao, withdrawals, tab: container.read(homeTabIndexProvider) };
}

/** Lets the badge feed's batched notifications reach the screen before the test ends. */
const settled = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

/** Reloads the badge feed and lets its batched notification reach the screen. */
async function reload(container: ProviderContainer) {
  // The invalidation must finish before the timer starts: the zero-delay timeout then runs after
  // the notification that the query library has queued on its own timer. Without that wait the new
  // count could be cached but not yet on screen.
  await act(async () => {
    await container.invalidate(pendingTransfersCountKey);
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * Filters a fixed list of keys by presence, so the result follows this list's order and not the
 * order on screen. It proves which tabs exist, not how they are arranged.
 */
const barLabels = () =>
  ['accueil', 'retrait', 'envoi', 'historique', 'plus'].filter((key) =>
    screen.queryByTestId(`home-tab-${key}`),
  );
/**
 * Reads the raw `children` of the first header in the title bar, which is a plain string because
 * the label is the header's only child.
 */
const title = () => within(screen.getByTestId('home-title-bar')).getAllByRole('header')[0].props.children;

// The polling test installs fake timers. Left in place, they would keep the timeout in `settled`
// from firing in later tests.
afterEach(() => {
  jest.useRealTimers();
});

describe('HomeShell', () => {
  it("loads a hidden tab's feed only once it is shown, and an invalidation meanwhile only marks it stale", async () => {
    // Numbers each load, so the text on screen tells which one produced it: the first gives "v1",
    // the second "v2".
    let version = 0;
    const load = jest.fn(async () => `v${++version}`);
    function HistoryProbe() {
      // The key extends `transfersListKey`, so invalidating that prefix reaches this query too.
      // `enabled` follows the shown flag, which holds back the fetch while the tab is hidden.
      const feed = useQuery({
        queryKey: [...transfersListKey, 'probe'],
        queryFn: load,
        enabled: useTabShown(),
      });
      return <Text>{`historique ${feed.data ?? 'vide'}`}</Text>;
    }
    const { container, tab } = renderShell({ tabScreens: { ...screens, TransferListScreen: HistoryProbe } });
    await settled();
    expect(load).not.toHaveBeenCalled();

    fireEvent.press(screen.getByTestId('home-tab-historique'));
    expect(tab.value).toBe('historique');
    expect(await screen.findByText('historique v1')).toBeTruthy();
    fireEvent.press(screen.getByTestId('home-tab-accueil'));
    // The query is disabled while its tab is hidden, so the invalidation marks its data stale
    // without a refetch. The load count stays at 1 and "v1" remains rendered in the hidden page.
    await act(() => container.invalidate(transfersListKey));
    await settled();
    expect(load).toHaveBeenCalledTimes(1);
    expect(screen.getByText('historique v1', { includeHiddenElements: true })).toBeTruthy();

    // Showing the tab enables the query again, and its stale data triggers the second load.
    fireEvent.press(screen.getByTestId('home-tab-historique'));
    expect(await screen.findByText('historique v2')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it.each([
    { label: 'an agent', who: agent(), tabs: ['accueil', 'envoi', 'historique', 'plus'], home: 'page agent' },
    {
      label: 'a cashier with both permissions',
      who: cashier(),
      tabs: ['accueil', 'retrait', 'envoi', 'historique', 'plus'],
      home: 'page caissier',
    },
    {
      label: 'a user with neither permission',
      who: testUser({ permissions: [] }),
      tabs: ['accueil', 'historique', 'plus'],
      home: 'page agent',
    },
  ])('shows the tabs of $label and mounts all their screens at once', async ({ who, tabs, home }) => {
    renderShell({ user: who });
    expect(barLabels()).toEqual(tabs);
    // The "envoi" form records no mount, so it is subtracted: the agent's 4 tabs give 3 records,
    // the cashier's 5 give 4, and the user with neither permission has 3 tabs and 3 records.
    expect(mounts).toHaveLength(tabs.length - (tabs.includes('envoi') ? 1 : 0));
    expect(screen.getByText(home)).toBeTruthy();
    expect(title()).toBe('Accueil');
    await settled();
  });

  it('keeps the sync controller alive from its first display', async () => {
    const { container } = renderShell();
    // Checked right after rendering, with no wait, so the controller must have been created by the
    // first display itself.
    expect(container.isCreated(syncControllerProvider)).toBe(true);
    await waitFor(() => expect(container.queryClient.getQueryData(pendingTransfersCountKey)).toBe(0));
  });

  it('shows the queued count on "Envoi" only from 1, and follows the feed', async () => {
    const { dao, container } = renderShell({ queued: 3 });
    const envoi = () => within(screen.getByTestId('home-tab-envoi'));
    expect(await envoi().findByText('3')).toBeTruthy();

    // Changing the fake alone does not touch the screen; the badge moves when the feed is
    // reloaded.
    dao.queued = 0;
    await reload(container);
    await waitFor(() => expect(envoi().queryByText('3')).toBeNull());
    expect(envoi().queryByText('0')).toBeNull();

    dao.queued = 1;
    await reload(container);
    expect(await envoi().findByText('1')).toBeTruthy();
  });

  it('opens on "Accueil" for a stale "retrait" key without overwriting it', async () => {
    const { tab } = renderShell({ user: agent(), selectedKey: 'retrait' });
    expect(title()).toBe('Accueil');
    // The fallback affects only what is displayed. The stored key stays "retrait", although this
    // user has no such tab.
    expect(tab.value).toBe('retrait');
    await settled();
  });

  it('keeps a half-typed form of a hidden tab', async () => {
    const { tab } = renderShell();
    fireEvent.press(screen.getByTestId('home-tab-envoi'));
    expect(tab.value).toBe('envoi');
    fireEvent.changeText(screen.getByTestId('draft'), 'Fatou Ba');

    fireEvent.press(screen.getByTestId('home-tab-historique'));
    expect(title()).toBe('Historique');
    // The page is still in the tree but hidden with `display: 'none'`, so the query has to include
    // hidden elements to find it.
    expect(screen.getByTestId('home-tab-page-envoi', { includeHiddenElements: true })).toHaveStyle({
      display: 'none',
    });

    fireEvent.press(screen.getByTestId('home-tab-envoi'));
    expect(screen.getByTestId('draft').props.value).toBe('Fatou Ba');
    // Nothing was mounted twice: the hidden tabs stayed alive.
    expect(mounts).toEqual(['agent', 'historique', 'plus']);
    await settled();
  });

  it('shows the city chip and the account button only on tabs with a subtitle', async () => {
    const { tab } = renderShell({ user: cashier() });
    const bar = () => within(screen.getByTestId('home-title-bar'));
    // Flattens the style array, because the height comes from an inline entry merged over the
    // static row style.
    const rowHeight = () => StyleSheet.flatten(screen.getByTestId('home-title-row').props.style).height;
    expect(bar().getByText("Transferts d'argent en toute sécurité")).toHaveStyle({ fontSize: 12 });
    expect(bar().getByText('Accueil')).toHaveStyle({ fontSize: 19, fontWeight: '700' });
    expect(bar().getByText('Bouaké')).toBeTruthy();
    expect(rowHeight()).toBe(72);

    fireEvent.press(screen.getByTestId('home-tab-envoi'));
    expect(title()).toBe('Envoi');
    expect(rowHeight()).toBe(56);
    expect(bar().queryByText('Bouaké')).toBeNull();
    expect(bar().queryByLabelText('Mon compte')).toBeNull();

    fireEvent.press(screen.getByTestId('home-tab-historique'));
    expect(bar().getByText('Vos transactions')).toBeTruthy();
    fireEvent.press(bar().getByLabelText('Mon compte'));
    expect(tab.value).toBe('plus');
    expect(title()).toBe('Plus');
    expect(bar().queryByLabelText('Mon compte')).toBeNull();
    await settled();
  });

  it('opens on "Plus" for the next user after the account button was used before signing out', async () => {
    const { auth, container, tab, unmount } = renderShell({ user: agent() });
    fireEvent.press(screen.getByTestId('home-tab-historique'));
    fireEvent.press(screen.getByLabelText('Mon compte'));
    await settled();
    // Signing out removes the shell; the selected key outlives it.
    act(() => auth.set(new AuthUnauthenticated()));
    // The container is not disposed here, so the selected key survives for the second render.
    unmount();
    expect(tab.value).toBe('plus');

    act(() => auth.set(new AuthAuthenticated(cashier())));
    // Reuses the same container, with the new user already signed in. The title proves that the
    // old selection is kept, and the five tabs prove that the permissions are the new user's.
    renderScreen('Home', ShellUnderTest, { container });
    expect(title()).toBe('Plus');
    expect(barLabels()).toHaveLength(5);
    await settled();
  });

  it('has no city chip for a user without a city', async () => {
    renderShell({ user: testUser({ city_name: null }) });
    expect(screen.queryByTestId('home-city-chip')).toBeNull();
    // The account button depends on the tab's subtitle and not on the city, so it stays when the
    // chip is absent.
    expect(screen.getByLabelText('Mon compte')).toBeTruthy();
    await settled();
  });

  it.each([
    { label: 'polls for a cashier who may pay out', who: cashier(), polls: true },
    { label: 'does not poll for an agent', who: agent(), polls: false },
  ])('$label', async ({ who, polls }) => {
    // Installed before rendering, so the timers started by the shell are the fake ones that the
    // test advances.
    jest.useFakeTimers();
    const { withdrawals } = renderShell({ user: who });
    // Moves the clock by exactly one interval, by the end of which the cashier has one poll and
    // the agent none.
    await act(() => jest.advanceTimersByTimeAsync(POLL_INTERVAL_MS));
    expect(withdrawals.pollNew).toHaveBeenCalledTimes(polls ? 1 : 0);
  });

  it('shows the first tab set, with every permission absent, once the session is no longer signed in', async () => {
    const { auth } = renderShell({ user: cashier() });
    expect(barLabels()).toHaveLength(5);
    // The locked state still carries a cashier, yet the tabs drop from five to three and the home
    // page becomes the agent one, so the shell does not take permissions from a locked session.
    act(() => auth.set(new AuthLocked(cashier())));
    expect(barLabels()).toEqual(['accueil', 'historique', 'plus']);
    expect(screen.getByText('page agent')).toBeTruthy();
    await settled();
  });
});
