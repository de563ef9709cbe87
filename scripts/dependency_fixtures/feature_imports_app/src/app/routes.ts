/**
 * Offers only a type, so the import of it is type-only.
 */
export type Pages = { Home: undefined };
