export { toCents } from '../../../contract/money';

/** Integer hundredths back to francs, the JSON number the app reads. */
export const fromCents = (cents: number): number => cents / 100;
