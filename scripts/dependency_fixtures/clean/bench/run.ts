/*
 * Benchmark code may enter a feature by its testing door.
 */
import { x } from '../src/features/auth/testing';
export const b = x;
