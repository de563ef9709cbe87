// The withdrawals feature's door for the rest of the app: records, feeds and controllers, nothing that
// loads React, so Node code may import it. Its screens and widgets are in ./ui.
export type { WithdrawalsPages } from './withdrawals_pages';
export { registerWithdrawalsUserData } from './data/withdrawals_user_data';
