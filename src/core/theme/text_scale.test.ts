/*
 * Checks how the text scale is read from an address and applied to a font.
 */
import { scaledFont, textScaleFromQuery } from './text_scale';

describe('the text scale asked for in the address', () => {
  it.each<readonly [string, string, number]>([
    ['absent', '', 1],
    ['the large-text run', '?textScale=1.3', 1.3],
    ['among other parameters', '?a=1&textScale=1.5', 1.5],
    ['not a number', '?textScale=grand', 1],
    ['smaller than 1', '?textScale=0.5', 1],
    ['beyond the largest', '?textScale=9', 2],
  ])('%s (%p) gives %p', (_label, query, scale) => {
    // An absent parameter reads as 0 and "grand" as NaN; both fall back to 1, while 9 is cut to 2.
    expect(textScaleFromQuery(query)).toBe(scale);
  });
});

describe('a scaled font', () => {
  it('multiplies the size and the line height, and adds neither when absent', () => {
    expect(scaledFont({ fontSize: 10, lineHeight: 20 }, 1.3)).toEqual({ fontSize: 13, lineHeight: 26 });
    expect(scaledFont({}, 1.3)).toEqual({});
  });
});
