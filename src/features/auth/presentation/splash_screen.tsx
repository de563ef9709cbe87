/*
 * Shows a centred logo, the app's name and a labelled spinner on a dark background. It takes no
 * props, holds no state and starts no work or navigation, so whatever renders it decides how long
 * it stays.
 */
import { Image, StyleSheet, View } from 'react-native';

import { AppColors } from '@/core/theme/app_colors';
import { AppShape } from '@/core/theme/app_shape';
import { AppType } from '@/core/theme/app_type';
import { Text } from '@/core/widgets/scaled_text';
import { Spinner } from '@/core/widgets/spinner';
import { AppSpace } from '@/core/theme/app_space';

const logo = require('@assets/images/logo.png');

export function SplashScreen() {
  return (
    <View style={styles.screen} testID="splash-screen">
      <Image source={logo} style={styles.logo} accessibilityIgnoresInvertColors />
      <Text style={styles.name}>Ravelmontique</Text>
      <Spinner label="Chargement" size="small" color={AppColors.onBrand} style={styles.progress} />
    </View>
  );
}

/**
 * The screen style fills its parent and centres on both axes, so the top margins set just the gaps
 * between the stacked items.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: AppColors.darkCard },
  logo: { width: 96, height: 96, borderRadius: AppShape.sheet },
  name: { marginTop: AppSpace.s18, color: AppColors.onBrand, fontSize: AppType.display, fontWeight: '700' },
  progress: { marginTop: AppSpace.s28 },
});
