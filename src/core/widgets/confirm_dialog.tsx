import { StyleSheet } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import { AppColors } from '@/core/theme/app_colors';
import { AppType } from '@/core/theme/app_type';
import { ModalDialog } from './modal_surfaces';
import { AppSpace } from '@/core/theme/app_space';

/** A question the user answers before an action that cannot be undone; shown while it is rendered. */
export function ConfirmDialog({
  question,
  details = [],
  note,
  confirmLabel,
  cancelLabel = 'Annuler',
  onConfirm,
  onDismiss,
  testID,
}: {
  question: string;
  /** Lines that name what the action is about, under the question. */
  details?: readonly string[];
  /** What the user must do once it is done, set apart under the details. */
  note?: string;
  confirmLabel: string;
  /** Worth naming when the confirm label itself starts with "Annuler". */
  cancelLabel?: string;
  onConfirm: () => void;
  onDismiss: () => void;
  testID: string;
}) {
  return (
    <ModalDialog visible onDismiss={onDismiss} label={question} testID={testID}>
      <Dialog.Content style={styles.content}>
        <Text style={styles.question}>{question}</Text>
        {details.map((line) => (
          <Text key={line} style={styles.detail}>
            {line}
          </Text>
        ))}
        {note ? <Text style={styles.note}>{note}</Text> : null}
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={onDismiss} contentStyle={styles.button} testID={`${testID}-cancel`}>
          {cancelLabel}
        </Button>
        <Button mode="contained" onPress={onConfirm} contentStyle={styles.button} testID={`${testID}-accept`}>
          {confirmLabel}
        </Button>
      </Dialog.Actions>
    </ModalDialog>
  );
}

const styles = StyleSheet.create({
  content: { gap: AppSpace.s6 },
  question: { fontSize: AppType.bodyLarge, color: AppColors.text, marginBottom: AppSpace.s4 },
  detail: { color: AppColors.text, fontWeight: '600' },
  note: { color: AppColors.pendingText, fontWeight: '700', marginTop: AppSpace.s6 },
  button: { minHeight: 48 },
});
