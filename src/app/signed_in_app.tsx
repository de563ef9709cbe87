/*
 * Assembles what a signed-in session draws: a feeds scope around everything, the themed page
 * stack, and a layer above it for snackbars and notifications. The screens come in as a prop that
 * defaults to the real ones, and pass unchanged to the navigator.
 */
import { StyleSheet, View } from 'react-native';
import { PaperProvider, ThemeProvider } from 'react-native-paper';

import { FeedsScope } from '@/core/di/feeds_scope';
import { TopNotificationHost } from '@/core/notifications/top_notification_overlay';
import { AppTheme } from '@/core/theme/app_theme';
import { PaperIcon } from '@/core/widgets/paper_icon';
import { SnackbarHost } from '@/core/widgets/snackbar_host';
import { CashRegisterPage } from './cash_register_page';
import { HomeShell } from './home/home_shell';
import { RootNavigator, type SignedInScreens } from './router/root_navigator';
import { SyncStatusScreen } from '@/features/transfers/ui';
import { TransferReceiptScreen } from '@/features/receipts/ui';
import { WithdrawalDetailScreen } from '@/features/withdrawals/ui';

/**
 * Built once at module level, so both theme providers receive the same object on every render.
 */
const _theme = AppTheme.light();
const _paperSettings = { icon: PaperIcon };

/**
 * The keys under `pushed` are the route names features navigate to. The type allows gaps, so a
 * page left out still compiles but is never registered.
 */
export const signedInScreens: SignedInScreens = {
  Home: HomeShell,
  pushed: {
    TransferReceipt: TransferReceiptScreen,
    WithdrawalDetail: WithdrawalDetailScreen,
    SyncStatus: SyncStatusScreen,
    CashRegister: CashRegisterPage,
  },
};

/** A signed-in session: the component library's theme, the stack of its pages and its overlays. */
export function SignedInApp({ screens = signedInScreens }: { screens?: SignedInScreens }) {
  // The overlay layer sits outside `PaperProvider`, hence its own `ThemeProvider`. It covers the
  // full screen, and `box-none` lets touches outside its children reach the pages below.
  return (
    <FeedsScope>
      <PaperProvider theme={_theme} settings={_paperSettings}>
        <RootNavigator screens={screens} />
      </PaperProvider>
      {/* Drawn after Paper's portal host, so short messages and banners stay above dialogs and sheets. */}
      <ThemeProvider theme={_theme}>
        <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
          <SnackbarHost />
          <TopNotificationHost />
        </View>
      </ThemeProvider>
    </FeedsScope>
  );
}
