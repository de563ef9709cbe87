/*
 * Runs a table of periods through figureRanges, with today passed in so that no case depends on
 * the clock. The same days can read different keys: 2024-03-01 to 2024-03-05 is the month's single
 * row while today is the 5th, but a range of day rows once today is 2024-04-10.
 */
import { figureRanges } from './transfer_figures';

describe('the keys a period of days reads', () => {
  it.each<[string, string, string, string, [string, string][]]>([
    ['one day', '2024-03-05', '2024-03-05', '2024-03-05', [['2024-03-05', '2024-03-05']]],
    ['this month up to today', '2024-03-01', '2024-03-05', '2024-03-05', [['M:2024-03', 'M:2024-03']]],
    [
      'the first days of a month gone by',
      '2024-03-01',
      '2024-03-05',
      '2024-04-10',
      [['2024-03-01', '2024-03-05']],
    ],
    [
      'seven days over the end of a leap February',
      '2024-02-27',
      '2024-03-04',
      '2024-03-04',
      [
        ['2024-02-27', '2024-02-29'],
        ['M:2024-03', 'M:2024-03'],
      ],
    ],
    [
      'seven days over the end of a month gone by',
      '2024-02-27',
      '2024-03-04',
      '2024-05-01',
      [
        ['2024-02-27', '2024-02-29'],
        ['2024-03-01', '2024-03-04'],
      ],
    ],
    [
      'whole months and the days around them',
      '2023-11-20',
      '2024-02-10',
      '2024-06-01',
      [
        ['2023-11-20', '2023-11-30'],
        ['M:2023-12', 'M:2024-01'],
        ['2024-02-01', '2024-02-10'],
      ],
    ],
    [
      'up to the last day there is',
      '2024-03-06',
      '9999-12-31',
      '2024-03-05',
      [
        ['2024-03-06', '2024-03-31'],
        ['M:2024-04', 'M:9999-12'],
      ],
    ],
    ['a period that ends before it starts', '2024-03-04', '2024-03-01', '2024-03-05', []],
  ])('%s', (_label, from, to, today, ranges) => {
    // Compares the order of the ranges too: leading days, whole months, then trailing days. Ranges
    // must not overlap, since the rows they reach are summed and a shared day would count twice.
    expect(figureRanges(from, to, today)).toEqual(ranges);
  });
});
