/**
 * The server side of an import that comes from src/.
 */
export const b = 1;
