/** "Bonjour, " and the first word of the name (the text before its first space). */
export function cashierGreeting(name: string): string {
  const space = name.indexOf(' ');
  return `Bonjour, ${space < 0 ? name : name.slice(0, space)}`;
}

/** The agency and the city, each an empty text when absent. */
export function cashierPlaceLine(agencyName: string | null, cityName: string | null): string {
  return `${agencyName ?? ''} · ${cityName ?? ''}`;
}

export type PendingIndicator =
  | { readonly kind: 'loading' }
  | { readonly kind: 'error' }
  | { readonly kind: 'count'; readonly text: string };

/** The tile counts the pending list itself (served or stored), not the counts endpoint. */
export function pendingIndicator(
  status: 'pending' | 'error' | 'success',
  list: readonly unknown[] | undefined,
  more = false,
): PendingIndicator {
  if (status === 'pending') return { kind: 'loading' };
  if (status === 'error' || list === undefined) return { kind: 'error' };
  // Only the first page is loaded here: with more behind it, the count is a floor.
  return { kind: 'count', text: `${list.length}${more ? '+' : ''} en attente` };
}
