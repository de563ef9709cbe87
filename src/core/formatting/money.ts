import { formatFcfa, formatWholeFrancs } from '@contract/money';

/** FCFA amounts: whole francs, digits grouped by three with U+202F, no decimals. */
export const Money = {
  /** The amount alone, as printed on receipts. */
  amount(value: number): string {
    return formatWholeFrancs(value);
  },

  /** The amount followed by " FCFA", as shown on every screen. */
  fcfa(value: number): string {
    return formatFcfa(value);
  },
} as const;
