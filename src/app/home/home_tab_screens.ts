import type { ComponentType } from 'react';

import { ProfileScreen } from '@/features/profile/ui';
import { AgentHomeScreen, CreateTransferScreen, TransferListScreen } from '@/features/transfers/ui';
import { CaissierHomeScreen, WithdrawalListScreen } from '@/features/withdrawals/ui';

/** The screen components the home shell places in its tabs; each screen's own module fills its line. */
export interface HomeTabScreens {
  CaissierHomeScreen: ComponentType;
  AgentHomeScreen: ComponentType;
  WithdrawalListScreen: ComponentType;
  CreateTransferScreen: ComponentType;
  TransferListScreen: ComponentType;
  ProfileScreen: ComponentType;
}

export type HomeTabScreenName = keyof HomeTabScreens;

export const homeTabScreens: HomeTabScreens = {
  CaissierHomeScreen,
  AgentHomeScreen,
  WithdrawalListScreen,
  CreateTransferScreen,
  TransferListScreen,
  ProfileScreen,
};
