/*
 * Builds the Paper theme of the app: Material 3's light theme with the app's palette laid over it
 * and its fonts enlarged by the text scale. Whatever is not overridden keeps Paper's own value.
 */
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { AppColors } from './app_colors';
import { appTextScale, scaledFont } from './text_scale';

/** Paper's type scale times the app's text scale, so buttons, fields and chips grow with the texts. */
function _fonts(scale: number): MD3Theme['fonts'] {
  // At scale 1 Paper's own fonts object is returned, not a copy, so it must not be modified.
  if (scale === 1) return MD3LightTheme.fonts;
  const fonts: Record<string, object> = {};
  for (const [variant, font] of Object.entries(MD3LightTheme.fonts)) {
    // The scaled members are spread last to replace the originals: size 10 with line height 20 at
    // 1.3 becomes 13 with 26. Family, weight and spacing stay.
    fonts[variant] = { ...font, ...scaledFont(font as { fontSize?: number; lineHeight?: number }, scale) };
  }
  return fonts as MD3Theme['fonts'];
}

/**
 * The nested `colors` and `elevation` objects are spread again because a spread is shallow;
 * without that, the colours not listed here would be lost.
 */
function light(textScale: number = appTextScale): MD3Theme {
  return {
    ...MD3LightTheme,
    roundness: 3,
    fonts: _fonts(textScale),
    colors: {
      ...MD3LightTheme.colors,
      primary: AppColors.brandStrong,
      onPrimary: AppColors.onBrand,
      primaryContainer: AppColors.brandSoft,
      onPrimaryContainer: AppColors.onBrandSoft,
      secondary: AppColors.titleBar,
      secondaryContainer: AppColors.brandSoft,
      onSecondaryContainer: AppColors.onBrandSoft,
      background: AppColors.background,
      surface: AppColors.surface,
      surfaceVariant: AppColors.surfaceVariant,
      outline: AppColors.outline,
      outlineVariant: AppColors.outline,
      error: AppColors.danger,
      elevation: {
        ...MD3LightTheme.colors.elevation,
        level0: 'transparent',
        level1: AppColors.surface,
        level2: AppColors.surface,
        level3: AppColors.surface,
      },
    },
  };
}

export const AppTheme = { light };
