import { useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing, PanResponder, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { TopNotificationOverlay, type OverlayEntry } from './top_notification_queue';

export { TopNotificationOverlay, TopNotificationQueue } from './top_notification_queue';
export type { NotificationOverlay, OverlayEntry } from './top_notification_queue';

export const BANNER_ANIMATION_MS = 260;
// Driven from JS: an early dismissal reverses from the controller's current value, which the
// native driver only reports asynchronously. Two properties of one small view cost little.
const _useNativeDriver = false;
// A tap moves less than this; a vertical drag moves more (the usual touch slop).
const _touchSlop = 18;
// Slower than 50 px/s is a drag that stopped, not a swipe.
const _minFlingVelocity = 0.05;

const _samples = Array.from({ length: 21 }, (_, i) => i / 20);
const _easeOutCubic = (t: number) => 1 - (1 - t) ** 3;
/** Ease-out as cubic-bezier(0, 0, 0.58, 1), solved for y at x = t. */
function _easeOut(t: number): number {
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i += 1) {
    const u = (lo + hi) / 2;
    const x = 3 * (1 - u) * u * u * 0.58 + u ** 3;
    if (x < t) lo = u;
    else hi = u;
  }
  const u = (lo + hi) / 2;
  return 3 * (1 - u) * u * u + u ** 3;
}

/**
 * Where the gesture on a banner leads: a tap or an upward swipe dismisses it, a downward or
 * sideways movement keeps it.
 */
export function bannerGestureDismisses(gesture: { dx: number; dy: number; vy: number }): boolean {
  const isTap = Math.abs(gesture.dx) < _touchSlop && Math.abs(gesture.dy) < _touchSlop;
  if (isTap) return true;
  const isVerticalDrag = Math.abs(gesture.dy) >= _touchSlop;
  return isVerticalDrag && gesture.vy < -_minFlingVelocity;
}

/**
 * The root overlay of the app: mount it once, after the navigation tree, inside the safe-area
 * provider. Every top banner of the process is drawn here, one at a time.
 */
export function TopNotificationHost() {
  const [entries, setEntries] = useState<readonly OverlayEntry[]>([]);

  useEffect(
    () =>
      TopNotificationOverlay.attach({
        insert: (entry) => setEntries((shown) => [...shown, entry]),
        remove: (entry) => setEntries((shown) => shown.filter((e) => e !== entry)),
      }),
    [],
  );

  if (entries.length === 0) return null;
  return (
    <View style={styles.host} testID="top-notification-host">
      {entries.map((entry) => (
        <_TopBanner key={entry.id} durationMs={entry.durationMs} onFinished={entry.onFinished}>
          {entry.content}
        </_TopBanner>
      ))}
    </View>
  );
}

/**
 * One shown notification: slides and fades in, stays its duration, leaves on tap or upward swipe.
 * (Named inside so the hooks linter sees a component; private to this file.)
 */
const _TopBanner = function TopBanner({
  durationMs,
  onFinished,
  children,
}: {
  durationMs: number;
  onFinished: () => void;
  children: ReactNode;
}) {
  const insets = useContext(SafeAreaInsetsContext);
  const [state] = useState(() => {
    // One linear controller drives both curves, so running it backwards retraces the entrance.
    const controller = new Animated.Value(0);
    const height = new Animated.Value(0);
    const slide = controller.interpolate({
      inputRange: _samples,
      outputRange: _samples.map((t) => -1.3 * (1 - _easeOutCubic(t))),
    });
    return {
      _controller: controller,
      _height: height,
      _slide: Animated.multiply(slide, height),
      _fade: controller.interpolate({ inputRange: _samples, outputRange: _samples.map(_easeOut) }),
    };
  });
  const dismissed = useRef(false);
  const mounted = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // An entry's finishing action never changes, so the first one is kept.
  const finish = useRef(onFinished);

  const dismiss = useRef(() => {
    if (dismissed.current) return;
    dismissed.current = true;
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    if (!mounted.current) return;
    state._controller.stopAnimation((value) => {
      Animated.timing(state._controller, {
        toValue: 0,
        duration: BANNER_ANIMATION_MS * value,
        easing: Easing.linear,
        useNativeDriver: _useNativeDriver,
      }).start(() => {
        if (mounted.current) finish.current();
      });
    });
  }).current;

  const responder = useRef(
    PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      onPanResponderTerminationRequest: () => false,
      onPanResponderRelease: (_event, gesture) => {
        if (bannerGestureDismisses(gesture)) dismiss();
      },
    }),
  ).current;

  useEffect(() => {
    mounted.current = true;
    if (!dismissed.current) {
      Animated.timing(state._controller, {
        toValue: 1,
        duration: BANNER_ANIMATION_MS,
        easing: Easing.linear,
        useNativeDriver: _useNativeDriver,
      }).start();
      // The display time counts from the start of the entrance, which it includes.
      timer.current = setTimeout(dismiss, durationMs);
    }
    return () => {
      mounted.current = false;
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
      state._controller.stopAnimation();
    };
  }, [dismiss, durationMs, state]);

  const onLayout = (event: LayoutChangeEvent) => state._height.setValue(event.nativeEvent.layout.height);

  return (
    <Animated.View
      testID="top-banner"
      role="alert"
      aria-live="assertive"
      onLayout={onLayout}
      style={[
        styles.banner,
        { top: (insets?.top ?? 0) + 8, opacity: state._fade, transform: [{ translateY: state._slide }] },
      ]}
      {...responder.panHandlers}
    >
      {children}
    </Animated.View>
  );
};

const styles = StyleSheet.create({
  host: { ...StyleSheet.absoluteFill, pointerEvents: 'box-none', zIndex: 1000, elevation: 1000 },
  banner: { position: 'absolute', left: 12, right: 12 },
});
