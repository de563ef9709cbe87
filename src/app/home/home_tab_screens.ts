import type { ComponentType } from 'react';

import { ProfileScreen } from '@/features/profile/presentation/profile_screen';
import { AgentHomeScreen } from '@/features/transfers/presentation/agent_home_screen';
import { CreateTransferScreen } from '@/features/transfers/presentation/create_transfer_screen';
import { TransferListScreen } from '@/features/transfers/presentation/transfer_list_screen';
import { CaissierHomeScreen } from '@/features/withdrawals/presentation/caissier_home_screen';
import { WithdrawalListScreen } from '@/features/withdrawals/presentation/withdrawal_list_screen';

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
