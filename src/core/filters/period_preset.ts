import { formatLocalDate } from '@/core/formatting/local_date_time';

/** A pair of local calendar dates, "yyyy-MM-dd"; null means no bound. */
export interface PeriodRange {
  readonly dateFrom: string | null;
  readonly dateTo: string | null;
}

export type PeriodPresetKey = 'all' | 'today' | 'last7Days' | 'thisMonth';

/** The periods both list screens filter by, in the order of their chips. */
export class PeriodPreset {
  static readonly all = new PeriodPreset('all', 0, 'Tout');
  static readonly today = new PeriodPreset('today', 1, "Aujourd'hui");
  static readonly last7Days = new PeriodPreset('last7Days', 2, '7 jours');
  static readonly thisMonth = new PeriodPreset('thisMonth', 3, 'Ce mois');

  private constructor(
    readonly key: PeriodPresetKey,
    readonly index: number,
    readonly label: string,
  ) {
    Object.freeze(this);
  }

  /**
   * The range on the device's local calendar at `now`. "7 jours" is today and the six calendar days
   * before it, counted in days rather than 144 hours so that a daylight-saving change cannot make it
   * eight days.
   */
  toRange(now: Date = new Date()): PeriodRange {
    const today = formatLocalDate(now);
    switch (this.key) {
      case 'all':
        return { dateFrom: null, dateTo: null };
      case 'today':
        return { dateFrom: today, dateTo: today };
      case 'last7Days':
        return { dateFrom: formatLocalDate(_localDay(now, now.getDate() - 6)), dateTo: today };
      case 'thisMonth':
        return { dateFrom: formatLocalDate(_localDay(now, 1)), dateTo: today };
    }
  }
}

/** Local midnight of a day of `now`'s month; days outside the month roll over to the neighbours. */
function _localDay(now: Date, day: number): Date {
  const date = new Date(now.getTime());
  date.setHours(0, 0, 0, 0);
  date.setDate(day);
  return date;
}

export const PERIOD_PRESETS: readonly PeriodPreset[] = Object.freeze([
  PeriodPreset.all,
  PeriodPreset.today,
  PeriodPreset.last7Days,
  PeriodPreset.thisMonth,
]);
