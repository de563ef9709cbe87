// The transfers feature's screens and widgets, for the app shell and the features that show them.
export { AgentHomeScreen } from './presentation/agent_home_screen';
export { CreateTransferScreen } from './presentation/create_transfer/create_transfer_screen';
export { SyncStatusScreen } from './presentation/sync_status_screen';
export { TransferListScreen } from './presentation/transfer_list_screen';
export { usePendingTransfersCount } from './presentation/sync_hooks';
