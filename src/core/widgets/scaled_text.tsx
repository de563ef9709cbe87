import type { Ref } from 'react';
import { Platform, StyleSheet, Text as NativeText, type TextProps } from 'react-native';

import { AppColors } from '@/core/theme/app_colors';
import { AppType } from '@/core/theme/app_type';
import { appTextScale, scaledFont } from '@/core/theme/text_scale';

/**
 * The app's text: the platform's text with the body font of the theme and the app's text scale
 * applied to the sizes its style sets. It needs no theme, so the sign-in screens draw it before the
 * component library is loaded.
 */
export function Text({ style, ...props }: TextProps & { ref?: Ref<NativeText> }) {
  if (appTextScale === 1) return <NativeText {...props} style={[styles.text, style]} />;
  // A text that sets no size has the platform's, which the scale must reach as well.
  const flat = { fontSize: _DEFAULT_SIZE, ...StyleSheet.flatten(style) } as {
    fontSize?: number;
    lineHeight?: number;
  };
  return <NativeText {...props} style={[styles.text, style, scaledFont(flat, appTextScale)]} />;
}

/** The size of a text whose style sets none, on every platform. */
const _DEFAULT_SIZE = AppType.body;

const styles = StyleSheet.create({
  text: {
    textAlign: 'left',
    color: AppColors.text,
    fontFamily: Platform.select({
      web: 'Roboto, "Helvetica Neue", Helvetica, Arial, sans-serif',
      ios: 'System',
      default: 'sans-serif',
    }),
    fontSize: _DEFAULT_SIZE,
    fontWeight: '400',
    letterSpacing: 0,
  },
});
