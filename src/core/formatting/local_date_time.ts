/**
 * A calendar date-time as the server and the device write it: wall-clock fields down to the
 * microsecond, and whether they are UTC or local. JavaScript's Date keeps neither the microseconds
 * nor the local/UTC distinction, and cached records must read back exactly as they were written.
 */
export class DateTimeValue {
  private constructor(
    readonly year: number,
    readonly month: number,
    readonly day: number,
    readonly hour: number,
    readonly minute: number,
    readonly second: number,
    readonly millisecond: number,
    readonly microsecond: number,
    readonly isUtc: boolean,
  ) {
    Object.freeze(this);
  }

  /** Builds a value from fields that are already valid (month 1-12, day within the month, and so on). */
  static of(
    fields: {
      year: number;
      month: number;
      day: number;
      hour?: number;
      minute?: number;
      second?: number;
      millisecond?: number;
      microsecond?: number;
    },
    isUtc = false,
  ): DateTimeValue {
    return new DateTimeValue(
      fields.year,
      fields.month,
      fields.day,
      fields.hour ?? 0,
      fields.minute ?? 0,
      fields.second ?? 0,
      fields.millisecond ?? 0,
      fields.microsecond ?? 0,
      isUtc,
    );
  }

  /** The local wall-clock fields of an instant. */
  static fromDate(date: Date, microsecond = 0): DateTimeValue {
    return new DateTimeValue(
      date.getFullYear(),
      date.getMonth() + 1,
      date.getDate(),
      date.getHours(),
      date.getMinutes(),
      date.getSeconds(),
      date.getMilliseconds(),
      microsecond,
      false,
    );
  }

  /** The UTC fields of an instant. */
  static fromDateUtc(date: Date, microsecond = 0): DateTimeValue {
    return new DateTimeValue(
      date.getUTCFullYear(),
      date.getUTCMonth() + 1,
      date.getUTCDate(),
      date.getUTCHours(),
      date.getUTCMinutes(),
      date.getUTCSeconds(),
      date.getUTCMilliseconds(),
      microsecond,
      true,
    );
  }

  /**
   * The device's local time now. Two readings within one millisecond still come out in order
   * (the later one a microsecond after), so texts written in a burst sort in the order they were taken.
   */
  static now(): DateTimeValue {
    let micros = Date.now() * 1000;
    if (micros <= _lastNowMicros && _lastNowMicros - micros < 1000) micros = _lastNowMicros + 1;
    _lastNowMicros = micros;
    const millis = Math.floor(micros / 1000);
    return DateTimeValue.fromDate(new Date(millis), micros - millis * 1000);
  }

  /**
   * Reads an ISO-8601 date or date-time, extended or basic form (2024-03-05T14:07:09, 20240305T140709):
   * a date, an optional time ("T" or a space) with an optional fraction of a second, and an optional
   * "Z" or numeric offset. With "Z" or an offset the value is the UTC instant; without, it is a
   * local time. Gives null when the text does not parse.
   */
  static tryParse(text: string): DateTimeValue | null {
    const match = _isoPattern.exec(text);
    if (!match) return null;
    const [, y, mo, d, h, mi, s, fraction, zulu, sign, offH, offM] = match;
    const year = Number(y);
    const month = Number(mo);
    const day = Number(d);
    const hour = h === undefined ? 0 : Number(h);
    const minute = mi === undefined ? 0 : Number(mi);
    const second = s === undefined ? 0 : Number(s);
    // Only microsecond precision is kept; further digits are dropped.
    const fractionMicros = fraction === undefined ? 0 : Number(fraction.slice(0, 6).padEnd(6, '0'));
    if (month < 1 || month > 12 || day < 1 || day > _daysInMonth(year, month)) return null;
    if (hour > 23 || minute > 59 || second > 59) return null;
    const millisecond = Math.floor(fractionMicros / 1000);
    const microsecond = fractionMicros % 1000;

    if (zulu === undefined && sign === undefined) {
      return new DateTimeValue(year, month, day, hour, minute, second, millisecond, microsecond, false);
    }
    let offsetMinutes = 0;
    if (sign !== undefined) {
      const oh = Number(offH);
      const om = offM === undefined ? 0 : Number(offM);
      if (oh > 23 || om > 59) return null;
      offsetMinutes = (sign === '-' ? -1 : 1) * (oh * 60 + om);
    }
    const date = new Date(0);
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute - offsetMinutes, second, millisecond);
    return DateTimeValue.fromDateUtc(date, microsecond);
  }

  static parse(text: string): DateTimeValue {
    const value = DateTimeValue.tryParse(text);
    if (!value) throw new TypeError(`Date invalide : ${text}`);
    return value;
  }

  /**
   * The extended ISO-8601 form: milliseconds always, microseconds only when not zero, and a
   * trailing "Z" only for a UTC value (2024-03-05T14:07:09.000, 2024-03-05T14:07:09.123456Z).
   */
  toIso(): string {
    const base =
      `${_year(this.year)}-${_two(this.month)}-${_two(this.day)}` +
      `T${_two(this.hour)}:${_two(this.minute)}:${_two(this.second)}.${_three(this.millisecond)}`;
    const micros = this.microsecond === 0 ? '' : _three(this.microsecond);
    return base + micros + (this.isUtc ? 'Z' : '');
  }

  toString(): string {
    return this.toIso();
  }

  toJSON(): string {
    return this.toIso();
  }

  /** The instant, to the millisecond: a local value is read in the device's time zone. */
  toDate(): Date {
    const date = new Date(0);
    if (this.isUtc) {
      date.setUTCFullYear(this.year, this.month - 1, this.day);
      date.setUTCHours(this.hour, this.minute, this.second, this.millisecond);
    } else {
      date.setFullYear(this.year, this.month - 1, this.day);
      date.setHours(this.hour, this.minute, this.second, this.millisecond);
    }
    return date;
  }

  /** The same instant as local wall-clock fields; a local value is returned as it is. */
  toLocal(): DateTimeValue {
    return this.isUtc ? DateTimeValue.fromDate(this.toDate(), this.microsecond) : this;
  }

  equals(other: DateTimeValue | null | undefined): boolean {
    return other != null && this.toIso() === other.toIso();
  }

  /**
   * Writes the fields as they are held (a UTC value is not moved to local time) with a pattern
   * made of yyyy, MM, dd, HH, mm and ss; every other character is copied ("dd/MM/yyyy · HH:mm").
   */
  format(pattern: string): string {
    return pattern.replace(/yyyy|MM|dd|HH|mm|ss/g, (token) => {
      switch (token) {
        case 'yyyy':
          return _year(this.year);
        case 'MM':
          return _two(this.month);
        case 'dd':
          return _two(this.day);
        case 'HH':
          return _two(this.hour);
        case 'mm':
          return _two(this.minute);
        default:
          return _two(this.second);
      }
    });
  }
}

let _lastNowMicros = 0;

const _isoPattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?(?:\s?(Z|z)|\s?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

const _monthDays = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function _daysInMonth(year: number, month: number): number {
  return month === 2 && _isLeap(year) ? 29 : _monthDays[month - 1];
}

function _isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function _two(value: number): string {
  return String(value).padStart(2, '0');
}

function _three(value: number): string {
  return String(value).padStart(3, '0');
}

function _year(year: number): string {
  if (year >= 0 && year <= 9999) return String(year).padStart(4, '0');
  return (year < 0 ? '-' : '+') + String(Math.abs(year)).padStart(6, '0');
}

/** Writes the local calendar date of an instant as "yyyy-MM-dd". */
export function formatLocalDate(date: Date): string {
  return DateTimeValue.fromDate(date).format('yyyy-MM-dd');
}
