/*
 * Draws the page that replaces the whole app when the server's address is refused at start-up.
 * `startApp` catches the failure, and `AppBoot` passes its text here as `message`, shown between a
 * fixed introduction and a fixed hint. This path has no ContainerScope around it, so nothing added
 * here may depend on a container.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';

import { AppColors } from '@/core/theme/app_colors';
import { AppShape } from '@/core/theme/app_shape';
import { AppType } from '@/core/theme/app_type';
import { Glyph } from '@/core/widgets/glyph';
import { Text } from '@/core/widgets/scaled_text';
import { AppSpace } from '@/core/theme/app_space';

/**
 * The same for every refusal; the reason for a particular one appears only in `message`.
 */
const _SETTING_HINT =
  "Réglage à corriger : EXPO_PUBLIC_API_BASE_URL, l'adresse https du serveur avec le chemin /api/v1 " +
  "(par exemple https://api.exemple.org/api/v1). Elle est fixée quand l'application est construite : " +
  "faites reconstruire l'application avec la bonne adresse.";

/**
 * Shown instead of the app when its build carries a server address it may not use: nothing else is
 * started, and whoever reads it learns which setting to fix before the app is built again.
 */
export function StartupErrorScreen({ message }: { message: string }) {
  // Brings its own SafeAreaProvider, because the one in RavelmontiqueApp is not mounted on this
  // path. The message is selectable so that it can be copied into a report.
  return (
    <SafeAreaProvider>
      <SafeAreaView style={styles.screen}>
        <ScrollView contentContainerStyle={styles.content} testID="startup-error-screen">
          <View style={styles.icon}>
            <Glyph name="server-off" size={48} color={AppColors.danger} />
          </View>
          <Text style={styles.title} role="heading">
            Démarrage impossible
          </Text>
          <Text style={styles.body}>
            {"L'adresse du serveur de cette version de l'application est refusée :"}
          </Text>
          <Text selectable style={styles.message}>
            {message}
          </Text>
          <Text style={styles.body}>{_SETTING_HINT}</Text>
        </ScrollView>
      </SafeAreaView>
    </SafeAreaProvider>
  );
}

/**
 * In `content`, `flexGrow: 1` stretches a short page to the full height so that `justifyContent`
 * can centre it, while a taller one, say with large text, still grows and scrolls.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.background },
  content: { padding: AppSpace.s24, gap: AppSpace.s16, flexGrow: 1, justifyContent: 'center' },
  icon: { alignItems: 'center' },
  title: {
    textAlign: 'center',
    fontSize: AppType.headlineLarge,
    lineHeight: 32,
    fontWeight: '700',
    color: AppColors.text,
  },
  body: { color: AppColors.text, fontSize: AppType.body, lineHeight: 22 },
  message: {
    fontSize: AppType.body,
    color: AppColors.dangerText,
    backgroundColor: AppColors.dangerSurface,
    borderRadius: AppShape.small,
    padding: AppSpace.s12,
    lineHeight: 22,
  },
});
