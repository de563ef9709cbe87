import { StatusBar } from 'expo-status-bar';
import { StyleSheet, View } from 'react-native';
import { PaperProvider, ThemeProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { TopNotificationHost } from '@/core/notifications/top_notification_overlay';
import { RootNavigator, type RootScreens } from './router/root_navigator';
import { AppTheme } from '@/core/theme/app_theme';
import { OtherTabBanner } from '@/core/widgets/other_tab_banner';
import { PaperIcon } from '@/core/widgets/paper_icon';
import { SnackbarHost } from '@/core/widgets/snackbar_host';
import { LockScreen, LoginScreen, SplashScreen } from '@/features/auth/ui';
import {
  CashRegisterPage,
  HomeShell,
  SyncStatusScreen,
  TransferReceiptScreen,
  WithdrawalDetailScreen,
} from './signed_in_screens';

const _theme = AppTheme.light();
const _paperSettings = { icon: PaperIcon };

export const appScreens: RootScreens = {
  Splash: SplashScreen,
  Login: LoginScreen,
  Lock: LockScreen,
  Home: HomeShell,
  pushed: {
    TransferReceipt: TransferReceiptScreen,
    WithdrawalDetail: WithdrawalDetailScreen,
    SyncStatus: SyncStatusScreen,
    CashRegister: CashRegisterPage,
  },
};

/** The root object: theme, overlays and the router's pages. */
export function RavelmontiqueApp({ screens = appScreens }: { screens?: RootScreens }) {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={_theme} settings={_paperSettings}>
        <StatusBar style="light" />
        <View style={styles.column}>
          <OtherTabBanner />
          <RootNavigator screens={screens} />
        </View>
      </PaperProvider>
      {/* Drawn after Paper's portal host, so short messages and banners stay above dialogs and sheets. */}
      <ThemeProvider theme={_theme}>
        <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
          <SnackbarHost />
          <TopNotificationHost />
        </View>
      </ThemeProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ column: { flex: 1 } });
