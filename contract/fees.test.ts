/*
 * Pins the fee arithmetic at two levels: tables of chosen amounts with their exact results, then
 * random properties that compare two ways of reaching the same number. The fee in francs is the
 * reference for the fee in hundredths, and the engine's own `toFixed(2)` is the reference for
 * `roundToCents`. The tables share one small scale, except where a case needs a row of its own to
 * reach a rounding or matching edge. A change in rounding, in the bounds or in the order of the
 * floating-point operations should show up here before it changes a fee.
 */
import * as fc from 'fast-check';

import { type CommissionRangeJson, computeFees, computeFeesInCents, roundToCents } from './fees';
import { toCents } from './money';

const range = (min: number, max: number, type: string, value: number): CommissionRangeJson => ({
  min_amount: min,
  max_amount: max,
  fee_type: type,
  fee_value: value,
});
/**
 * The bounds are in francs and leave a hole between 500 and 501, so 500.5 matches neither row and
 * gives null.
 */
const scale = [range(0, 500, 'PERCENT', 2), range(501, 1000, 'FIXED', 15)];

describe('computeFees', () => {
  // The last column is null when no row holds the amount. NaN ends there too, because the lookup
  // asks for an amount greater than 0 and no comparison with NaN is true.
  it.each<[string, readonly CommissionRangeJson[], number, number | null]>([
    ['2 % of 100', scale, 100, 2],
    ['2 % of 500, upper bound inclusive', scale, 500, 10],
    ['a gap between rows', scale, 500.5, null],
    ['fixed fee', scale, 750, 15],
    ['lower bound inclusive', scale, 501, 15],
    ['above the last row', scale, 1001, null],
    ['zero', scale, 0, null],
    ['negative', scale, -100, null],
    ['not a number', scale, NaN, null],
    ['an exact half rounds up: 12.5 × 1 %', [range(0, 100, 'PERCENT', 1)], 12.5, 0.13],
    ['just above a half: 333 × 1.5 %', [range(0, 1000, 'PERCENT', 1.5)], 333, 5],
    ['just below a half: 1 × 1.5 % gives 0.01', [range(0, 1000, 'PERCENT', 1.5)], 1, 0.01],
    ['first of two overlapping rows wins', [range(0, 1000, 'FIXED', 5), range(0, 1000, 'FIXED', 9)], 10, 5],
    ['lower-case percent is a fixed fee', [range(0, 1000, 'percent', 3)], 200, 3],
    ['a fixed fee is not rounded', [range(0, 1000, 'FIXED', 2.345)], 200, 2.345],
    ['an empty scale', [], 200, null],
  ])('%s', (_label, ranges, amount, expected) => {
    expect(computeFees(ranges, amount)).toBe(expected);
  });
});

describe('computeFeesInCents', () => {
  // Amounts and results are in hundredths while the scale stays in francs: 10_000 is read as 100
  // francs, 2 % of it is 2 francs, and the result is 200. With -1.5 %, 333 francs gives a product
  // just beyond -4.995; its magnitude rounds to 500 and the sign is put back afterwards.
  it.each<[string, readonly CommissionRangeJson[], number, number | null]>([
    ['2 % of 100 francs', scale, 10_000, 200],
    ['2 % of 500 francs, upper bound inclusive', scale, 50_000, 1_000],
    ['a gap between rows', scale, 50_050, null],
    ['fixed fee', scale, 75_000, 1_500],
    ['above the last row', scale, 100_100, null],
    ['zero', scale, 0, null],
    ['an exact half rounds up: 12.5 × 1 %', [range(0, 100, 'PERCENT', 1)], 1_250, 13],
    ['just above a half: 333 × 1.5 %', [range(0, 1000, 'PERCENT', 1.5)], 33_300, 500],
    ['just below a half: 1 × 1.5 %', [range(0, 1000, 'PERCENT', 1.5)], 100, 1],
    ['a product just below 0.145: 14.5 × 1 %', [range(0, 1000, 'PERCENT', 1)], 1_450, 14],
    // 1.005 lies a little below its decimal, and 1.005 × 100 below 100.5: a fixed fee is read as
    // written, as the amount is.
    ['a fixed fee rounded on its decimal', [range(0, 1000, 'FIXED', 1.005)], 20_000, 101],
    ['a negative percentage', [range(0, 1000, 'PERCENT', -1.5)], 33_300, -500],
    ['a zero percentage', [range(0, 1000, 'PERCENT', 0)], 33_300, 0],
    ['an empty scale', [], 20_000, null],
  ])('%s', (_label, ranges, amountCents, expected) => {
    expect(computeFeesInCents(ranges, amountCents)).toBe(expected);
  });

  // The server read the fee in francs back into hundredths before it computed in hundredths: the
  // stored fee of every transfer stays what it was.
  it('gives the hundredths of the fee in francs, for any amount and row', () => {
    // Bounds are drawn from a few values so that rows often overlap, leave gaps or shrink to the
    // single point 1000. Fee values mix arbitrary doubles with thousandths of a franc, which
    // include decimals ending in a half hundredth.
    const rows = fc.record({
      min_amount: fc.constantFrom(0, 1, 500.5, 1000),
      max_amount: fc.constantFrom(1000, 1e6, 1e11),
      fee_type: fc.constantFrom('PERCENT', 'FIXED'),
      fee_value: fc.oneof(
        fc.double({ min: 0, max: 100, noNaN: true }),
        fc.integer({ min: 0, max: 500_000 }).map((cents) => cents / 1000),
      ),
    });
    // The largest amount, 1e13 hundredths, is 1e11 francs, the highest upper bound a row can have
    // here.
    fc.assert(
      fc.property(
        fc.array(rows, { minLength: 1, maxLength: 3 }),
        fc.integer({ min: 1, max: 1e13 }),
        (ranges, cents) => {
          const francs = computeFees(ranges, cents / 100);
          expect(computeFeesInCents(ranges, cents)).toBe(francs === null ? null : toCents(francs));
        },
      ),
      { numRuns: 20000 },
    );
  });
});

describe('roundToCents', () => {
  // 1.005 gives 1 because its double lies slightly below the decimal. 1e-320 is subnormal and
  // takes the zero-exponent branch of the decomposition, while 1e22 has a non-negative power of
  // two and takes the branch without division.
  it.each([
    [0.125, 0.13],
    [-0.125, -0.13],
    [4.995000000000001, 5],
    [1.005, 1],
    [2.675, 2.67],
    [1e-320, 0],
    [123456789.125, 123456789.13],
    [1e22, 1e22],
  ])('%p gives %p, matching the exact decimal expansion', (value, expected) => {
    expect(roundToCents(value)).toBe(expected);
    expect(roundToCents(value)).toBe(Number(value.toFixed(2)));
  });

  // The server rounded with toFixed before both sides shared this function: on the server's engine the
  // two must agree on every double, so no stored fee changes.
  it('gives what toFixed(2) gives on this engine, for any double', () => {
    fc.assert(
      fc.property(fc.double(), (value) => {
        // `Object.is` treats NaN as equal to itself and tells -0 from 0. So -0.001 must give -0 on
        // both sides, since each reads back the text `-0.00`.
        expect(Object.is(roundToCents(value), Number(value.toFixed(2)))).toBe(true);
      }),
      { numRuns: 20000 },
    );
  });

  it('gives what toFixed(2) gives for any product of an amount and a percentage', () => {
    fc.assert(
      fc.property(
        fc.double({ min: 0, max: 1e9, noNaN: true }),
        fc.double({ min: 0, max: 100, noNaN: true }),
        (amount, percent) => {
          // Same order of operations as the fee code, division first: multiplying first could
          // yield a neighbouring double and test products that no fee has.
          const product = amount * (percent / 100);
          expect(roundToCents(product)).toBe(Number(product.toFixed(2)));
        },
      ),
      { numRuns: 20000 },
    );
  });
});
