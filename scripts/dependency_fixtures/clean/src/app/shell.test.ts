/*
 * A test under src/app may use a feature's testing door.
 */
import { x } from '../features/auth/testing';
export const t = x;
