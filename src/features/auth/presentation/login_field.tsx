import { useState, type ReactNode, type Ref } from 'react';
import { StyleSheet, TextInput, View, type TextInputProps } from 'react-native';

import { AppColors } from '@/core/theme/app_colors';
import { AppShape } from '@/core/theme/app_shape';
import { AppType } from '@/core/theme/app_type';
import { Glyph, type GlyphName } from '@/core/widgets/glyph';
import { appTextScale } from '@/core/theme/text_scale';
import { Text } from '@/core/widgets/scaled_text';
import { AppSpace } from '@/core/theme/app_space';

/**
 * An outlined field of the sign-in card: its label sits in the outline, an icon leads, `trailing`
 * (the eye of the password) ends the row, and the error line is under it. Built on the platform's
 * own input so that the sign-in page carries no component library.
 */
export function LoginField({
  ref,
  label,
  icon,
  trailing,
  error,
  disabled = false,
  placeholder,
  ...input
}: Omit<TextInputProps, 'editable' | 'style'> & {
  ref?: Ref<TextInput>;
  label: string;
  icon: GlyphName;
  trailing?: ReactNode;
  error: string | null;
  disabled?: boolean;
}) {
  const [focused, setFocused] = useState(false);
  const tone = _TONES[error !== null ? 'wrong' : focused ? 'focused' : 'idle'];
  return (
    <View style={styles.block}>
      <View style={[styles.outline, { borderColor: tone.outline }, tone.strong ? styles.strong : null]}>
        <Glyph name={icon} size={24} color={AppColors.textMuted} />
        <View style={styles.entry}>
          {/* Drawn as a text of its own: a field's own hint cannot wrap, and large text would clip it. */}
          {placeholder && !input.value ? (
            <Text style={styles.hint} aria-hidden>
              {placeholder}
            </Text>
          ) : null}
          <TextInput
            ref={ref}
            autoCapitalize="none"
            autoCorrect={false}
            placeholderTextColor={AppColors.textMuted}
            {...input}
            editable={!disabled}
            aria-disabled={disabled}
            aria-invalid={error !== null}
            onFocus={(event) => {
              setFocused(true);
              input.onFocus?.(event);
            }}
            onBlur={(event) => {
              setFocused(false);
              input.onBlur?.(event);
            }}
            style={[styles.input, disabled ? styles.inputDisabled : null]}
          />
        </View>
        {trailing}
      </View>
      <Text style={[styles.label, { color: tone.label }]} aria-hidden>
        {label}
      </Text>
      <Text style={styles.error} role={error !== null ? 'alert' : undefined} aria-live="polite">
        {error ?? ''}
      </Text>
    </View>
  );
}

// The outline and its label of each state; a wrong field's label takes the text shade of red.
const _TONES = {
  idle: { outline: AppColors.textMuted, label: AppColors.textMuted, strong: false },
  focused: { outline: AppColors.brandStrong, label: AppColors.brandStrong, strong: true },
  wrong: { outline: AppColors.danger, label: AppColors.dangerText, strong: true },
} as const;

const styles = StyleSheet.create({
  // Room above the outline for the upper half of its label.
  block: { paddingTop: 8 * appTextScale },
  outline: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: AppSpace.s12,
    minHeight: 56 * appTextScale,
    paddingLeft: AppSpace.s12,
    borderWidth: 1,
    borderRadius: AppShape.field,
    backgroundColor: AppColors.surface,
  },
  // A focused or wrong field draws a thicker outline; the padding keeps the text where it was.
  strong: { borderWidth: 2, paddingLeft: AppSpace.s11 },
  entry: { flex: 1, alignSelf: 'stretch', minWidth: 0, justifyContent: 'center' },
  hint: {
    paddingVertical: AppSpace.s8,
    paddingRight: AppSpace.s12,
    fontSize: AppType.bodyLarge,
    color: AppColors.textMuted,
  },
  input: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    right: 0,
    paddingVertical: AppSpace.s8,
    paddingRight: AppSpace.s12,
    fontSize: AppType.bodyLarge * appTextScale,
    color: AppColors.text,
    // The outline around the field shows the focus; the browser's own ring would draw a second one.
    outlineWidth: 0,
  },
  inputDisabled: { color: AppColors.disabled },
  label: {
    position: 'absolute',
    top: 0,
    left: 10,
    paddingHorizontal: AppSpace.s4,
    fontSize: AppType.caption,
    lineHeight: 16,
    backgroundColor: AppColors.surface,
  },
  error: {
    minHeight: 20,
    paddingHorizontal: AppSpace.s12,
    paddingTop: AppSpace.s2,
    fontSize: AppType.caption,
    lineHeight: 18,
    color: AppColors.dangerText,
  },
});
