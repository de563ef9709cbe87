// The transfers feature's door for tests, fault runs and benchmarks: the queue, the checkouts and
// the feeds they drive beyond ./index. The app never imports it, so none of it joins the sign-in
// script.
export { CommissionRange } from './data/offline/commission_ranges_cache';
export { PendingTransferStatus } from './data/offline/pending_transfer';
export { pendingTransferDaoProvider } from './data/offline/pending_transfer_dao';
export type { QueueExport } from './data/offline/queue_export';
export { transferCountsQuery } from './data/transfer_queries';
export { transferCreationBody, TransfersApi, type TransferCreationFields } from './data/transfers_api';
export { dashboardSummaryProvider, transferCountsProvider } from './data/transfers_providers';
export {
  OnlineTransferCheckout,
  QueuedOfflineTransferCheckout,
  queueOwnerOf,
  transfersRepositoryProvider,
  UnclearAnswerCheckout,
  type TransferCheckoutOutcome,
} from './data/transfers_repository';
export { City } from './domain/city';
export { dashboardCounters } from './presentation/agent_home_view';
export {
  CreateTransferController,
  type CreateTransferDependencies,
} from './presentation/create_transfer_controller';
export { createTransferDependencies } from './presentation/create_transfer_wiring';
export {
  nextRetryDelay,
  pendingTransfersListProvider,
  SYNC_DEBOUNCE_MS,
  SYNC_NETWORK_ERROR,
  SYNC_RETRY_JITTER,
  SYNC_RETRY_MAX_MS,
  SyncController,
  syncRetryRandomProvider,
  syncServicesOf,
} from './presentation/sync_controller';
export { syncScheduleStoreProvider } from './data/offline/sync_schedule_store';
export { syncSummaryLine, type SyncSummary } from './presentation/sync_state';
