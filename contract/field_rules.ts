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

/** How the server's messages and the transfer form's name each text of a transfer. */
export const TRANSFER_TEXT_LABELS = {
  senderName: "le nom de l'expéditeur",
  senderPhone: "le téléphone de l'expéditeur",
  receiverName: 'le nom du bénéficiaire',
  receiverPhone: 'le téléphone du bénéficiaire',
} as const;

/** A required name: trimmed, then the rules above with at most NAME_MAX_LENGTH characters. */
export function nameProblem(text: string, label: string): string | null {
  return fieldTextProblem(text.trim(), label, NAME_MAX_LENGTH);
}

/** An optional phone: blank is accepted; otherwise the rules above with at most PHONE_MAX_LENGTH. */
export function phoneProblem(text: string, label: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : fieldTextProblem(trimmed, label, PHONE_MAX_LENGTH);
}

/** The fewest digits of a number a cashier can call back: "12" reaches nobody. */
export const PHONE_MIN_DIGITS = 8;

/** The message for a phone, not blank, with fewer than PHONE_MIN_DIGITS digits; null otherwise. */
export function phoneDigitsProblem(text: string, label: string): string | null {
  const digits = text.replace(/[^0-9]/g, '').length;
  if (text.trim() === '' || digits >= PHONE_MIN_DIGITS) return null;
  return `${_capitalised(label)} doit compter au moins ${PHONE_MIN_DIGITS} chiffres.`;
}

/**
 * A phone of a transfer being created now: the rules of `phoneProblem`, then enough digits. Only new
 * transfers get the digit count; one already queued keeps the rules it was queued under.
 */
export function newPhoneProblem(text: string, label: string): string | null {
  return phoneProblem(text, label) ?? phoneDigitsProblem(text, label);
}

// Amounts typed at the counter. The wizard's check, its commission lookup and its submission all go
// through `readAmountInput`, so they can never read the same text two ways.

export const INVALID_AMOUNT_MESSAGE = 'Montant invalide';

/** The text as a number, or the message that says why it is not one. */
export type AmountInput =
  { readonly value: number; readonly problem: null } | { readonly value: null; readonly problem: string };

// Ordinary, no-break and narrow no-break spaces: what a keyboard, a paste or our own formatting puts
// between groups of three digits.
const _GROUP_SPACE = /[ \u00a0\u202f]/g;
const _GROUPED_INTEGER = /^\d{1,3}(?:[ \u00a0\u202f]\d{3})+$/;
const _PLAIN_INTEGER = /^\d+$/;
// A dot or a comma before exactly three digits is how many agents group thousands ("500.000"):
// read as a decimal it would quietly send a thousandth of the amount.
const _THOUSANDS_MARK = /[.,]\d{3}(?!\d)/;

function _invalid(problem: string): AmountInput {
  return { value: null, problem };
}

/**
 * "Montant ambigu : écrivez … ou …" with the agent's own text read both ways: each mark before three
 * digits as a thousands mark, and the only mark as a decimal one. A reading that cannot be written
 * plainly (three decimals left, or several marks) is left out; with none left the text is invalid.
 */
export function ambiguousAmountProblem(text: string): string {
  const readings = [_groupedReading(text), _plainAmountText(text)].filter(
    // Three decimals would be ambiguous again.
    (reading): reading is string =>
      reading !== null && !/,\d{3}$/.test(reading) && readAmountInput(reading).problem === null,
  );
  if (readings.length === 0) return INVALID_AMOUNT_MESSAGE;
  return `Montant ambigu : écrivez ${readings.join(' ou ')}`;
}

/** "1.500" as 1500: every mark after a digit and before exactly three digits is dropped. */
function _groupedReading(text: string): string | null {
  let joined = text.replace(_GROUP_SPACE, '');
  for (let previous = ''; previous !== joined; ) {
    previous = joined;
    joined = joined.replace(/(\d)[.,](\d{3})(?!\d)/, '$1$2');
  }
  return _plainAmountText(joined);
}

/**
 * The amount as the hint writes it: digits without grouping, a decimal comma, no zero that says
 * nothing ("0500,50" is "500,5"); none unless it is digits with at most one mark.
 */
function _plainAmountText(text: string): string | null {
  const match = /^([\d \u00a0\u202f]+)(?:[.,](\d+))?$/.exec(text);
  if (!match) return null;
  const whole = match[1].replace(_GROUP_SPACE, '').replace(/^0+(?=\d)/, '');
  const decimals = (match[2] ?? '').replace(/0+$/, '');
  return decimals === '' ? whole : `${whole},${decimals}`;
}

/**
 * Reads an amount: digits, optionally grouped by three with spaces, and optionally a decimal part after
 * "," or "." ("150,50" is 150.5). A mark followed by exactly three digits is refused as ambiguous; an
 * empty text, a sign, an exponent or a value that is not greater than 0 is invalid.
 */
export function readAmountInput(text: string): AmountInput {
  const trimmed = text.trim();
  if (_THOUSANDS_MARK.test(trimmed)) return _invalid(ambiguousAmountProblem(trimmed));
  const [integerPart, decimalPart, ...rest] = trimmed.split(/[.,]/);
  if (rest.length > 0) return _invalid(INVALID_AMOUNT_MESSAGE);
  if (!_PLAIN_INTEGER.test(integerPart) && !_GROUPED_INTEGER.test(integerPart)) {
    return _invalid(INVALID_AMOUNT_MESSAGE);
  }
  if (decimalPart !== undefined && !_PLAIN_INTEGER.test(decimalPart)) return _invalid(INVALID_AMOUNT_MESSAGE);
  const digits = integerPart.replace(_GROUP_SPACE, '');
  const value = Number(decimalPart === undefined ? digits : `${digits}.${decimalPart}`);
  if (!Number.isFinite(value) || value <= 0) return _invalid(INVALID_AMOUNT_MESSAGE);
  return { value, problem: null };
}

// What a phone field keeps of what is typed or pasted: digits, spaces and the signs people write
// phone numbers with (the server drops the dots when it reads one). Letters never reach the number a
// cashier will dial.

const _NOT_PHONE = /[^0-9 +\-.()]/g;

/** The text with every character other than digits, spaces, "+", "-", "." and parentheses removed. */
export function phoneInputText(text: string): string {
  return text.replace(_NOT_PHONE, '');
}
