/*
 * Shows the lock screen, starts an unlock attempt as it mounts and offers a button for further
 * attempts and another to sign out. It doesn't decide what comes next: the auth controller holds
 * the session state, and a passed unlock or a sign-out changes that state. The screen itself keeps
 * just the progress of the current attempt.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useService, useStateOf } from '@/core/di/container_context';
import { AppColors } from '@/core/theme/app_colors';
import { AppShape } from '@/core/theme/app_shape';
import { AppType } from '@/core/theme/app_type';
import { Glyph } from '@/core/widgets/glyph';
import { PlainButton } from '@/core/widgets/plain_button';
import { Text } from '@/core/widgets/scaled_text';
import { authControllerProvider } from '@/features/auth/auth_providers';
import { AuthLocked } from './auth_state';
import { AppSpace } from '@/core/theme/app_space';

export function LockScreen() {
  const controller = useService(authControllerProvider);
  const state = useStateOf(controller);
  // The state can leave `AuthLocked` while this is still drawn, as when a sign-out sets
  // `AuthLoading`; the title then falls back to the text without a name.
  const user = state instanceof AuthLocked ? state.user : null;
  const [busy, setBusy] = useState(false);
  // The ref changes at once, whereas `busy` changes with the next render. Two quick presses could
  // both see `busy` as false, but the second finds the ref already true and returns.
  const busyRef = useRef(false);
  const mounted = useRef(true);

  const unlock = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await controller.unlockWithBiometrics();
    } finally {
      // In `finally`, so that a refused or failed attempt leaves the button ready for another.
      busyRef.current = false;
      // A passed unlock changes the session state, which may take this screen away before the
      // attempt gets here.
      if (mounted.current) setBusy(false);
    }
  };

  useEffect(() => {
    // Set again on each run of the effect: React's strict mode can run the cleanup and then the
    // effect once more on the same refs, which would otherwise leave this false and the button
    // busy.
    mounted.current = true;
    // The system prompt opens by itself once the screen is up; later attempts come from the button.
    void unlock();
    return () => {
      mounted.current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <View style={styles.screen} testID="lock-screen">
      <View style={styles.badge}>
        <Glyph name="fingerprint" size={56} color={AppColors.onBrand} />
      </View>
      <Text style={styles.title}>{user ? `Bon retour, ${user.name}` : 'Application verrouillée'}</Text>
      <Text style={styles.body}>
        Déverrouillez avec votre empreinte, votre visage ou le code de votre téléphone.
      </Text>
      <PlainButton
        mode="filled"
        onPress={() => void unlock()}
        busy={busy}
        icon="lock-open-variant-outline"
        color={AppColors.titleBar}
        // Kept white while busy: the greyed look of a disabled button would vanish on the dark background.
        fill={busy ? AppColors.onDarkStrong : AppColors.onBrand}
        style={styles.unlock}
        testID="lock-unlock"
      >
        {busy ? 'Vérification…' : 'Déverrouiller'}
      </PlainButton>
      <PlainButton color={AppColors.onBrand} onPress={() => void controller.logout()} testID="lock-logout">
        Se déconnecter
      </PlainButton>
    </View>
  );
}

/**
 * The unlock button fills the available width up to 360, so it stays compact on a tablet.
 */
const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: AppSpace.s28,
    backgroundColor: AppColors.loginBackground,
  },
  badge: {
    width: 112,
    height: 112,
    borderRadius: AppShape.lockBadge,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppColors.onDarkOverlay,
  },
  title: {
    marginTop: AppSpace.s24,
    color: AppColors.onBrand,
    fontSize: AppType.headline,
    fontWeight: '700',
    textAlign: 'center',
  },
  body: {
    marginTop: AppSpace.s10,
    color: AppColors.onDarkMuted,
    fontSize: AppType.body,
    textAlign: 'center',
    maxWidth: 320,
  },
  unlock: {
    marginTop: AppSpace.s32,
    marginBottom: AppSpace.s8,
    alignSelf: 'stretch',
    maxWidth: 360,
    width: '100%',
  },
});
