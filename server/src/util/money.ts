/**
 * Francs as sent (a JSON number) to integer hundredths, rounded half away from zero on the decimal the
 * client wrote: 0.125 is 13 hundredths, although its binary value lies a little below 0.125.
 */
export function toCents(francs: number): number {
  const negative = francs < 0;
  const text = String(Math.abs(francs));
  const match = /^(\d+)(?:\.(\d+))?$/.exec(text);
  if (!match) {
    // Exponent forms ("1e+21", "5e-7"): far beyond the scale or far below a hundredth.
    const rounded = Math.round(Math.abs(francs) * 100);
    return negative ? -rounded : rounded;
  }
  const decimals = (match[2] ?? '').padEnd(3, '0');
  let cents = Number(match[1]) * 100 + Number(decimals.slice(0, 2));
  if (decimals.charCodeAt(2) >= '5'.charCodeAt(0)) cents += 1;
  return negative ? -cents : cents;
}

/** Integer hundredths back to francs, the JSON number the app reads. */
export const fromCents = (cents: number): number => cents / 100;
