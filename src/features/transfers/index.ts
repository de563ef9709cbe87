// The transfers feature's door for the rest of the app: records, feeds and controllers, nothing that
// loads React, so Node code may import it. Its screens and widgets are in ./ui.
export {
  dashboardSummaryKey,
  transferCountsKey,
  transfersApiProvider,
  transfersListKey,
} from './data/transfers_providers';
export { Transfer } from './domain/transfer';
export {
  recordStatusView,
  TransferStatusColors,
  transferStatusColor,
  TransferStatusTextColors,
  type TransferStatusTone,
  transferStatusView,
  type TransferStatusView,
} from './domain/transfer_status';
export { pendingTransfersCountProvider, syncControllerProvider } from './presentation/sync_controller';
export type { TransfersPages } from './transfers_pages';
