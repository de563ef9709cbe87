/*
 * Checks the banner host and its gesture rule by rendering the host under fake timers and feeding
 * touch events to the banner's responder. The host tests queue content through the process-wide
 * TopNotificationOverlay, move time with advance and look for the banner's text. That queue is
 * shared between tests: what one leaves showing or waiting is dropped when its host unmounts and
 * detaches. A banner left alone lives for its duration plus 260 ms of exit, so the time checks sit
 * just before and after that point.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { bannerGestureDismisses, TopNotificationHost } from './top_notification_overlay';
import { TopNotificationOverlay } from './top_notification_queue';

/**
 * Metrics given up front let the provider render its children at once instead of waiting for a
 * native measurement.
 */
const _metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 24, left: 0, right: 0, bottom: 0 },
};

function renderHost() {
  return render(
    <SafeAreaProvider initialMetrics={_metrics}>
      <Text>page</Text>
      <TopNotificationHost />
    </SafeAreaProvider>,
  );
}

const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));
const shown = (label: string) => screen.queryByText(label) !== null;

/** One finger on the banner, fed to its responder as the touch system would. */
function finger(x: number, y: number, at: number) {
  const track = {
    touchActive: true,
    startPageX: x,
    startPageY: y,
    startTimeStamp: at,
    currentPageX: x,
    currentPageY: y,
    currentTimeStamp: at,
    previousPageX: x,
    previousPageY: y,
    previousTimeStamp: at,
  };
  // PanResponder works out movement from touchHistory, not from nativeEvent. The track is copied,
  // so an event already sent keeps its values when the finger moves on.
  const event = () => ({
    touchHistory: {
      touchBank: [{ ...track }],
      numberActiveTouches: track.touchActive ? 1 : 0,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: track.currentTimeStamp,
    },
    nativeEvent: { pageX: track.currentPageX, pageY: track.currentPageY, timestamp: track.currentTimeStamp },
  });
  const banner = () => screen.getByTestId('top-banner');
  fireEvent(banner(), 'responderGrant', event());
  return {
    moveTo(nx: number, ny: number, t: number) {
      // The object literal is evaluated before Object.assign writes, so the previous fields take
      // the position before this move.
      Object.assign(track, {
        previousPageX: track.currentPageX,
        previousPageY: track.currentPageY,
        previousTimeStamp: track.currentTimeStamp,
        currentPageX: nx,
        currentPageY: ny,
        currentTimeStamp: t,
      });
      fireEvent(banner(), 'responderMove', event());
      return this;
    },
    lift() {
      track.touchActive = false;
      fireEvent(banner(), 'responderRelease', event());
    },
  };
}

describe('TopNotificationHost', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows queued banners one at a time, each 4.26 s after the previous', () => {
    renderHost();
    act(() => {
      TopNotificationOverlay.show(<Text>A</Text>, 4000);
      TopNotificationOverlay.show(<Text>B</Text>, 4000);
      TopNotificationOverlay.show(<Text>C</Text>, 4000);
    });
    expect([shown('A'), shown('B'), shown('C')]).toEqual([true, false, false]);

    // A starts leaving at 4000 ms and is gone at about 4260, so it is still there at 4200 and B
    // has replaced it by 4300.
    advance(4200); // the exit has begun but is not over
    expect([shown('A'), shown('B')]).toEqual([true, false]);
    advance(100); // 4.30 s
    expect([shown('A'), shown('B'), shown('C')]).toEqual([false, true, false]);

    advance(4200); // 8.50 s
    expect([shown('B'), shown('C')]).toEqual([true, false]);
    advance(100); // 8.60 s
    expect([shown('B'), shown('C')]).toEqual([false, true]);

    advance(4300);
    expect(screen.queryByTestId('top-banner')).toBeNull();
    expect(TopNotificationOverlay.isShowing).toBe(false);
  });

  it('places the banner 8 px under the status bar and 12 px from the sides', () => {
    renderHost();
    act(() => TopNotificationOverlay.show(<Text>A</Text>, 4000));
    // The top inset of 24 plus the 8 px gap gives 32.
    expect(screen.getByTestId('top-banner')).toHaveStyle({ top: 32, left: 12, right: 12 });
  });

  it('leaves at once when tapped, and the next banner follows the exit', () => {
    renderHost();
    act(() => {
      TopNotificationOverlay.show(<Text>A</Text>, 4000);
      TopNotificationOverlay.show(<Text>B</Text>, 4000);
    });
    advance(1000);
    // Without a move dx and dy stay 0, which is a tap. The entrance is over by 1000 ms, so the
    // exit takes its full 260 ms: A is still there after 250 and gone after 300.
    finger(100, 60, 1000).lift();
    advance(250);
    expect(shown('A')).toBe(true);
    advance(50);
    expect([shown('A'), shown('B')]).toEqual([false, true]);
  });

  it.each([
    ['an upward swipe dismisses', [100, 20], true],
    ['a downward swipe keeps it', [100, 110], false],
    ['a sideways swipe keeps it', [200, 60], false],
  ] as const)('%s', (_label, [toX, toY], dismissed) => {
    renderHost();
    act(() => TopNotificationOverlay.show(<Text>A</Text>, 4000));
    advance(1000);
    // The halfway point splits the swipe into two moves 10 ms apart, which gives it a speed: the
    // upward case goes from y 60 through 40 to 20, so vy ends at -20 / 10 = -2 px per ms, well
    // past the -0.05 needed.
    const midX = (100 + toX) / 2;
    const midY = (60 + toY) / 2;
    finger(100, 60, 1000).moveTo(midX, midY, 1010).moveTo(toX, toY, 1020).lift();
    advance(300);
    expect(shown('A')).toBe(!dismissed);

    // A kept banner still leaves when its 4 s are over (4.26 s with the exit).
    advance(3000);
    expect(shown('A')).toBe(false);
  });

  it('drops banners while no host is mounted', () => {
    TopNotificationOverlay.show(<Text>lost</Text>, 4000);
    renderHost();
    expect(shown('lost')).toBe(false);
    expect(TopNotificationOverlay.pendingCount).toBe(0);
  });
});

// Speeds are in px per ms. The tap stays under 18 px on both axes, so its speed does not matter;
// the drag with dy -60 is long enough but fails on its vy of 0.
describe('bannerGestureDismisses', () => {
  it.each([
    ['a tap', { dx: 2, dy: -3, vy: 0 }, true],
    ['a fast upward swipe', { dx: 4, dy: -60, vy: -1.2 }, true],
    ['an upward drag that stopped', { dx: 0, dy: -60, vy: 0 }, false],
    ['a downward swipe', { dx: 0, dy: 60, vy: 1.2 }, false],
    ['a sideways swipe', { dx: 120, dy: 0, vy: 0 }, false],
  ])('%s: %s', (_label, gesture, expected) => {
    expect(bannerGestureDismisses(gesture)).toBe(expected);
  });
});
