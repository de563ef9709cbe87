import { formatWholeFrancs } from '@contract/money';

/** U+2212 MINUS SIGN, the sign of negative amounts on screen. */
export const MINUS_SIGN = '\u2212';

/** FCFA amounts: whole francs, digits grouped by three with U+202F, no decimals. */
export const Money = {
  /** The amount alone, as printed on receipts. */
  amount(value: number): string {
    return formatWholeFrancs(value);
  },

  /**
   * The amount followed by " FCFA", as shown on every screen. A negative amount takes the minus
   * sign U+2212, like the signed movements; the paper keeps "-" through `amount`.
   */
  fcfa(value: number): string {
    const amount = formatWholeFrancs(value);
    return `${amount.startsWith('-') ? `${MINUS_SIGN}${amount.slice(1)}` : amount} FCFA`;
  },
} as const;
