import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { AppColors } from './app_colors';

function light(): MD3Theme {
  return {
    ...MD3LightTheme,
    roundness: 3,
    colors: {
      ...MD3LightTheme.colors,
      primary: AppColors.brand,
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
