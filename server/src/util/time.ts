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

function _offsetMs(ms: number, timeZone: string): number {
  const p = _partsIn(ms, timeZone);
  const whole = Math.floor(ms / 1000) * 1000;
  return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - whole;
}

const _pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The calendar date "yyyy-MM-dd" of an instant in the zone. */
export function zonedDate(ms: number, timeZone: string): string {
  const p = _partsIn(ms, timeZone);
  return `${_pad(p.year, 4)}-${_pad(p.month)}-${_pad(p.day)}`;
}

/** The instant (ISO, UTC) at which the calendar day `date` begins in the zone. */
export function zonedDayStart(date: string, timeZone: string): string {
  const [year, month, day] = date.split('-').map(Number);
  const guess = Date.UTC(year, month - 1, day);
  let instant = guess - _offsetMs(guess, timeZone);
  // Across a change of offset the first guess lands on the wrong side; one correction settles it.
  const corrected = guess - _offsetMs(instant, timeZone);
  if (corrected !== instant) instant = corrected;
  return isoAt(instant);
}

/** The day after `date`, as "yyyy-MM-dd". */
export function nextDate(date: string): string {
  const [year, month, day] = date.split('-').map(Number);
  return new Date(Date.UTC(year, month - 1, day + 1)).toISOString().slice(0, 10);
}

/** "dd/MM/yyyy HH:mm" of an ISO instant in the zone, as printed on receipts. */
export function formatZoned(iso: string, timeZone: string): string {
  const p = _partsIn(Date.parse(iso), timeZone);
  return `${_pad(p.day)}/${_pad(p.month)}/${_pad(p.year, 4)} ${_pad(p.hour)}:${_pad(p.minute)}`;
}
