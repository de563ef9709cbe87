/*
 * Shows a button's label in a bubble just below it on hover or focus. The handlers put on the
 * child measure the wrapper's place in the window, and that stored anchor is what makes the bubble
 * appear, drawn through a portal. The bubble then reports its own width, which is needed to centre
 * it and keep it within the window.
 */
import { cloneElement, useState, type ReactElement } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Portal, useTheme } from 'react-native-paper';

import { AppType } from '@/core/theme/app_type';

import { Text } from './scaled_text';
import { AppSpace } from '@/core/theme/app_space';

const _GAP = 4;
const _MARGIN = 8;

interface _Anchor {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The label of an icon button, shown while the pointer is over it or while it has the keyboard's
 * focus. The library's own wraps the button in a second element that Tab stops on, nameless.
 */
export function Tooltip({ title, children }: { title: string; children: ReactElement }) {
  const theme = useTheme();
  const window = useWindowDimensions();
  const [anchorView, setAnchorView] = useState<View | null>(null);
  const [anchor, setAnchor] = useState<_Anchor | null>(null);
  // Stays 0 until the first layout, and the bubble is transparent meanwhile, so it is not seen
  // jumping to its centred place. Hiding keeps the last width for the next showing.
  const [bubbleWidth, setBubbleWidth] = useState(0);

  const show = () => anchorView?.measureInWindow((x, y, width, height) => setAnchor({ x, y, width, height }));
  const hide = () => setAnchor(null);

  // Centred under the button, then held 8 from the window's sides. With a 100-wide bubble in a
  // 400-wide window, a 40-wide button at x 0 gives -30, raised to 8; at x 350 it gives 320,
  // lowered to 292.
  const left =
    anchor === null
      ? 0
      : Math.min(
          Math.max(_MARGIN, anchor.x + anchor.width / 2 - bubbleWidth / 2),
          window.width - bubbleWidth - _MARGIN,
        );
  return (
    <>
      <View ref={setAnchorView} collapsable={false}>
        {cloneElement(children as ReactElement<_HoverProps>, {
          onHoverIn: show,
          onHoverOut: hide,
          onFocus: show,
          onBlur: hide,
        })}
      </View>
      {anchor !== null && (
        <Portal>
          <View
            aria-hidden
            pointerEvents="none"
            onLayout={(event) => setBubbleWidth(event.nativeEvent.layout.width)}
            style={[
              styles.bubble,
              {
                backgroundColor: theme.colors.onSurface,
                borderRadius: theme.roundness,
                top: anchor.y + anchor.height + _GAP,
                left,
                opacity: bubbleWidth > 0 ? 1 : 0,
              },
            ]}
            testID="tooltip"
          >
            <Text numberOfLines={1} style={[styles.text, { color: theme.colors.surface }]}>
              {title}
            </Text>
          </View>
        </Portal>
      )}
    </>
  );
}

/**
 * The child must act on these four props for the label to appear, and `cloneElement` sets them
 * over any of the same name it already had.
 */
interface _HoverProps {
  onHoverIn?: () => void;
  onHoverOut?: () => void;
  onFocus?: () => void;
  onBlur?: () => void;
}

const styles = StyleSheet.create({
  bubble: { position: 'absolute', paddingHorizontal: AppSpace.s16, height: 32, justifyContent: 'center' },
  text: { fontSize: AppType.body, fontWeight: '500' },
});
