/*
 * Fixes, case by case, what the field rules accept from a person typing and the exact French
 * sentence shown when they refuse. The checks of names and phones return null for an acceptable
 * text and a message otherwise, while the amount reader returns a value and a problem, one of
 * which is null. The phone filter judges nothing: it only drops characters. Messages are compared
 * whole, so rewording one means changing its expectation here.
 */
import {
  NAME_MAX_LENGTH,
  PHONE_MAX_LENGTH,
  nameProblem,
  newPhoneProblem,
  phoneInputText,
  phoneProblem,
  readAmountInput,
} from './field_rules';

/**
 * Passed in lower case with its article; the expected messages start with `Le nom`, so the rule
 * has to capitalise the label when it opens the sentence.
 */
const label = "le nom de l'expéditeur";

/**
 * Title of the case, text typed, then the expected message, or null when the text is accepted.
 */
type Case = readonly [string, string, string | null];

describe('the rules of a name', () => {
  it.each<Case>([
    ['a plain name', 'Awa Koné', null],
    ['a name with an apostrophe and a hyphen', "Aya N'Guessan-Koffi", null],
    ['a name in another script', 'محمد علي', null],
    ['a name with an emoji (a valid pair)', 'Awa 🌍', null],
    ['a name with a joiner inside visible letters', 'Ko\u200dné', null],
    [`${NAME_MAX_LENGTH} characters`, 'a'.repeat(NAME_MAX_LENGTH), null],
    ['an empty text', '', "Le nom de l'expéditeur est obligatoire."],
    ['spaces only', '   ', "Le nom de l'expéditeur est obligatoire."],
    [
      'one character too many',
      'a'.repeat(NAME_MAX_LENGTH + 1),
      "Le nom de l'expéditeur ne doit pas dépasser 100 caractères.",
    ],
    ['a NUL', 'Awa\u0000', "Le nom de l'expéditeur contient des caractères interdits."],
    ['an escape', 'Awa\u001b[31m', "Le nom de l'expéditeur contient des caractères interdits."],
    ['a lone high surrogate', 'Awa \ud83c', "Le nom de l'expéditeur contient des caractères invalides."],
    ['a lone low surrogate', '\udf0d Awa', "Le nom de l'expéditeur contient des caractères invalides."],
    ...['\u202a', '\u202b', '\u202c', '\u202d', '\u202e', '\u2066', '\u2067', '\u2068', '\u2069'].map(
      (c) =>
        [
          `the bidirectional control U+${c.charCodeAt(0).toString(16).toUpperCase()}`,
          `Ali${c}ecila`,
          "Le nom de l'expéditeur contient des caractères qui changent le sens de lecture, interdits.",
        ] as Case,
    ),
    [
      'zero-width spaces only',
      '\u200b\u200b',
      "Le nom de l'expéditeur ne contient que des caractères invisibles.",
    ],
    [
      'a byte order mark and joiners',
      '\u200c\u200d\u2060',
      "Le nom de l'expéditeur ne contient que des caractères invisibles.",
    ],
    ['a soft hyphen', '\u00ad', "Le nom de l'expéditeur ne contient que des caractères invisibles."],
    [
      'a combining accent alone',
      '\u0301',
      "Le nom de l'expéditeur ne contient que des caractères invisibles.",
    ],
    ['Hangul fillers', '\u3164\u115f', "Le nom de l'expéditeur ne contient que des caractères invisibles."],
    [
      'a blank Braille pattern',
      '\u2800',
      "Le nom de l'expéditeur ne contient que des caractères invisibles.",
    ],
  ])('%s gives %p', (_label, text, message) => {
    expect(nameProblem(text, label)).toBe(message);
  });
});

describe('the rules of a phone', () => {
  // Unlike a name, a phone may be left blank. A lone zero-width space does not count as blank,
  // though, and gets the message about invisible characters. As with names, the limit comes from
  // the constant while the message spells out 40.
  it.each<Case>([
    ['blank (optional)', '  ', null],
    ['a phone with separators', '+225 (0)7 07 07-07.07', null],
    [`${PHONE_MAX_LENGTH} characters`, '0'.repeat(PHONE_MAX_LENGTH), null],
    [
      'one digit too many',
      '0'.repeat(PHONE_MAX_LENGTH + 1),
      'Le téléphone ne doit pas dépasser 40 caractères.',
    ],
    [
      'an override',
      '07\u202e070707',
      'Le téléphone contient des caractères qui changent le sens de lecture, interdits.',
    ],
    ['invisible characters only', '\u200b', 'Le téléphone ne contient que des caractères invisibles.'],
  ])('%s gives %p', (_label, text, message) => {
    expect(phoneProblem(text, 'le téléphone')).toBe(message);
  });
});

describe('the phone of a transfer created now', () => {
  // The minimum applies to digits, not characters: ` 07 07-07.0 ` is twelve characters long but
  // holds seven digits and is refused, whereas `07 07 07 07` holds eight and passes. A blank field
  // skips the minimum, but signs without a digit do not.
  it.each<Case>([
    ['blank (still optional)', '   ', null],
    ['two digits', '12', 'Le téléphone du bénéficiaire doit compter au moins 8 chiffres.'],
    [
      'seven digits among separators',
      ' 07 07-07.0 ',
      'Le téléphone du bénéficiaire doit compter au moins 8 chiffres.',
    ],
    ['signs and no digit', '+ ( ) -', 'Le téléphone du bénéficiaire doit compter au moins 8 chiffres.'],
    ['eight digits with spaces', '07 07 07 07', null],
    ['an international number', '+225 (0)7 07 07 07 07', null],
    // The older rules come first: their message says what is wrong with a long text.
    [
      'too long',
      '0'.repeat(PHONE_MAX_LENGTH + 1),
      'Le téléphone du bénéficiaire ne doit pas dépasser 40 caractères.',
    ],
  ])('%s gives %p', (_label, text, message) => {
    expect(newPhoneProblem(text, 'le téléphone du bénéficiaire')).toBe(message);
  });

  it('leaves the rules of a queued phone as they were', () => {
    // The same two digits are refused by `newPhoneProblem` above. The minimum must stay out of
    // `phoneProblem`, or a phone already queued with fewer digits would start to be refused.
    expect(phoneProblem('12', 'le téléphone')).toBeNull();
  });
});

describe('reading an amount typed at the counter', () => {
  // Ordinary, no-break and narrow no-break spaces all group thousands, and either a comma or a
  // point marks the decimals. Up to two decimals are read, so `25 000,25` gives 25000.25.
  it.each<readonly [string, string, number]>([
    ['plain digits', '25000', 25000],
    ['groups of three with a space', '25 000', 25000],
    ['groups of three with a narrow no-break space', '25\u202f000', 25000],
    ['groups of three with a no-break space', '1\u00a0250\u00a0000', 1250000],
    ['a decimal comma', '150,50', 150.5],
    ['a decimal point', '150.5', 150.5],
    ['two decimals after grouped thousands', '25 000,25', 25000.25],
    ['surrounding spaces', '  500  ', 500],
  ])('%s: %p is %p', (_label, text, value) => {
    expect(readAmountInput(text)).toEqual({ value, problem: null });
  });

  // A single mark followed by three digits can mean thousands or decimals, so it is refused with
  // the possible readings instead of being guessed. `1,500` could be 1500 or 1,5, the latter shown
  // without its trailing zeros. `2,125` offers only 2125, because its other reading would need
  // three decimals. `0.000` is zero either way, so it is plainly invalid and gets no hint.
  it.each<readonly [string, string, string]>([
    // The hint reads the agent's own text both ways: thousands first, then a decimal.
    ['a point before three digits', '500.000', 'Montant ambigu : écrivez 500000 ou 500'],
    ['a comma before three digits', '1,500', 'Montant ambigu : écrivez 1500 ou 1,5'],
    ['a comma before three digits after a zero', '0,250', 'Montant ambigu : écrivez 250 ou 0,25'],
    ['spaced groups before the mark', '25 000.500', 'Montant ambigu : écrivez 25000500 ou 25000,5'],
    ['leading zeros', '007,500', 'Montant ambigu : écrivez 7500 ou 7,5'],
    // Only one reading can be written without three decimals or two marks.
    ['thousands grouped with points', '1.500.000', 'Montant ambigu : écrivez 1500000'],
    ['a point for thousands and a decimal comma', '1.500,50', 'Montant ambigu : écrivez 1500,5'],
    ['three decimals after spaced groups', '25 000,125', 'Montant ambigu : écrivez 25000125'],
    ['three decimals of a small amount', '2,125', 'Montant ambigu : écrivez 2125'],
    // Neither reading is an amount.
    ['zero with three decimals', '0.000', 'Montant invalide'],
    ['a mark before three digits with nothing in front', ',500', 'Montant invalide'],
    ['three digits after a mark, then letters', '1,500 F', 'Montant invalide'],
    ['a sign before thousands', '-1.500', 'Montant invalide'],
    ['an empty text', '', 'Montant invalide'],
    ['spaces only', '   ', 'Montant invalide'],
    ['zero', '0', 'Montant invalide'],
    ['zero with decimals', '0,00', 'Montant invalide'],
    ['a negative amount', '-500', 'Montant invalide'],
    ['an exponent', '1e5', 'Montant invalide'],
    ['letters', '25 000 F', 'Montant invalide'],
    ['a badly grouped number', '25 00', 'Montant invalide'],
    ['a mark without digits after it', '500,', 'Montant invalide'],
    ['two decimal marks', '1,5,0', 'Montant invalide'],
    ['Infinity', 'Infinity', 'Montant invalide'],
  ])('%s: %p is refused with %p', (_label, text, problem) => {
    // A refusal carries a null value even when the hint names a number, so a caller cannot pick up
    // an amount the person has not confirmed.
    expect(readAmountInput(text)).toEqual({ value: null, problem });
  });
});

describe('what a phone field keeps', () => {
  // Unwanted characters are removed one by one and the rest stays in place, including a trailing
  // space: `07o8 O9 abc` loses its letters and becomes `078 9 `. The letters O are dropped, not
  // turned into zeros. An ordinary space survives but a no-break space does not, so `07`, no-break
  // space, `08/09` closes up to `070809`.
  it.each<readonly [string, string, string]>([
    ['digits and spaces', '07 08 09 10 11', '07 08 09 10 11'],
    ['an international form with parentheses', '+225 (0)7-07.07', '+225 (0)7-07.07'],
    ['letters typed by mistake', '07o8 O9 abc', '078 9 '],
    ['a no-break space and a slash', '07\u00a008/09', '070809'],
  ])('%s: %p keeps %p', (_label, typed, kept) => {
    expect(phoneInputText(typed)).toBe(kept);
  });
});
