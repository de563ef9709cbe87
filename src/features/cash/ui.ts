// The cash feature's screens and widgets, for the app shell and the features that show them.
export { CashBalanceCard, useOpenCashRegister } from './presentation/cash_balance_card';
export { CashRegisterScreen, type CashRegisterScreenProps } from './presentation/cash_register_screen';
export { useCashBalance } from './data/cash_hooks';
