/*
 * Runs phoneInputText over typed and pasted samples and checks the exact text kept. Refused
 * characters vanish with nothing in their place, so "07o8 O9 abc" keeps both its spaces and ends
 * as "078 9 ".
 */
import { phoneInputText } from './phone_input';

describe('what a phone field keeps', () => {
  it.each<readonly [string, string, string]>([
    ['digits and spaces', '07 08 09 10 11', '07 08 09 10 11'],
    ['an international form with parentheses', '+225 (0)7-07.07', '+225 (0)7-07.07'],
    ['letters typed by mistake', '07o8 O9 abc', '078 9 '],
    ['a no-break space and a slash', '07\u00a008/09', '070809'],
  ])('%s: %p keeps %p', (_label, typed, kept) => {
    expect(phoneInputText(typed)).toBe(kept);
  });
});
