/*
 * Core importing app code breaks core-knows-no-feature, despite the rule's name.
 */
import { b } from '../app/b';
export const a = b;
