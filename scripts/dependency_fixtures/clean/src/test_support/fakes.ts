/**
 * Test support that only the auth test imports in this tree.
 */
export const fake = 1;
