// The day's closing of a register as a person reads it: figures in whole francs that add up as
// printed, on the screen, the ticket and the PDF alike.

/** The closing's money in hundredths, as the server keeps it. */
export interface ClosingCents {
  readonly opening: number;
  readonly transfers: number;
  readonly fees: number;
  readonly totalIn: number;
  readonly withdrawals: number;
  readonly totalOut: number;
}

/** The closing's money in whole francs, as a person reading it adds it up. */
export interface ClosingWholeFrancs {
  readonly openingBalance: number;
  readonly totalIn: number;
  readonly totalOut: number;
  readonly closingBalance: number;
  readonly transfersAmount: number;
  readonly fees: number;
  readonly withdrawalsAmount: number;
}

/** Hundredths to whole francs, half away from zero, as the amounts are shown. */
function _wholeFrancs(cents: number): number {
  const whole = Math.floor((Math.abs(cents) + 50) / 100);
  return cents < 0 ? 0 - whole : whole;
}

/**
 * The closing in whole francs such that opening + in − out = closing and transfers + fees (+ any other
 * money in) = in, withdrawals (+ any other money out) = out, exactly as printed: each running total
 * of the day (opening, then transfers, fees, other money in, then withdrawals, other money out) is
 * rounded, and each figure is the step between two of them. So both balances show as the balance
 * card shows them, and no figure is off by more than one franc.
 */
export function closingInWholeFrancs(cents: ClosingCents): ClosingWholeFrancs {
  const { opening, transfers, fees, totalIn, withdrawals, totalOut } = cents;
  const [o, afterTransfers, afterFees, afterIn, afterWithdrawals, closing] = [
    opening,
    opening + transfers,
    opening + transfers + fees,
    opening + totalIn,
    opening + totalIn - withdrawals,
    opening + totalIn - totalOut,
  ].map(_wholeFrancs);
  return {
    openingBalance: o,
    totalIn: afterIn - o,
    totalOut: afterIn - closing,
    closingBalance: closing,
    transfersAmount: afterTransfers - o,
    fees: afterFees - afterTransfers,
    withdrawalsAmount: afterIn - afterWithdrawals,
  };
}
