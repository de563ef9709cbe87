/*
 * Draws a question over the screen through a Portal, with a cancel and a confirm button. It holds
 * no state: the parent opens it by rendering it, and must stop rendering it from either handler,
 * since a press alone closes nothing.
 */
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { AppColors } from '@/core/theme/app_colors';

/** A question the user answers before an action that cannot be undone; shown while it is rendered. */
export function ConfirmDialog({
  question,
  confirmLabel,
  onConfirm,
  onDismiss,
  testID,
}: {
  question: string;
  confirmLabel: string;
  onConfirm: () => void;
  /**
   * Runs for "Annuler" and for the dialog's own dismissal, such as a tap outside it, so it must
   * not carry out the action.
   */
  onDismiss: () => void;
  /**
   * Also the stem of the buttons' ids, which add "-cancel" and "-accept".
   */
  testID: string;
}) {
  return (
    <Portal>
      <Dialog visible onDismiss={onDismiss} testID={testID}>
        <Dialog.Content>
          <Text style={styles.question}>{question}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onDismiss} testID={`${testID}-cancel`}>
            Annuler
          </Button>
          <Button mode="contained" onPress={onConfirm} testID={`${testID}-accept`}>
            {confirmLabel}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  question: { fontSize: 16, color: AppColors.text },
});
