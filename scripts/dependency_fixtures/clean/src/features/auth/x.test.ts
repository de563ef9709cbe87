/*
 * A test may import test support without breaking any rule.
 */
import { fake } from '../../test_support/fakes';
export const t = fake;
