/**
 * Reaches a.ts only through the testing door, which re-exports it.
 */
export const user = 1;
