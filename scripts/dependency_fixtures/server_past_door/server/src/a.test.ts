/*
 * Being a test does not excuse it: this import goes past the feature's door.
 */
import { User } from '../../src/features/auth/domain/user';
export const a = User;
