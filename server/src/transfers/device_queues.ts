import type { AuthUser } from '../auth/users';
import type { Db } from '../db/database';
import { fromCents, toCents } from '../util/money';
import { isoAt } from '../util/time';

/** What a phone says it still holds unsent when a sync leaves it. */
export interface QueueReport {
  /** The phone's unsent transfers outside the batch the report came with. */
  unsent: number;
  unsentCents: number;
  /** Seconds since the oldest of those was queued; null when there is none. */
  oldestAgeSeconds: number | null;
  /** Seconds since the batch's oldest row was queued; null when the app did not say. */
  batchOldestAgeSeconds: number | null;
}

/** The batch's items the server did not accept: the phone still holds them. */
export interface UnacceptedItems {
  count: number;
  cents: number;
}

const _MAX_AGE_SECONDS = 10 * 365 * 24 * 3600;

function _count(value: unknown, max: number): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= max ? value : null;
}

/**
 * The `queue` member of a sync body, or null when absent or not as the app writes it: the report is
 * for the operators, so a malformed one is dropped, never a reason to refuse the money it comes with.
 */
export function readQueueReport(body: unknown): QueueReport | null {
  const queue = (body as { queue?: unknown } | null)?.queue;
  if (typeof queue !== 'object' || queue === null || Array.isArray(queue)) return null;
  const {
    unsent,
    unsent_amount: amount,
    oldest_age_seconds: age,
    batch_oldest_age_seconds: batchAge,
  } = queue as Record<string, unknown>;
  const count = _count(unsent, 1_000_000_000);
  if (count === null) return null;
  if (typeof amount !== 'number' || !Number.isFinite(amount) || amount < 0 || amount > 1e15) return null;
  const oldestAgeSeconds = _age(age);
  const batchOldestAgeSeconds = _age(batchAge);
  if (oldestAgeSeconds === undefined || batchOldestAgeSeconds === undefined) return null;
  return {
    unsent: count,
    unsentCents: toCents(amount),
    oldestAgeSeconds: count === 0 ? null : oldestAgeSeconds,
    batchOldestAgeSeconds,
  };
}

/** An age in seconds, null when absent, undefined when malformed. */
function _age(value: unknown): number | null | undefined {
  if (value === null || value === undefined) return null;
  return _count(value, _MAX_AGE_SECONDS) ?? undefined;
}

/** The items of a sync answer that the server did not take, with the amounts the phone sent for them. */
export function unacceptedItems(
  items: readonly unknown[],
  results: readonly { status: string }[],
): UnacceptedItems {
  let count = 0;
  let cents = 0;
  results.forEach((result, index) => {
    // A replaced item leaves the phone's queue too: its correction stands for it.
    if (result.status === 'accepted' || result.status === 'duplicate' || result.status === 'replaced') return;
    count += 1;
    const amount = (items[index] as { amount?: unknown } | null)?.amount;
    if (typeof amount === 'number' && Number.isFinite(amount) && amount >= 0 && amount <= 1e15) {
      cents += toCents(amount);
    }
  });
  return { count, cents };
}

/**
 * Keeps what the phone the session was opened on holds unsent once this batch is answered, for this
 * user: the report plus the batch's items not accepted, one row per phone and user, replaced at each
 * sync. The age becomes a time on the server's clock, so a phone whose clock is wrong still reports
 * the right age.
 */
export async function recordQueueReport(
  db: Db,
  user: AuthUser,
  report: QueueReport,
  unaccepted: UnacceptedItems,
  now: number,
): Promise<void> {
  const session = await db
    .selectFrom('sessions')
    .select(['device_uuid', 'device_name'])
    .where('id', '=', user.sessionId)
    .executeTakeFirst();
  if (!session) return;
  const ages = [report.oldestAgeSeconds];
  if (unaccepted.count > 0) ages.push(report.batchOldestAgeSeconds);
  const known = ages.filter((age): age is number => age !== null);
  const oldestAge = known.length > 0 ? Math.max(...known) : null;
  const values = {
    device_name: session.device_name,
    unsent: report.unsent + unaccepted.count,
    unsent_cents: report.unsentCents + unaccepted.cents,
    oldest_queued_at: oldestAge === null ? null : isoAt(now - oldestAge * 1000),
    reported_at: isoAt(now),
  };
  await db
    .insertInto('device_queues')
    .values({ device_uuid: session.device_uuid, user_id: user.id, ...values })
    .onConflict((oc) => oc.columns(['device_uuid', 'user_id']).doUpdateSet(values))
    .execute();
}

export interface DeviceHoldingUnsent {
  device_uuid: string;
  device_name: string;
  user_name: string;
  agency_name: string;
  unsent: number;
  unsent_amount: number;
  oldest_queued_at: string | null;
  reported_at: string;
}

/** Phones that hold unsent money as of their latest sync, the oldest unsent transfer first. */
export async function devicesHoldingUnsent(db: Db): Promise<DeviceHoldingUnsent[]> {
  const rows = await db
    .selectFrom('device_queues as q')
    .innerJoin('users as u', 'u.id', 'q.user_id')
    .innerJoin('agencies as a', 'a.id', 'u.agency_id')
    .select([
      'q.device_uuid',
      'q.device_name',
      'u.name as user_name',
      'a.name as agency_name',
      'q.unsent',
      'q.unsent_cents',
      'q.oldest_queued_at',
      'q.reported_at',
    ])
    .where('q.unsent', '>', 0)
    .orderBy('q.oldest_queued_at')
    .orderBy('q.reported_at')
    .execute();
  return rows.map(({ unsent_cents, ...row }) => ({ ...row, unsent_amount: fromCents(Number(unsent_cents)) }));
}

export interface QueueTimeBookedAtReceipt {
  reference: string;
  user_name: string;
  agency_name: string;
  device_name: string;
  device_uuid: string;
  queued_at: string;
  device_time: string;
  corrected_at: string;
  received_at: string;
}

/**
 * Transfers booked when the server got them because their queue time, set right by the phone's clock,
 * lay more than 30 days back: the operator checks the phone's clock and the day the cash was taken.
 * Newest first.
 */
export async function queueTimesBookedAtReceipt(db: Db): Promise<QueueTimeBookedAtReceipt[]> {
  return db
    .selectFrom('queue_time_flags as f')
    .innerJoin('transfers as t', 't.id', 'f.transfer_id')
    .innerJoin('users as u', 'u.id', 'f.user_id')
    .innerJoin('agencies as a', 'a.id', 'u.agency_id')
    .select([
      't.reference',
      'u.name as user_name',
      'a.name as agency_name',
      'f.device_name',
      'f.device_uuid',
      'f.queued_at',
      'f.device_time',
      'f.corrected_at',
      'f.received_at',
    ])
    .orderBy('f.received_at', 'desc')
    .orderBy('f.transfer_id', 'desc')
    .execute();
}
