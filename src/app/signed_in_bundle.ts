// The screens shown once signed in: the home shell and the pages pushed above it. On the web they
// form a script of their own (signed_in_screens.web.tsx).
export { CashRegisterPage } from './cash_register_page';
export { HomeShell } from './home/home_shell';
export { SyncStatusScreen } from '@/features/transfers/ui';
export { TransferReceiptScreen } from '@/features/receipts/ui';
export { WithdrawalDetailScreen } from '@/features/withdrawals/ui';
