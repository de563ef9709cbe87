import type { ComponentProps, RefObject } from 'react';
import { StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

import { AppColors } from '@/core/theme/app_colors';
import { phoneInputText } from '@contract/field_rules';

export type FormFieldKind = 'name' | 'phone' | 'amount';

/** What the keyboard offers for each kind of field: words capitalised for names, keypads for numbers. */
const _KEYBOARDS: Record<FormFieldKind, Partial<ComponentProps<typeof TextInput>>> = {
  name: { autoCapitalize: 'words', autoCorrect: false, autoComplete: 'off', spellCheck: false },
  phone: { keyboardType: 'phone-pad', autoCorrect: false, autoComplete: 'off', inputMode: 'tel' },
  amount: { keyboardType: 'decimal-pad', autoCorrect: false, autoComplete: 'off', inputMode: 'decimal' },
};

/** An outlined field of a form, with its check message under it. */
export function FormTextField({
  label,
  value,
  onChangeText,
  message,
  kind,
  inputRef,
  next,
  onLastSubmit,
  onFocus,
  testID,
}: {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  message?: string | null;
  kind: FormFieldKind;
  inputRef?: RefObject<NativeTextInput | null>;
  /** The field Return moves to; without one Return runs `onLastSubmit`. */
  next?: RefObject<NativeTextInput | null>;
  onLastSubmit?: () => void;
  onFocus?: () => void;
  testID: string;
}) {
  return (
    <View>
      <TextInput
        ref={inputRef}
        mode="outlined"
        label={label}
        aria-label={label}
        value={value}
        onChangeText={(text) => onChangeText(kind === 'phone' ? phoneInputText(text) : text)}
        {..._KEYBOARDS[kind]}
        returnKeyType={next ? 'next' : 'done'}
        submitBehavior={next ? 'submit' : 'blurAndSubmit'}
        onSubmitEditing={() => (next ? next.current?.focus() : onLastSubmit?.())}
        onFocus={onFocus}
        error={message != null}
        aria-invalid={message != null}
        testID={testID}
      />
      <FieldError message={message} />
    </View>
  );
}

/** A field's check message, announced when it appears. */
export function FieldError({ message }: { message: string | null | undefined }) {
  if (message == null) return null;
  return (
    <HelperText type="error" visible padding="none" role="alert" aria-live="polite" style={styles.fieldError}>
      {message}
    </HelperText>
  );
}

const styles = StyleSheet.create({
  fieldError: { color: AppColors.dangerText },
});
