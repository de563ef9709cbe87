/*
 * App code importing a feature through its index, an allowed direction.
 */
import { x } from '../features/auth';
export const shell = x;
