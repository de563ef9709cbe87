/**
 * Cash's index, so auth's import breaks only the feature order.
 */
export const c = 1;
