/*
 * Checks the period presets: their order and labels, and the date range each one gives for a fixed
 * clock. The clock is passed to `toRange`, so no test depends on the current day. The cases sit on
 * the edges where calendar arithmetic goes wrong: midnight, month and year ends, a leap day and a
 * clock change.
 */
import { PERIOD_PRESETS, PeriodPreset } from './period_preset';

// Local wall-clock times, so the cases hold in whatever time zone the tests run.
const at = (year: number, month: number, day: number, hour = 10, minute = 30) =>
  new Date(year, month - 1, day, hour, minute);

describe('PeriodPreset', () => {
  it('lists the presets in chip order with their labels', () => {
    expect(PERIOD_PRESETS.map((p) => [p.index, p.key, p.label])).toEqual([
      [0, 'all', 'Tout'],
      [1, 'today', "Aujourd'hui"],
      [2, 'last7Days', '7 jours'],
      [3, 'thisMonth', 'Ce mois'],
    ]);
  });

  // For 7 days the start is the day of the month minus 6. On 1 March 2024 that is day -5, and as
  // day 0 is 29 February, it rolls back to 24 February: seven days with both ends counted.
  it.each<[string, PeriodPreset, Date, string | null, string | null]>([
    ['all has no bounds', PeriodPreset.all, at(2024, 3, 1), null, null],
    ['today', PeriodPreset.today, at(2024, 3, 5), '2024-03-05', '2024-03-05'],
    ['today just before midnight', PeriodPreset.today, at(2024, 3, 5, 23, 59), '2024-03-05', '2024-03-05'],
    ['today just after midnight', PeriodPreset.today, at(2024, 3, 6, 0, 0), '2024-03-06', '2024-03-06'],
    [
      '7 days across February of a leap year',
      PeriodPreset.last7Days,
      at(2024, 3, 1),
      '2024-02-24',
      '2024-03-01',
    ],
    ['7 days across the year', PeriodPreset.last7Days, at(2024, 1, 5), '2023-12-30', '2024-01-05'],
    ['7 days at midnight', PeriodPreset.last7Days, at(2024, 3, 10, 0, 0), '2024-03-04', '2024-03-10'],
    // In a zone that moved its clocks on 10 March, 144 hours before this would fall on 4 March.
    [
      '7 days after a clock change',
      PeriodPreset.last7Days,
      at(2024, 3, 11, 0, 30),
      '2024-03-05',
      '2024-03-11',
    ],
    ['7 days inside a month', PeriodPreset.last7Days, at(2024, 6, 20, 23, 59), '2024-06-14', '2024-06-20'],
    ['this month on its first day', PeriodPreset.thisMonth, at(2024, 3, 1), '2024-03-01', '2024-03-01'],
    [
      'this month on its last day',
      PeriodPreset.thisMonth,
      at(2023, 12, 31, 23, 59),
      '2023-12-01',
      '2023-12-31',
    ],
    ['this month in January', PeriodPreset.thisMonth, at(2024, 1, 5), '2024-01-01', '2024-01-05'],
  ])('%s', (_label, preset, now, dateFrom, dateTo) => {
    expect(preset.toRange(now)).toEqual({ dateFrom, dateTo });
  });

  it('does not change the clock it is given', () => {
    const now = at(2024, 3, 1);
    PeriodPreset.last7Days.toRange(now);
    PeriodPreset.thisMonth.toRange(now);
    // The expected time is built anew, because comparing `now` with itself would hide a mutation
    // by `setHours` or `setDate`.
    expect(now.getTime()).toBe(at(2024, 3, 1).getTime());
  });
});
