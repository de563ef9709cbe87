import { StatusBar } from 'expo-status-bar';
import { useDeferredValue, useEffect, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { useService, useStateOf } from '@/core/di/container_context';
import { OtherTabBanner } from '@/core/widgets/other_tab_banner';
import { LockScreen, LoginScreen, SplashScreen } from '@/features/auth/ui';
import { appRouterProvider } from './router/app_router';
import type { SignedInScreens } from './router/root_navigator';
import { showLocationInAddress } from './router/web_address';
import { SignedInApp } from './signed_in_screens';

/** The screens of each top-level location; `signedIn` replaces the signed-in session's own (tests). */
export interface AppScreens {
  Splash: ComponentType;
  Login: ComponentType;
  Lock: ComponentType;
  signedIn?: SignedInScreens;
}

export const appScreens: AppScreens = { Splash: SplashScreen, Login: LoginScreen, Lock: LockScreen };

/**
 * The root object: the screen of the router's location, so the session state alone decides what is
 * shown. The splash, sign-in and lock screens are drawn with the platform's own parts; the signed-in
 * session brings the component library and the navigator with it.
 */
export function RavelmontiqueApp({ screens = appScreens }: { screens?: AppScreens }) {
  // The next screen is built as a transition, in slices between which the page keeps answering
  // (a session change alone would build it in one go); the current one stays until it is ready.
  const location = useDeferredValue(useStateOf(useService(appRouterProvider)));
  useEffect(() => {
    if (location !== '/home') showLocationInAddress(location);
  }, [location]);
  return (
    <SafeAreaProvider>
      <StatusBar style="light" />
      <View style={styles.column}>
        <OtherTabBanner />
        {location !== '/home' && (
          // The screens before sign-in are one main region; the home shell marks its own parts.
          <View role="main" style={styles.column}>
            {location === '/splash' && <screens.Splash />}
            {location === '/login' && <screens.Login />}
            {location === '/lock' && <screens.Lock />}
          </View>
        )}
        {location === '/home' && <SignedInApp screens={screens.signedIn} />}
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ column: { flex: 1 } });
