// The withdrawals feature's door for tests, fault runs and benchmarks: the lists, the cache and the
// payment they drive. The app never imports it, so none of it joins the sign-in script.
export { WithdrawalsCache } from './data/offline/withdrawals_cache';
export { withdrawalCountsFilter, withdrawalListFilter } from './data/withdrawal_records';
export { WithdrawalsApi } from './data/withdrawals_api';
export {
  withdrawalCountsProvider,
  withdrawalsCacheProvider,
  withdrawalsListProvider,
} from './data/withdrawals_providers';
export { WithdrawalPayment } from './presentation/withdrawal_payment';
