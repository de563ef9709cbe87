import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import { Text as PaperText } from 'react-native-paper';

import { appTextScale, scaledFont } from '@/core/theme/text_scale';

/**
 * Paper's text with the app's text scale applied to the sizes its style sets (the theme's fonts are
 * scaled already, for the texts that set none).
 */
export function Text(props: ComponentProps<typeof PaperText>) {
  if (appTextScale === 1) return <PaperText {...props} />;
  const flat = (StyleSheet.flatten(props.style) ?? {}) as { fontSize?: number; lineHeight?: number };
  return <PaperText {...props} style={[props.style, scaledFont(flat, appTextScale)]} />;
}
