/*
 * Renders the offline strip against a container started the way the app starts it, with a hand-fed
 * monitor in place of the device's link. Fake timers let each case step through the wait between a
 * link report and the strip's answer to it. Later link changes go in through the monitor, while
 * the server's silence or answer is set on the reachability object read from the container. The
 * cases cover start-up, the text shown, the timing of a change, and which notice wins when both
 * could apply.
 */
import { act, screen } from '@testing-library/react-native';

import { startContainer } from '@/app/main';
import { renderWithContainer } from '@/test_support/render_with_container';
import {
  connectivityServiceProvider,
  serverReachabilityProvider,
} from '@/core/connectivity/connectivity_providers';
import {
  ConnectivityService,
  ManualConnectivityMonitor,
  type LinkKind,
} from '@/core/connectivity/connectivity_service';
import {
  OFFLINE_QUEUE_MESSAGE,
  OFFLINE_WITHDRAWALS_MESSAGE,
  OfflineBanner,
  SERVER_UNREACHABLE_AGENT_MESSAGE,
  SERVER_UNREACHABLE_CASHIER_MESSAGE,
} from './offline_banner';

/** The start-up path of the app: the service is started, then the container is built around it. */
async function renderBanner(firstReport: readonly LinkKind[], message = OFFLINE_QUEUE_MESSAGE) {
  const monitor = new ManualConnectivityMonitor(firstReport);
  const container = await startContainer(new ConnectivityService(monitor));
  renderWithContainer(<OfflineBanner message={message} />, { container });
  return { monitor, container };
}

describe('OfflineBanner', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // No timer is advanced in these cases, so the first report has to count at once, without the
  // wait later changes go through. An empty list must read as offline, just as `none` does.
  it.each<[string, boolean, LinkKind[]]>([
    ['Wi-Fi on', false, ['wifi']],
    ['mobile data only', false, ['mobile']],
    ['VPN only', false, ['vpn']],
    ['airplane mode', true, ['none']],
    ['no link reported at all', true, []],
  ])('at start-up with %s (strip shown: %s)', async (_label, shown, report) => {
    const { container } = await renderBanner(report);

    // `shown` is the opposite of online: for `['vpn']` it is false, so the service must say online
    // and both queries must find nothing.
    expect(container.read(connectivityServiceProvider).online).toBe(!shown);
    expect(screen.queryByTestId('offline-banner') !== null).toBe(shown);
    expect(screen.queryByText(OFFLINE_QUEUE_MESSAGE) !== null).toBe(shown);
  });

  it('shows the message it is given, whole', async () => {
    await renderBanner(['none'], OFFLINE_WITHDRAWALS_MESSAGE);

    expect(screen.getByText(OFFLINE_WITHDRAWALS_MESSAGE)).toBeTruthy();
    expect(screen.queryByText(OFFLINE_QUEUE_MESSAGE)).toBeNull();
  });

  it('follows the link 1.5 s after it changes, and ignores a drop shorter than that', async () => {
    const { monitor } = await renderBanner(['wifi']);

    // The link drops at 0 ms and is back at 1000 ms, short of the 1500 ms needed. The further 3000
    // ms would bring out a switch to offline left pending by the return.
    act(() => {
      monitor.report(['none']);
      jest.advanceTimersByTime(1000);
      monitor.report(['wifi']);
      jest.advanceTimersByTime(3000);
    });
    expect(screen.queryByTestId('offline-banner')).toBeNull();

    // Stepping 1499 ms and then 1 ms pins the limit from both sides: still hidden just before 1500
    // ms, shown on reaching it.
    act(() => {
      monitor.report(['none']);
      jest.advanceTimersByTime(1499);
    });
    expect(screen.queryByTestId('offline-banner')).toBeNull();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.getByText(OFFLINE_QUEUE_MESSAGE)).toBeTruthy();

    act(() => {
      monitor.report(['mobile']);
      jest.advanceTimersByTime(1500);
    });
    expect(screen.queryByTestId('offline-banner')).toBeNull();
  });

  it.each([
    {
      side: 'agent',
      offline: OFFLINE_QUEUE_MESSAGE,
      unreachable: SERVER_UNREACHABLE_AGENT_MESSAGE,
      text: 'Serveur injoignable — vos envois sont gardés sur le téléphone',
    },
    {
      side: 'cashier',
      offline: OFFLINE_WITHDRAWALS_MESSAGE,
      unreachable: SERVER_UNREACHABLE_CASHIER_MESSAGE,
      text: 'Serveur injoignable — dernières données connues. Impossible de valider un retrait.',
    },
  ])('on the $side side, tells a server that does not answer from a link that is down', async (side) => {
    // Set up by hand because `renderBanner` passes no `unreachableMessage`, without which the
    // strip has nothing to say about the server.
    const monitor = new ManualConnectivityMonitor(['wifi']);
    const container = await startContainer(new ConnectivityService(monitor));
    renderWithContainer(<OfflineBanner message={side.offline} unreachableMessage={side.unreachable} />, {
      container,
    });
    const reachability = container.read(serverReachabilityProvider);
    expect(screen.queryByText(/Serveur injoignable/)).toBeNull();

    // One unanswered call is enough, with no timer advanced; `act` lets the strip render again
    // before the checks.
    act(() => reachability.unanswered());
    expect(screen.getByText(side.text)).toBeTruthy();
    expect(screen.queryByTestId('offline-banner')).toBeNull();

    // Without a link, the link is what the user is told of.
    act(() => {
      monitor.report(['none']);
      jest.advanceTimersByTime(1500);
    });
    expect(screen.queryByText(side.text)).toBeNull();
    expect(screen.getByTestId('offline-banner')).toBeTruthy();

    // Nothing has answered in the meantime, so the server notice must come back once the link
    // counts as up; only `answered()` below clears it.
    act(() => {
      monitor.report(['wifi']);
      jest.advanceTimersByTime(1500);
    });
    expect(screen.getByText(side.text)).toBeTruthy();
    act(() => reachability.answered());
    expect(screen.queryByText(/Serveur injoignable/)).toBeNull();
  });

  it('says nothing of the server where the screen gives no text for it', async () => {
    const container = await startContainer(new ConnectivityService(new ManualConnectivityMonitor(['wifi'])));
    renderWithContainer(<OfflineBanner message={OFFLINE_QUEUE_MESSAGE} />, { container });
    act(() => container.read(serverReachabilityProvider).unanswered());
    expect(screen.queryByTestId('server-unreachable-banner')).toBeNull();
  });
});
