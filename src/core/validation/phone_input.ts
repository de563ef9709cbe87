// What a phone field keeps of what is typed or pasted: digits, spaces and the signs people write
// phone numbers with. Letters never reach the number a cashier will dial.

const _NOT_PHONE = /[^0-9 +\-.()]/g;

/** The text with every character other than digits, spaces, "+", "-", "." and parentheses removed. */
export function phoneInputText(text: string): string {
  return text.replace(_NOT_PHONE, '');
}
