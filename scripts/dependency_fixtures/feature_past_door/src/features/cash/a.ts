/*
 * Bypasses auth's index to reach its domain folder, breaking feature-through-its-door.
 */
import { User } from '../auth/domain/user';
export const a = User;
