/*
 * Importing another feature from loyalty must break feature-not-in-order, nothing else.
 */
import { x } from '../auth';
export const a = x;
