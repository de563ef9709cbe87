/** "Bonjour, " and the first word of the name (the text before its first space). */
export function cashierGreeting(name: string): string {
  const space = name.indexOf(' ');
  return `Bonjour, ${space < 0 ? name : name.slice(0, space)}`;
}

/** The agency and the city, each an empty text when absent. */
export function cashierPlaceLine(agencyName: string | null, cityName: string | null): string {
  return `${agencyName ?? ''} · ${cityName ?? ''}`;
}
