// The cash feature's door for tests, fault runs and benchmarks: what they reach beyond ./index.
// The app never imports it, so none of it joins the sign-in script.
export { CashApi } from './data/cash_api';
export { cashClosingFromJson } from './domain/cash_closing';
