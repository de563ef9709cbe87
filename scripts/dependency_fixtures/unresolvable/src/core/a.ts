/*
 * This path resolves to no file, which must trigger not-to-unresolvable.
 */
import { gone } from './missing';
export const a = gone;
