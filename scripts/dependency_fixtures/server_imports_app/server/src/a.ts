/*
 * Reaches from server/ into src/, which must break server-never-imports-app.
 */
import { b } from '../../src/core/b';
export const a = b;
