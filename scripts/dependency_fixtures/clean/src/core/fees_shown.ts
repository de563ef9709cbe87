/*
 * App code may import contract/; the fee shown for 100 is 1.
 */
import { fees } from '../../contract/fees';
export const shownFees = fees(100);
