import { isoAt } from '../util/time';

/**
 * A queue time is trusted up to this far before its receipt, once set right by the phone's clock; a
 * phone whose clock was set wrong meanwhile would otherwise book money weeks or years back.
 */
export const MAX_QUEUE_AGE_MS = 30 * 24 * 3600 * 1000;

// The phone's local wall time, as it writes `client_created_at` (fraction optional), or the same with
// its offset; both times of one batch must come in the same form.
const _DEVICE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:\d{2})?$/;

interface _DeviceTime {
  /** The time read as if it were UTC, less its offset when it has one. */
  ms: number;
  withOffset: boolean;
}

function _readDeviceTime(value: unknown): _DeviceTime | null {
  if (typeof value !== 'string') return null;
  const match = _DEVICE_TIME.exec(value);
  if (!match) return null;
  const [, y, mo, d, h, mi, s, fraction, offset] = match;
  const wall = Date.UTC(+y, +mo - 1, +d, +h, +mi, +s, Math.floor(Number(`0.${fraction ?? '0'}`) * 1000));
  // A date the calendar does not have (31 April, hour 25) reads as another: refused.
  const back = new Date(wall);
  if (back.getUTCDate() !== +d || back.getUTCHours() !== +h || back.getUTCMonth() !== +mo - 1) return null;
  if (!offset) return { ms: wall, withOffset: false };
  const sign = offset === 'Z' || offset[0] === '+' ? 1 : -1;
  const minutes = offset === 'Z' ? 0 : Number(offset.slice(1, 3)) * 60 + Number(offset.slice(4, 6));
  return { ms: wall - sign * minutes * 60_000, withOffset: true };
}

/** The phone's clock as a sync request saw it: how far the server's time of receipt is from it. */
export interface DeviceClock {
  /** The phone's time at sending, as it wrote it. */
  deviceTime: string;
  offsetMs: number;
  withOffset: boolean;
}

/** The phone's clock of a sync body, measured against the server's `receivedMs`; null when absent. */
export function readDeviceClock(body: unknown, receivedMs: number): DeviceClock | null {
  const deviceTime = (body as { device_time?: unknown } | null)?.device_time;
  const read = _readDeviceTime(deviceTime);
  if (!read) return null;
  return { deviceTime: deviceTime as string, offsetMs: receivedMs - read.ms, withOffset: read.withOffset };
}

/** When an item is booked, and, when its queue time was refused as too old, what it said. */
export interface Booking {
  createdAt: string;
  receivedAt: string;
  refused: { queuedAt: string; deviceTime: string; correctedAt: string } | null;
}

/**
 * An item's booking: its queue time set right by the phone's clock offset, never after the server got
 * it; a queue time the server cannot read, or one without the phone's clock, is booked at receipt.
 */
export function bookingOf(item: unknown, clock: DeviceClock | null, receivedMs: number): Booking {
  const receivedAt = isoAt(receivedMs);
  const atReceipt: Booking = { createdAt: receivedAt, receivedAt, refused: null };
  const queuedAt = (item as { queued_at?: unknown } | null)?.queued_at;
  const queued = _readDeviceTime(queuedAt);
  if (!clock || !queued || queued.withOffset !== clock.withOffset) return atReceipt;
  const corrected = Math.min(queued.ms + clock.offsetMs, receivedMs);
  if (receivedMs - corrected > MAX_QUEUE_AGE_MS) {
    return {
      ...atReceipt,
      refused: { queuedAt: queuedAt as string, deviceTime: clock.deviceTime, correctedAt: isoAt(corrected) },
    };
  }
  return { createdAt: isoAt(corrected), receivedAt, refused: null };
}
