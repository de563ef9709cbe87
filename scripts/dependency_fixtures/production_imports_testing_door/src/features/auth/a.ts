/*
 * Production code using a testing door, which must break no-testing-door-in-production.
 */
import { user } from './testing';
export const a = user;
