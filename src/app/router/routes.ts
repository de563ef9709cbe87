import type { CashPages } from '@/features/cash';
import type { ReceiptsPages } from '@/features/receipts';
import type { TransfersPages } from '@/features/transfers';
import type { WithdrawalsPages } from '@/features/withdrawals';

/** The four top-level screens, each chosen by the session state alone. */
export type TopLevelPath = '/splash' | '/login' | '/lock' | '/home';

/** Every page of the signed-in stack: the home shell, and the pages the features push above it. */
export type RootStackParamList = { Home: undefined } & CashPages &
  TransfersPages &
  WithdrawalsPages &
  ReceiptsPages;

declare global {
  // React Navigation's default page list: features navigate to each other's pages by name without
  // importing the app or one another.

  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}
