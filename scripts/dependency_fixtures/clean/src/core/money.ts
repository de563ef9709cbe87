/**
 * Imports nothing; the auth feature builds on it from above.
 */
export const money = 1;
