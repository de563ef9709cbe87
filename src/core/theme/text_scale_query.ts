/** A phone asks for no text scale of ours: the system's font scale already applies to every text. */
export function askedTextScaleQuery(): string {
  return '';
}
