/*
 * Even a Node built-in breaks contract-imports-only-contract when contract/ imports it.
 */
import { sep } from 'node:path';
export const a = sep;
