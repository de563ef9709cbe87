/*
 * Draws the signs of work under way: a bar whose coloured segment sweeps across its track, and a
 * spinner to stand in for a button's icon. The bar measures its track first, and that width sets
 * both the segment's size and how far it travels.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';

import { AppColors } from '@/core/theme/app_colors';
import { AppShape } from '@/core/theme/app_shape';
import { Spinner } from './spinner';

const _CYCLE_MS = 1400;

/**
 * A thin indeterminate bar. Its loop belongs to the component: it starts when the bar appears and
 * stops when it goes, however it goes.
 */
export function LoadingBar({
  label,
  color = AppColors.brand,
  testID,
}: {
  label: string;
  color?: string;
  testID?: string;
}) {
  const [width, setWidth] = useState(0);
  // Made once through the lazy initialiser, so renders after a layout change keep the same value
  // and the running loop is not restarted.
  const [position] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(position, {
        toValue: 1,
        duration: _CYCLE_MS,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: Platform.OS !== 'web',
        isInteraction: false,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [position]);

  // A 200-wide track gives a segment of 70, moving from -70 to 200, so it is out of sight at both
  // ends and the jump back to the start does not show. On a 40-wide track 35% is 14, and the floor
  // of 24 applies.
  const segment = Math.max(24, width * 0.35);
  return (
    <View
      role="progressbar"
      aria-label={label}
      aria-busy
      style={styles.track}
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
      testID={testID}
    >
      {width > 0 ? (
        <Animated.View
          style={[
            styles.fill,
            {
              width: segment,
              backgroundColor: color,
              transform: [
                {
                  translateX: position.interpolate({ inputRange: [0, 1], outputRange: [-segment, width] }),
                },
              ],
            },
          ]}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  track: { height: 4, borderRadius: AppShape.tiny, overflow: 'hidden', backgroundColor: AppColors.surfaceVariant },
  fill: { height: 4, borderRadius: AppShape.tiny },
});

/** A button's icon while its action runs: a spinner of the label's colour (or `color`). */
export function spinnerIcon(label: string, color?: string) {
  return function ButtonSpinner({ size, color: labelColor }: { size: number; color: string }) {
    return <Spinner label={label} size={size} color={color ?? labelColor} />;
  };
}
