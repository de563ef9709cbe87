/** The browser build reads the text scale from its address, e.g. "?textScale=1.3". */
export function askedTextScaleQuery(): string {
  return typeof location === 'undefined' ? '' : location.search;
}
