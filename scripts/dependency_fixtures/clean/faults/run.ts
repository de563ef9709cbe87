/*
 * Fault-run code may import a feature through its index.
 */
import { x } from '../src/features/auth';
export const f = x;
