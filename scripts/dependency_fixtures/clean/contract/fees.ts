/**
 * Gives a hundredth of the amount (100 gives 1), for server and app alike.
 */
export const fees = (amount: number) => amount / 100;
