/*
 * Adds the shared fee to the amount: 100 gives 101.
 */
import { fees } from '../../contract/fees';
export const quote = (amount: number) => amount + fees(amount);
