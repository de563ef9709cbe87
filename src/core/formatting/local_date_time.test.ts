/*
 * Covers the date-time value from text to fields and back: which forms are read or refused, how
 * fields are printed, and how they relate to an instant. Text without an offset stays local and
 * prints without a suffix, while text with Z or an offset is held as UTC and prints with Z.
 * Comparing through `toIso` checks the fields, the microseconds and the UTC flag in one string.
 */
import { DateTimeValue } from './local_date_time';

describe('DateTimeValue.tryParse', () => {
  // An offset is subtracted to reach UTC: 23:30 at -02:30 becomes 02:00 the next day, and 00:15 at
  // +01 becomes 23:15 on the last day of the previous year. The fraction prints three digits, or
  // six when there are microseconds.
  it.each([
    ['date only, local', '2024-03-05', '2024-03-05T00:00:00.000'],
    ['date-time, local', '2024-03-05T14:07:09', '2024-03-05T14:07:09.000'],
    ['space separator', '2024-03-05 14:07:09', '2024-03-05T14:07:09.000'],
    ['hours and minutes only', '2024-03-05T14:07', '2024-03-05T14:07:00.000'],
    ['milliseconds', '2024-03-05T14:07:09.123', '2024-03-05T14:07:09.123'],
    ['microseconds', '2024-03-05T14:07:09.123456', '2024-03-05T14:07:09.123456'],
    ['digits past the microsecond are dropped', '2024-03-05T14:07:09.1234569', '2024-03-05T14:07:09.123456'],
    ['short fraction', '2024-03-05T14:07:09.5', '2024-03-05T14:07:09.500'],
    ['Z is UTC', '2024-03-05T14:07:09Z', '2024-03-05T14:07:09.000Z'],
    ['positive offset moves to UTC', '2024-03-05T14:07:09+01:00', '2024-03-05T13:07:09.000Z'],
    ['negative offset across midnight', '2024-03-05T23:30:00.000001-0230', '2024-03-06T02:00:00.000001Z'],
    ['offset across a year', '2024-01-01T00:15:00+01', '2023-12-31T23:15:00.000Z'],
    ['basic form date', '20240305', '2024-03-05T00:00:00.000'],
    ['basic form date-time with offset', '20240305T140709.5+0100', '2024-03-05T13:07:09.500Z'],
  ])('%s', (_label, text, iso) => {
    expect(DateTimeValue.tryParse(text)?.toIso()).toBe(iso);
  });

  // A JavaScript `Date` built from parts would roll 30 February over to 1 March; here such a day
  // gives null, as does malformed text.
  it.each([
    ['not a date', 'hier'],
    ['empty', ''],
    ['month 13', '2024-13-01'],
    ['30 February', '2024-02-30'],
    ['29 February outside a leap year', '2023-02-29'],
    ['hour 25', '2024-03-05T25:00:00'],
    ['trailing text', '2024-03-05T14:07:09 demain'],
    ['basic form with month 13', '20241305'],
    ['too few digits for a basic form date', '2024035'],
  ])('refuses %s', (_label, text) => {
    expect(DateTimeValue.tryParse(text)).toBeNull();
  });

  it('keeps 29 February of a leap year', () => {
    expect(DateTimeValue.parse('2024-02-29').day).toBe(29);
  });
});

describe('DateTimeValue', () => {
  it('formats the fields as held with the patterns of the screens', () => {
    const value = DateTimeValue.parse('2024-03-05T04:07:09.120');
    expect(value.format('dd/MM/yyyy HH:mm')).toBe('05/03/2024 04:07');
    expect(value.format('dd/MM/yyyy · HH:mm')).toBe('05/03/2024 · 04:07');
    expect(value.format('dd/MM HH:mm')).toBe('05/03 04:07');
    expect(value.format('yyyy-MM-dd')).toBe('2024-03-05');
    expect(value.format('HH:mm:ss')).toBe('04:07:09');
  });

  it('turns local fields into the instant of the device time zone and UTC fields into that instant', () => {
    const local = DateTimeValue.parse('2024-03-05T14:07:09.123');
    // `Date` counts months from 0, so 2 is March.
    expect(local.toDate().getTime()).toBe(new Date(2024, 2, 5, 14, 7, 9, 123).getTime());
    const utc = DateTimeValue.parse('2024-03-05T14:07:09.123Z');
    expect(utc.toDate().getTime()).toBe(Date.UTC(2024, 2, 5, 14, 7, 9, 123));
    expect(DateTimeValue.fromDate(utc.toDate()).toDate().getTime()).toBe(utc.toDate().getTime());
    // Going local changes the fields and the flag but must keep the instant, which the next line
    // checks.
    expect(utc.toLocal().isUtc).toBe(false);
    expect(utc.toLocal().toDate().getTime()).toBe(utc.toDate().getTime());
  });

  it('gives readings taken within one millisecond in order', () => {
    const texts = Array.from({ length: 50 }, () => DateTimeValue.now().toIso());
    // Sorting a copy matters, because `sort` works in place and would otherwise compare the array
    // with itself. Text order matches time order as the fields run from year to fraction at fixed
    // widths.
    expect([...texts].sort()).toEqual(texts);
    // Sorting alone would accept equal readings; the set's size shows that all 50 differ.
    expect(new Set(texts).size).toBe(texts.length);
  });

  it('writes years outside four digits in the extended form and reads them back', () => {
    const value = DateTimeValue.of({ year: 12345, month: 1, day: 2 }, true);
    // A year beyond 9999 gets a sign and six digits, so 12345 is written as +012345.
    expect(value.toIso()).toBe('+012345-01-02T00:00:00.000Z');
    expect(DateTimeValue.parse(value.toIso()).equals(value)).toBe(true);
  });
});
