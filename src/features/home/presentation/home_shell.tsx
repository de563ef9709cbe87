/*
 * Shows the signed-in user's name above a sign-out button. The name comes from the auth
 * controller's state, and the button calls logout on that same controller, so the page keeps no
 * state of its own.
 */
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useService, useStateOf } from '../../../core/di/container_context';
import { AppColors } from '../../../core/theme/app_theme';
import { authControllerProvider } from '../../auth/auth_providers';
import { signedInUser } from '../../auth/presentation/auth_state';

/** The signed-in page: names the user and offers sign-out. */
export function HomeShell() {
  const controller = useService(authControllerProvider);
  // Without a signed-in user the title is blank, but the button stays.
  const user = signedInUser(useStateOf(controller));
  return (
    <View style={styles.screen} testID="home-shell">
      <Text style={styles.title}>{user ? user.name : ''}</Text>
      <Button mode="contained" onPress={() => void controller.logout()}>
        Déconnexion
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
    backgroundColor: AppColors.background,
  },
  title: { fontSize: 22, fontWeight: '700' },
});
