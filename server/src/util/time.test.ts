/*
 * Checks zone arithmetic at its edges: offsets, clock changes, a skipped day and the last
 * four-digit year. Expected instants are written in UTC.
 */
import { formatZoned, zonedDate, zonedDayEnd, zonedDayStart } from './time';

describe('days of a time zone', () => {
  it.each([
    ['a zone on UTC', '2024-03-05', 'Africa/Abidjan', '2024-03-05T00:00:00.000Z'],
    ['a zone ahead of UTC', '2024-03-05', 'Africa/Lagos', '2024-03-04T23:00:00.000Z'],
    ['a zone 14 hours ahead', '2024-03-05', 'Pacific/Kiritimati', '2024-03-04T10:00:00.000Z'],
    ['the day summer time begins at 02:00', '2024-03-31', 'Europe/Paris', '2024-03-30T23:00:00.000Z'],
    ['the day summer time ends', '2024-10-27', 'Europe/Paris', '2024-10-26T22:00:00.000Z'],
    // Clocks jump from 00:00 to 01:00: the day begins at 01:00 local time.
    ['a day whose midnight is skipped', '2024-09-08', 'America/Santiago', '2024-09-08T04:00:00.000Z'],
    // Samoa skipped 30 December 2011 entirely: that day is empty, it ends where it begins.
    ['a day the zone skipped', '2011-12-30', 'Pacific/Apia', '2011-12-30T10:00:00.000Z'],
  ])('starts %s at its first local second', (_label, date, zone, start) => {
    expect(zonedDayStart(date, zone)).toBe(start);
    const ms = Date.parse(start);
    // One second earlier must still be an earlier local date, which proves the start is the first
    // second. Comparing text works because yyyy-MM-dd sorts by time.
    expect(zonedDate(ms - 1000, zone) < date).toBe(true);
  });

  it('ends a day where the next one begins, and has no end after the last representable day', () => {
    expect(zonedDayEnd('2024-02-29', 'Africa/Lagos')).toBe('2024-02-29T23:00:00.000Z');
    expect(zonedDayEnd('2024-12-31', 'Africa/Abidjan')).toBe('2025-01-01T00:00:00.000Z');
    // The next day prints as "+010000-01" once cut to ten characters, which fails the date pattern
    // and gives null.
    expect(zonedDayEnd('9999-12-31', 'Africa/Abidjan')).toBeNull();
  });

  it('prints receipt times in the zone', () => {
    expect(formatZoned('2024-03-04T23:30:00.000Z', 'Africa/Lagos')).toBe('05/03/2024 00:30');
  });
});
