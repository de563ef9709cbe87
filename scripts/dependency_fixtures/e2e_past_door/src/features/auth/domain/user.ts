/**
 * Lies behind the feature's door, where harness code must not reach directly.
 */
export const User = 1;
