// The cash feature's screens and widgets, for the app shell and the features that show them.
export { CashBalanceCard } from './presentation/cash_balance_card';
