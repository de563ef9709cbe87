// The withdrawals feature's screens and widgets, for the app shell and the features that show them.
export { IncomingTransferAlertWatcher } from './alerts/incoming_transfer_alert_watcher';
export { CaissierHomeScreen } from './presentation/caissier_home_screen';
export { WithdrawalDetailScreen } from './presentation/withdrawal_detail_screen';
export { WithdrawalListScreen } from './presentation/withdrawal_list_screen';
