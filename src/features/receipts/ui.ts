// The receipts feature's screens and widgets, for the app shell and the features that show them.
export { ReceiptCard } from './receipt_card';
export { TransferReceiptScreen } from './transfer_receipt_screen';
export { ClosingActions } from './closing_actions';
export { PayoutSlipAction, PRINT_PAYOUT_SLIP_LABEL } from './payout_slip_action';
export { payoutSlipCashier } from './payout_slip_builder';
