/** The four top-level screens, each chosen by the session state alone. */
export type TopLevelPath = '/splash' | '/login' | '/lock' | '/home';

/** Every page of the root stack: the top-level screen, and the pages pushed above the home shell. */
export type RootStackParamList = {
  Splash: undefined;
  Login: undefined;
  Lock: undefined;
  Home: undefined;
  // The receipt page gets the transfer as its JSON (`Transfer.toJson`), so params stay serialisable.
  TransferReceipt: { transfer: Record<string, unknown> };
  WithdrawalDetail: { withdrawalId: number };
  SyncStatus: undefined;
};
