/*
 * Checks that errorText gives an error's own message, even for one built in another realm where
 * instanceof Error fails, and String() of the rest.
 */
import vm from 'node:vm';
import { errorText } from './api_errors';

describe('errorText', () => {
  it.each<[string, unknown, string]>([
    ['an error', new TypeError('transfer.id : entier attendu'), 'transfer.id : entier attendu'],
    ['an error of another realm', vm.runInNewContext("new Error('disque plein')"), 'disque plein'],
    ['a text', 'hors service', 'hors service'],
    ['nothing', null, 'null'],
  ])('gives the text of %s', (_label, error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
