/** Milliseconds since the epoch; injected so tests can move time. */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();

/** Stored and sent times: UTC, ISO-8601 with milliseconds and "Z" (sorts as text). */
export const isoAt = (ms: number): string => new Date(ms).toISOString();

interface ZonedParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const _formatters = new Map<string, Intl.DateTimeFormat>();

function _partsIn(ms: number, timeZone: string): ZonedParts {
  let formatter = _formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    _formatters.set(timeZone, formatter);
  }
  const parts = Object.fromEntries(formatter.formatToParts(new Date(ms)).map((p) => [p.type, p.value]));
  return {
    year: Number(parts.year),
    month: Number(parts.month),
    day: Number(parts.day),
    hour: Number(parts.hour),
    minute: Number(parts.minute),
    second: Number(parts.second),
  };
}

const _pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The calendar date "yyyy-MM-dd" of an instant in the zone. */
export function zonedDate(ms: number, timeZone: string): string {
  // Since 2000 every zone's offset is whole minutes and changes on a minute: a minute has one date, and a
  // batch's thousands of writes share a few minutes' readings instead of formatting each.
  if (ms < _CACHED_SINCE || !Number.isFinite(ms)) return _dateOf(ms, timeZone);
  const key = `${timeZone} ${Math.floor(ms / 60_000)}`;
  let date = _dates.get(key);
  if (date === undefined) {
    if (_dates.size >= 10_000) _dates.clear();
    date = _dateOf(ms, timeZone);
    _dates.set(key, date);
  }
  return date;
}

const _CACHED_SINCE = Date.UTC(2000, 0, 1);
const _dates = new Map<string, string>();

function _dateOf(ms: number, timeZone: string): string {
  const p = _partsIn(ms, timeZone);
  return `${_pad(p.year, 4)}-${_pad(p.month)}-${_pad(p.day)}`;
}

/**
 * The instant (ISO, UTC) at which the calendar day `date` begins in the zone: its first second, found by
 * bisection, so a day whose midnight is skipped by a change of offset begins when its first hour does.
 */
export function zonedDayStart(date: string, timeZone: string): string {
  const [year, month, day] = date.split('-').map(Number);
  const midnightUtc = Date.UTC(year, month - 1, day) / 1000;
  // No zone is more than 14 hours off UTC: 15 hours either side bracket the start.
  let before = midnightUtc - 15 * 3600;
  let from = midnightUtc + 15 * 3600;
  while (from - before > 1) {
    const middle = Math.floor((before + from) / 2);
    if (zonedDate(middle * 1000, timeZone) >= date) from = middle;
    else before = middle;
  }
  return isoAt(from * 1000);
}

/** The instant at which the day after `date` begins in the zone; null after 9999-12-31 (no bound). */
export function zonedDayEnd(date: string, timeZone: string): string | null {
  const next = nextDate(date);
  return /^\d{4}-\d{2}-\d{2}$/.test(next) ? zonedDayStart(next, timeZone) : null;
}

/** The day after `date`, as "yyyy-MM-dd". */
export function nextDate(date: string): string {
  const [year, month, day] = date.split('-').map(Number);
  return new Date(Date.UTC(year, month - 1, day + 1)).toISOString().slice(0, 10);
}

/** The hour of the day (0 to 23) of an ISO instant in the zone. */
export function zonedHour(iso: string, timeZone: string): number {
  return _partsIn(Date.parse(iso), timeZone).hour;
}

/** "dd/MM/yyyy HH:mm" of an ISO instant in the zone, as printed on receipts. */
export function formatZoned(iso: string, timeZone: string): string {
  const p = _partsIn(Date.parse(iso), timeZone);
  return `${_pad(p.day)}/${_pad(p.month)}/${_pad(p.year, 4)} ${_pad(p.hour)}:${_pad(p.minute)}`;
}
