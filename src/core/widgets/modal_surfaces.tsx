import type { ReactNode } from 'react';
import { Platform, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Button, Dialog, Modal, Portal, useTheme } from 'react-native-paper';

import { useFocusScope } from './focus_scope';
import { AppColors } from '@/core/theme/app_colors';
import { AppSpace } from '@/core/theme/app_space';

/** What the backdrop says it does, read out by screen readers in place of the library's English. */
export const BACKDROP_LABEL = 'Fermer';

interface _ModalProps {
  readonly visible: boolean;
  /** Closes it: a tap on the backdrop, the back button, Escape. */
  readonly onDismiss: () => void;
  /** Its name for screen readers; the title when it has one. */
  readonly label: string;
  readonly testID?: string;
  readonly children: ReactNode;
}

/**
 * A bottom sheet over the dimmed screen: `style` places it in the window, `contentContainerStyle`
 * draws its panel and `bodyStyle` lays out what the panel holds.
 */
export function ModalSheet({
  visible,
  onDismiss,
  label,
  testID,
  style,
  contentContainerStyle,
  bodyStyle,
  children,
}: _ModalProps & {
  readonly style?: StyleProp<ViewStyle>;
  readonly contentContainerStyle?: StyleProp<ViewStyle>;
  readonly bodyStyle?: StyleProp<ViewStyle>;
}) {
  const focusScope = useFocusScope(visible, onDismiss);
  return (
    <Portal>
      <Modal
        visible={visible}
        onDismiss={onDismiss}
        overlayAccessibilityLabel={BACKDROP_LABEL}
        style={style}
        contentContainerStyle={contentContainerStyle}
        testID={testID}
      >
        <View ref={focusScope} role="dialog" aria-modal aria-label={label} style={[styles.body, bodyStyle]}>
          {children}
        </View>
      </Modal>
    </Portal>
  );
}

/**
 * A dialog drawn as the component library draws its own, with a French backdrop and the keyboard
 * kept inside it: `title` above the content when given, then `Dialog.Content` and `Dialog.Actions`.
 */
export function ModalDialog({
  title,
  style,
  children,
  ...modal
}: _ModalProps & { readonly title?: string; readonly style?: StyleProp<ViewStyle> }) {
  const theme = useTheme();
  return (
    <ModalSheet
      {...modal}
      contentContainerStyle={[
        styles.dialog,
        { borderRadius: 7 * theme.roundness, backgroundColor: theme.colors.elevation.level3 },
        style,
      ]}
      bodyStyle={title === undefined ? styles.untitled : null}
    >
      {title !== undefined && (
        <Dialog.Title style={styles.title} role="heading">
          {title}
        </Dialog.Title>
      )}
      {children}
    </ModalSheet>
  );
}

/**
 * The visible way out of a bottom sheet, beside the backdrop tap: a dimmed backdrop is not a button
 * to everyone, and a drag gesture is no help to a keyboard.
 */
export function SheetCloseButton({
  onPress,
  style,
  testID,
}: {
  readonly onPress: () => void;
  readonly style?: StyleProp<ViewStyle>;
  readonly testID?: string;
}) {
  return (
    <Button
      mode="text"
      icon="close"
      compact
      onPress={onPress}
      textColor={AppColors.text}
      style={style}
      contentStyle={styles.closeContent}
      accessibilityLabel="Fermer"
      testID={testID}
    >
      Fermer
    </Button>
  );
}

const styles = StyleSheet.create({
  closeContent: { minHeight: 48, minWidth: 48, paddingHorizontal: AppSpace.s4 },
  dialog: {
    marginHorizontal: AppSpace.s26,
    // Room for the shadow, which Android would clip otherwise.
    marginVertical: Platform.OS === 'android' ? AppSpace.s44 : 0,
    elevation: 3,
    justifyContent: 'flex-start',
  },
  title: { marginTop: AppSpace.s24 },
  untitled: { paddingTop: AppSpace.s24 },
  // No ring of its own when it holds focus itself: the panel shows where focus is.
  body: { outlineWidth: 0 },
});
