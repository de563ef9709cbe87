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

/** The length of the windows `transfers_search_grams` holds of phones, references and names. */
export const SEARCH_GRAM = 6;

/** A search made only of what a phone is written with: digits, "+" and the separators. */
const _PHONE_SEARCH = /^[0-9+ .()-]+$/;

/** At most this many windows of one text are looked up: its first, its last and some between. */
const _WINDOWS_LOOKED_UP = 8;

function _windows(text: string): string[] {
  const all = Array.from({ length: text.length - SEARCH_GRAM + 1 }, (_, i) => text.slice(i, i + SEARCH_GRAM));
  if (all.length <= _WINDOWS_LOOKED_UP) return all;
  const step = (all.length - 1) / (_WINDOWS_LOOKED_UP - 1);
  return Array.from({ length: _WINDOWS_LOOKED_UP }, (_, k) => all[Math.round(k * step)]);
}

/**
 * The windows of `q` the grams table is looked up by, or null when `q` is not a phone search as long
 * as a window: the bare digits' for the phones, and, when `q` holds separators, its own for the texts
 * (a reference or a name holds `q` as typed). Every row that matches holds every window of its side.
 */
export function searchGramWindows(q: string): string[][] | null {
  if (!_PHONE_SEARCH.test(q)) return null;
  const digits = q.replace(/[ .()-]/g, '');
  if (digits.length < SEARCH_GRAM) return null;
  return digits === q ? [_windows(q)] : [_windows(digits), _windows(q)];
}
