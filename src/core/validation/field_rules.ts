// The rules of the texts typed at the counter (names and phones of senders and beneficiaries), in one
// place for the server and the app. Pure functions: each gives the French message of the first rule the
// text breaks, or null when it keeps them all.

export const NAME_MAX_LENGTH = 100;
export const PHONE_MAX_LENGTH = 40;

// C0 controls and DEL: a NUL or an escape has no place in a name.
const _CONTROL = /[\u0000-\u001f\u007f]/;
// Embeddings, overrides and isolates reorder what is shown: "Ali\u202Eecila" reads as another name.
const _BIDI_CONTROL = /[\u202a-\u202e\u2066-\u2069]/;
// Half of a UTF-16 pair without its other half: no character at all, and invalid once stored as UTF-8.
const _LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
// Spaces, format characters (zero-width space, joiners, soft hyphen), marks without a base, and the
// blank letters of Hangul and Braille: a text made only of these shows nothing.
const _INVISIBLE_ONLY = /^[\s\p{Cf}\p{M}\u115f\u1160\u3164\uffa0\u2800]+$/u;

const _capitalised = (label: string) => label.charAt(0).toUpperCase() + label.slice(1);

/**
 * The message for a text, already trimmed, named by `label` ("le nom de l'expéditeur"), at most `max`
 * characters; null when it is acceptable. An empty text is "obligatoire".
 */
export function fieldTextProblem(text: string, label: string, max: number): string | null {
  const name = _capitalised(label);
  if (text.length === 0) return `${name} est obligatoire.`;
  if (text.length > max) return `${name} ne doit pas dépasser ${max} caractères.`;
  if (_CONTROL.test(text)) return `${name} contient des caractères interdits.`;
  if (_LONE_SURROGATE.test(text)) return `${name} contient des caractères invalides.`;
  if (_BIDI_CONTROL.test(text)) {
    return `${name} contient des caractères qui changent le sens de lecture, interdits.`;
  }
  if (_INVISIBLE_ONLY.test(text)) return `${name} ne contient que des caractères invisibles.`;
  return null;
}

/** A required name: trimmed, then the rules above with at most NAME_MAX_LENGTH characters. */
export function nameProblem(text: string, label: string): string | null {
  return fieldTextProblem(text.trim(), label, NAME_MAX_LENGTH);
}

/** An optional phone: blank is accepted; otherwise the rules above with at most PHONE_MAX_LENGTH. */
export function phoneProblem(text: string, label: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : fieldTextProblem(trimmed, label, PHONE_MAX_LENGTH);
}
