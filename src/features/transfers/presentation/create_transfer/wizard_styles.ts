import { StyleSheet } from 'react-native';

import { AppColors } from '@/core/theme/app_colors';
import { AppShape } from '@/core/theme/app_shape';
import { AppType } from '@/core/theme/app_type';
import { AppSpace } from '@/core/theme/app_space';

/** The looks that the wizard's steps share, so each step reads like the others. */
export const wizardStyles = StyleSheet.create({
  step: { gap: AppSpace.s12 },
  card: { backgroundColor: AppColors.surface, borderColor: AppColors.outline },
  cardContent: { gap: AppSpace.s10 },
  sectionTitle: { fontSize: AppType.subhead, fontWeight: '700', color: AppColors.text },
  errorText: { color: AppColors.dangerText, fontSize: AppType.footnote },
  primaryButton: { borderRadius: AppShape.medium },
  tallButton: { minHeight: 48 },
});
