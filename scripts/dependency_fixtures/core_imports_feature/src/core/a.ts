/*
 * Core importing a feature must break core-knows-no-feature and nothing else.
 */
import { x } from '../features/auth';
export const a = x;
