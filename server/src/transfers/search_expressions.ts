// The searches' SQL expressions. On PostgreSQL a query must spell them exactly as the search indexes
// of migration 0003 do, or the planner passes the indexes by; on SQLite the short searches strip the
// phones as the trigram index's triggers did. search_expressions.test.ts holds the two together.

/** A phone with the separators a counter types (spaces, dots, dashes, parentheses) taken out. */
export const bareDigitsSql = (column: string) =>
  ['(', ')', ' ', '.', '-'].reduce(
    (expression, c) => `REPLACE(${expression}, '${c}', '')`,
    `COALESCE(${column}, '')`,
  );

/** The expressions the PostgreSQL search indexes hold; queries must repeat them exactly. */
export const postgresSearchTexts = 'reference || chr(31) || sender_name || chr(31) || receiver_name';
export const postgresSearchPhones = `${bareDigitsSql('sender_phone')} || chr(31) || ${bareDigitsSql('receiver_phone')}`;
