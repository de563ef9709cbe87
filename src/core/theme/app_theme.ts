import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** Colours every screen shares; statuses and banners take theirs from here. */
export const AppColors = {
  brand: '#1976E8',
  titleBar: '#15599A',
  background: '#F3F6FB',
  surface: '#FFFFFF',
  outline: '#DCE3EE',
  text: '#1B2430',
  textMuted: '#5F6B7A',
  darkCard: '#0F172A',
  loginBackground: '#0D3B73',
  danger: '#D32F2F',
  dangerSurface: '#FDECEC',
  amber: '#B26A00',
  amberSurface: '#FFF4E0',
  green: '#2E7D32',
  greenSurface: '#E8F5E9',
  grey: '#6B7280',
  greySurface: '#EEF0F3',
} as const;

function light(): MD3Theme {
  return {
    ...MD3LightTheme,
    roundness: 3,
    colors: {
      ...MD3LightTheme.colors,
      primary: AppColors.brand,
      onPrimary: '#FFFFFF',
      primaryContainer: '#D6E6FB',
      onPrimaryContainer: '#0B2F5C',
      secondary: AppColors.titleBar,
      secondaryContainer: '#D6E6FB',
      onSecondaryContainer: '#0B2F5C',
      background: AppColors.background,
      surface: AppColors.surface,
      surfaceVariant: '#E8EEF6',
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
