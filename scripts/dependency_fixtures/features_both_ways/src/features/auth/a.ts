/*
 * Auth importing cash, even through its index, breaks feature-order-auth.
 */
import { c } from '../cash';
export const a = c;
