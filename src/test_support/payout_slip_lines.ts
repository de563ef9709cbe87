/**
 * A payout slip for a beneficiary without a phone, as `decodeEscPos` reads it, spelt out by hand
 * for the screens that print one. Each field is the text as printed: accents folded, amount grouped
 * with ASCII spaces, "dd/MM/yyyy a HH:mm".
 */
export function payoutSlipLines(slip: {
  ref: string;
  city: string;
  receiver: string;
  amount: string;
  paidOn: string;
  cashier: string;
}): string[] {
  const dashes = '-'.repeat(32);
  return [
    '@0 <C> <B1> | BON DE PAIEMENT',
    `@0 <L> <B0> | ${dashes}`,
    `@0 <B1> | Ref : ${slip.ref}`,
    `@0 <B0> | Ville : ${slip.city}`,
    `@0 | ${dashes}`,
    '@0 <B1> | Beneficiaire',
    `@0 <B0> | ${slip.receiver}`,
    `@0 | ${dashes}`,
    // Right-aligned so that the last character ends at dot 378.
    `@0 <B1> | MONTANT REMIS@${378 - 12 * slip.amount.length} <R> | ${slip.amount}`,
    `@0 <L> <B0> | ${dashes}`,
    `@0 | Paye le ${slip.paidOn}`,
    `@0 | Caissier : ${slip.cashier}`,
    `@0 | ${dashes}`,
    '@0 | Signature du beneficiaire :',
    '@0 | ',
    '@0 | ',
    `@0 | ${'_'.repeat(32)}`,
    '@0 <C> <B1> | Ravelmontique',
    '<CUT>',
  ];
}
