import { randomInt } from 'node:crypto';

import { type ControlledTransaction, sql } from 'kysely';

import type { AppContext } from '../app_context';
import type { AuthUser } from '../auth/users';
import {
  CASH_TRANSFER_CANCELLED,
  CASH_TRANSFER_RECEIVED,
  cashLedgerOf,
  recordMovement,
} from '../cash/cash_service';
import type { Db } from '../db/database';
import { isLockConflict, retryingLockConflicts } from '../db/lock_conflicts';
import { PreparedSql } from '../db/prepared';
import type { Schema } from '../db/schema';
import { ApiError, invalid } from '../http/api_error';
import { type Json, bodyObject } from '../http/validate';
import { isoAt, zonedDate } from '../util/time';
import { type DeviceClock, bookingOf, readDeviceClock } from './booking';
import { feesInCentsOrRefusal, loadScale } from './commission';
import { type TransferInput, readTransferInput } from './transfer_input';
import {
  ORIGINAL_ALREADY_RECORDED,
  REPLACED_BY_CORRECTION,
  SYNC_ACCEPTED,
  SYNC_DUPLICATE,
  SYNC_REJECTED,
  SYNC_REPLACED,
  type SyncBatchResultJson,
  type SyncItemResultJson,
  type TransferJson,
} from '../../../contract/transfers';
import type { CommissionRangeJson } from '../../../contract/fees';
import { moveInFigures } from './transfer_figures';
import { transferJson } from './transfer_json';
import { concerning, findTransfer } from './transfer_queries';
import { selectTransfers } from './transfer_row';

// The creations, one by one or in a batch queued offline: what writes transfers. The reads are in
// transfer_queries.ts and the checks of a body in transfer_input.ts; this file keeps its name because the
// app's tests and the bench take MAX_SYNC_ITEMS from it.

const _REFERENCE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** "RVM" + the day (yyMMdd, network zone) + "-" + six characters without look-alikes (0/O, 1/I). */
export function newReference(nowMs: number, timeZone: string): string {
  const day = _referenceDay(nowMs, timeZone);
  let tail = '';
  for (let i = 0; i < 6; i++) tail += _REFERENCE_ALPHABET[randomInt(_REFERENCE_ALPHABET.length)];
  return `RVM${day}-${tail}`;
}

interface StoredUuid {
  id: number;
  agency_id: number;
}

/** What a batch reads once rather than for each of its items. */
export interface Lookups {
  scale: readonly CommissionRangeJson[];
  cityIds: ReadonlySet<number>;
  /** The transfers already stored under the batch's uuids. */
  stored: ReadonlyMap<string, StoredUuid>;
}

// The day of a zone changes on a minute: a batch's thousands of references share one reading of it.
let _lastDay = { timeZone: '', minute: NaN, day: '' };

function _referenceDay(nowMs: number, timeZone: string): string {
  const minute = Math.floor(nowMs / 60_000);
  if (_lastDay.minute !== minute || _lastDay.timeZone !== timeZone) {
    _lastDay = { timeZone, minute, day: zonedDate(nowMs, timeZone).replace(/-/g, '').slice(2) };
  }
  return _lastDay.day;
}

export interface Creation {
  transfer: TransferJson;
  created: boolean;
}

/** What a creation did: the transfer's id, and whether it is new. */
export interface CreationResult {
  id: number;
  created: boolean;
}

const _UUID_CONFLICT = "Cet identifiant d'envoi est déjà utilisé.";

/** The stored transfer of a `client_uuid`, if its agency is the user's; another agency's is refused. */
async function _stored(db: Db, user: AuthUser, clientUuid: string): Promise<CreationResult | null> {
  const [existing] = await _BY_CLIENT_UUID.run(db, [clientUuid]);
  return _storedFor(user, existing);
}

const _BY_CLIENT_UUID = new PreparedSql<StoredUuid & { reference: string; client_uuid: string }>(
  'SELECT id, agency_id, reference, client_uuid FROM transfers WHERE client_uuid = ?',
);
const _BY_REPLACED_UUID = new PreparedSql<StoredUuid & { reference: string; client_uuid: string }>(
  'SELECT id, agency_id, reference, client_uuid FROM transfers WHERE replaces_client_uuid = ?',
);

/** A stored transfer as the creation's result; another agency's uuid is refused. */
function _storedFor(user: AuthUser, existing: StoredUuid | undefined): CreationResult | null {
  if (!existing) return null;
  if (existing.agency_id !== user.agencyId) {
    throw new ApiError(409, 'CLIENT_UUID_CONFLICT', _UUID_CONFLICT);
  }
  return { id: existing.id, created: false };
}

export interface CreationOptions {
  source: string;
  /** When the transfer is booked; the time of receipt by default. */
  createdAt?: string;
  /** When the server got it; now by default. */
  receivedAt?: string;
  /** A queue time refused as too old, kept for the operators beside the transfer booked at receipt. */
  refusedQueueTime?: RefusedQueueTime;
}

/** What the phone said of a queue time booked at receipt instead, and which phone it was. */
export interface RefusedQueueTime {
  queuedAt: string;
  deviceTime: string;
  correctedAt: string;
  deviceUuid: string;
  deviceName: string;
}

/** A queued transfer whose correction the server took first: it creates nothing. */
export class ReplacedByCorrection extends ApiError {
  constructor(reference: string) {
    super(
      409,
      REPLACED_BY_CORRECTION,
      `Ce transfert a été remplacé par sa correction, enregistrée sous la référence ${reference}. Il n'a pas été enregistré.`,
    );
  }
}

/** A correction whose original the server took first: refused, naming the original kept. */
export class OriginalAlreadyRecorded extends ApiError {
  constructor(
    reference: string,
    readonly originalId: number,
  ) {
    super(
      409,
      ORIGINAL_ALREADY_RECORDED,
      `Le transfert d'origine a déjà été enregistré sous la référence ${reference}. La correction n'a pas été envoyée.`,
    );
  }
}

/** The transfer stored under a column's uuid, with its reference, if any. */
async function _storedBy(db: Db, column: 'client_uuid' | 'replaces_client_uuid', uuid: string) {
  const [row] = await (column === 'client_uuid' ? _BY_CLIENT_UUID : _BY_REPLACED_UUID).run(db, [uuid]);
  return row;
}

/**
 * A queued transfer and its correction are one pair: the server keeps at most one of them. Both take
 * the pair's lock (on PostgreSQL, where instances run side by side; SQLite writes one at a time), then
 * each looks for the other.
 */
async function _checkPair(db: Db, ctx: AppContext, user: AuthUser, input: TransferInput): Promise<void> {
  const uuid = input.client_uuid!;
  const replaces = input.replaces_client_uuid ?? null;
  const pair = replaces ?? uuid;
  if (ctx.database.engine === 'postgres') {
    await sql`SELECT pg_advisory_xact_lock(hashtextextended(${pair}, 0))`.execute(db);
  }
  const correction = await _storedBy(db, 'replaces_client_uuid', pair);
  if (correction && correction.client_uuid !== uuid) {
    if (correction.agency_id !== user.agencyId)
      throw new ApiError(409, 'CLIENT_UUID_CONFLICT', _UUID_CONFLICT);
    if (replaces === null) throw new ReplacedByCorrection(correction.reference);
    throw new ApiError(
      409,
      ORIGINAL_ALREADY_RECORDED,
      `L'envoi d'origine a déjà été remplacé par la correction enregistrée sous la référence ${correction.reference}. Cette correction n'a pas été envoyée.`,
    );
  }
  if (replaces === null) return;
  const original = await _storedBy(db, 'client_uuid', replaces);
  if (!original) return;
  if (original.agency_id !== user.agencyId) throw new ApiError(409, 'CLIENT_UUID_CONFLICT', _UUID_CONFLICT);
  throw new OriginalAlreadyRecorded(original.reference, original.id);
}

/**
 * Creates a transfer within the caller's transaction `db` (see `createTransfer`). The city's register
 * and then the figures are written last: their row locks are held only until the commit that follows.
 */
export async function createTransferIn(
  db: Db,
  ctx: AppContext,
  user: AuthUser,
  input: TransferInput,
  options: CreationOptions,
  lookups?: Lookups,
): Promise<CreationResult> {
  if (input.client_uuid) {
    // A batch read its stored uuids at its start; one stored since is caught by the insert's conflict.
    const stored = lookups
      ? _storedFor(user, lookups.stored.get(input.client_uuid))
      : await _stored(db, user, input.client_uuid);
    if (stored) return stored;
    await _checkPair(db, ctx, user, input);
  }
  const city = lookups
    ? lookups.cityIds.has(input.destination_city_id)
    : await db
        .selectFrom('cities')
        .select('id')
        .where('id', '=', input.destination_city_id)
        .executeTakeFirst();
  if (!city) throw new ApiError(422, 'UNKNOWN_CITY', 'Ville de destination inconnue.');
  const amountCents = input.amount_cents;
  const feesCents = feesInCentsOrRefusal(lookups?.scale ?? (await loadScale(db)), amountCents);
  const receivedAt = options.receivedAt ?? options.createdAt ?? isoAt(ctx.clock());
  const createdAt = options.createdAt ?? receivedAt;
  const [inserted] = await _INSERT_TRANSFER.run(db, [
    newReference(Date.parse(createdAt), ctx.settings.timeZone),
    input.client_uuid,
    input.replaces_client_uuid ?? null,
    options.source,
    user.agencyId,
    user.cityId,
    input.destination_city_id,
    input.sender_name,
    input.sender_phone,
    input.receiver_name,
    input.receiver_phone,
    amountCents,
    feesCents,
    amountCents,
    'PENDING',
    user.id,
    createdAt,
    receivedAt,
  ]);
  if (!inserted) return (await _stored(db, user, input.client_uuid!))!;
  const refused = options.refusedQueueTime;
  if (refused) {
    await db
      .insertInto('queue_time_flags')
      .values({
        transfer_id: inserted.id,
        user_id: user.id,
        device_uuid: refused.deviceUuid,
        device_name: refused.deviceName,
        queued_at: refused.queuedAt,
        device_time: refused.deviceTime,
        corrected_at: refused.correctedAt,
        received_at: receivedAt,
      })
      .execute();
  }
  await recordMovement(
    db,
    {
      cityId: user.cityId,
      type: CASH_TRANSFER_RECEIVED,
      amountCents: amountCents + feesCents,
      transferId: inserted.id,
      userId: user.id,
      at: createdAt,
    },
    cashLedgerOf(ctx),
  );
  await moveInFigures(
    db,
    ctx.settings.timeZone,
    {
      agency_id: user.agencyId,
      destination_city_id: input.destination_city_id,
      created_at: createdAt,
      amount_cents: amountCents,
      fees_cents: feesCents,
    },
    null,
    'PENDING',
  );
  return { id: inserted.id, created: true };
}

// The same uuid created meanwhile by another request (another instance, on PostgreSQL) inserts nothing.
const _INSERT_TRANSFER = new PreparedSql<{ id: number }>(`
  INSERT INTO transfers (reference, client_uuid, replaces_client_uuid, source, agency_id, source_city_id,
    destination_city_id, sender_name, sender_phone, receiver_name, receiver_phone, amount_cents, fees_cents,
    amount_to_receive_cents, status, created_by, created_at, received_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (client_uuid) DO NOTHING
  RETURNING id`);

/**
 * Cancels a pending transfer of the user's agency within the caller's transaction `db`: the cash goes
 * back to the sender at the counter, and the transfer leaves the pending figures of its day.
 */
export async function cancelTransferIn(
  db: Db,
  ctx: AppContext,
  user: AuthUser,
  id: number,
  at: string,
): Promise<void> {
  const cancelled = await db
    .updateTable('transfers')
    .set({ status: 'CANCELLED', cancelled_at: at })
    .where('id', '=', id)
    .where('agency_id', '=', user.agencyId)
    .where('status', '=', 'PENDING')
    .returning(['agency_id', 'destination_city_id', 'created_at', 'amount_cents', 'fees_cents'])
    .executeTakeFirst();
  if (!cancelled)
    throw new ApiError(
      409,
      'NOT_CANCELLABLE',
      "Ce transfert n'est plus en attente : il ne peut pas être annulé.",
    );
  await recordMovement(
    db,
    {
      cityId: user.cityId,
      type: CASH_TRANSFER_CANCELLED,
      amountCents: -(cancelled.amount_cents + cancelled.fees_cents),
      transferId: id,
      userId: user.id,
      at,
    },
    cashLedgerOf(ctx),
  );
  await moveInFigures(db, ctx.settings.timeZone, cancelled, 'PENDING', 'CANCELLED');
}

const _isReferenceCollision = (error: unknown) =>
  String((error as Error).message).includes('transfers.reference') ||
  (error as { constraint?: string }).constraint === 'transfers_reference_key';

/**
 * Creates a transfer from the user's agency and city, or gives back the one already stored under the
 * same `client_uuid`. Runs in one transaction with the cash received at the counter.
 */
export async function createTransfer(
  ctx: AppContext,
  user: AuthUser,
  input: TransferInput,
  options: CreationOptions,
): Promise<Creation> {
  for (let attempt = 0; ; attempt++) {
    try {
      const { id, created } = await ctx.db
        .transaction()
        .execute((trx) => createTransferIn(trx, ctx, user, input, options));
      // Read after the commit, so that the transaction holds its locks no longer than it must.
      return { transfer: transferJson((await findTransfer(ctx.db, concerning(user), id))!), created };
    } catch (error) {
      // A reference drawn twice in one day: the whole transaction again, with another draw. A lock
      // cycle broken by PostgreSQL wrote nothing either: the same transaction again.
      if (!(_isReferenceCollision(error) || isLockConflict(error)) || attempt >= 5) throw error;
    }
  }
}

// The app sends its whole offline queue in one batch: a cap below what a counter can queue
// during a long outage would leave those transfers unsendable.
export const MAX_SYNC_ITEMS = 5000;

/** The phone the session was opened on. */
async function _deviceOf(db: Db, user: AuthUser) {
  return db
    .selectFrom('sessions')
    .select(['device_uuid', 'device_name'])
    .where('id', '=', user.sessionId)
    .executeTakeFirstOrThrow();
}

/** Names the savepoint of the item a batch is storing; one at a time, released before the next. */
const _ITEM_SAVEPOINT = 'sync_item';

/** What a batch reads once for all its items: the scale and the cities. */
async function _lookups(db: Db, stored: ReadonlyMap<string, StoredUuid>): Promise<Lookups> {
  const cities = await db.selectFrom('cities').select('id').execute();
  return { scale: await loadScale(db), cityIds: new Set(cities.map((city) => city.id)), stored };
}

/** The transfers stored under any of `uuids`, read in chunks that every engine's parameter limit takes. */
async function _storedUuids(db: Db, uuids: string[]): Promise<Map<string, StoredUuid>> {
  const stored = new Map<string, StoredUuid>();
  for (let start = 0; start < uuids.length; start += 1000) {
    const rows = await db
      .selectFrom('transfers')
      .select(['client_uuid', 'id', 'agency_id'])
      .where('client_uuid', 'in', uuids.slice(start, start + 1000))
      .execute();
    for (const row of rows) stored.set(row.client_uuid!, { id: row.id, agency_id: row.agency_id });
  }
  return stored;
}

/** A refusal the database itself makes for one item's values (a constraint, a trigger): for good. */
const _isItemRefusal = (error: unknown) => {
  const code = String((error as { code?: unknown }).code ?? '');
  return code.startsWith('SQLITE_CONSTRAINT') || /^23[0-9A-Z]{3}$/.test(code);
};

const _REFUSED_BY_DATABASE =
  'Cet envoi a été refusé par le serveur : ses données ne peuvent pas être enregistrées.';

/** What every item of a batch is stored with. */
interface _BatchContext {
  source: string;
  deviceClock: DeviceClock | null;
  device?: { device_uuid: string; device_name: string };
}

type _Verdict =
  { id: number; created: boolean } | { error: string; replaced: boolean; keptId: number | null };

/** An item refused: replaced by its correction, or rejected (a refused correction names the original kept). */
const _refused = (error: ApiError): _Verdict => ({
  error: error.message,
  replaced: error instanceof ReplacedByCorrection,
  keptId: error instanceof OriginalAlreadyRecorded ? error.originalId : null,
});

/**
 * One item inside the slice's transaction, in a savepoint of its own: a refused item leaves no row behind
 * and its neighbours keep theirs; a reference drawn twice is drawn again inside the same savepoint.
 */
async function _storeItem(
  trx: ControlledTransaction<Schema>,
  ctx: AppContext,
  user: AuthUser,
  item: unknown,
  lookups: Lookups,
  batch: _BatchContext,
): Promise<_Verdict> {
  if (typeof item !== 'object' || item === null || Array.isArray(item)) {
    return { error: 'Chaque envoi du lot doit être un objet JSON.', replaced: false, keptId: null };
  }
  let input: TransferInput;
  try {
    input = readTransferInput(item, { uuidRequired: true });
  } catch (error) {
    if (error instanceof ApiError) return _refused(error);
    throw error;
  }
  const { createdAt, receivedAt, refused } = bookingOf(item, batch.deviceClock, ctx.clock());
  // Read in the slice's transaction: on SQLite another query would wait for the connection it holds.
  if (refused) batch.device ??= await _deviceOf(trx, user);
  const refusedQueueTime =
    refused && batch.device
      ? { ...refused, deviceUuid: batch.device.device_uuid, deviceName: batch.device.device_name }
      : undefined;
  const options = { source: batch.source, createdAt, receivedAt, refusedQueueTime };
  for (let attempt = 0; ; attempt++) {
    const inSavepoint = await trx.savepoint(_ITEM_SAVEPOINT).execute();
    try {
      const stored = await createTransferIn(inSavepoint, ctx, user, input, options, lookups);
      await inSavepoint.releaseSavepoint(_ITEM_SAVEPOINT).execute();
      return stored;
    } catch (error) {
      const back = await inSavepoint.rollbackToSavepoint(_ITEM_SAVEPOINT).execute();
      await back.releaseSavepoint(_ITEM_SAVEPOINT).execute();
      if (_isReferenceCollision(error) && attempt < 5) continue;
      if (error instanceof ApiError) return _refused(error);
      if (_isItemRefusal(error) && !_isReferenceCollision(error)) {
        return { error: _REFUSED_BY_DATABASE, replaced: false, keptId: null };
      }
      throw error;
    }
  }
}

/** On PostgreSQL, how many items a slice takes at most: the ones whose locks it takes first. */
const _LOCK_WINDOW = 4;

/**
 * Takes, before the first item of a window, the locks its items will need that other writers take
 * first: each correction pair's lock, then each destination city's feed row, each kind in one order. A
 * creation or a payment takes its pair and its city before its agency, register and figures; a slice that
 * took them item by item would hold its agency and register while it waits on a city held by a payment
 * that waits on them.
 */
async function _lockWindow(trx: Db, window: readonly unknown[], cityIds: ReadonlySet<number>) {
  const pairs = new Set<string>();
  const cities = new Set<number>();
  for (const item of window) {
    if (typeof item !== 'object' || item === null) continue;
    const { client_uuid: uuid, replaces_client_uuid: replaces, destination_city_id: city } = item as Json;
    const pair = typeof replaces === 'string' ? replaces : uuid;
    if (typeof pair === 'string') pairs.add(pair.toLowerCase());
    if (typeof city === 'number' && cityIds.has(city)) cities.add(city);
  }
  await sql`
    SELECT pg_advisory_xact_lock(h) FROM (
      SELECT DISTINCT hashtextextended(p, 0) AS h FROM unnest(${[...pairs]}::text[]) AS p ORDER BY h
    ) AS pairs`.execute(trx);
  await sql`
    SELECT owner_id FROM feed_versions
    WHERE kind = 'city' AND owner_id = ANY(${[...cities]}::bigint[])
    ORDER BY owner_id FOR UPDATE`.execute(trx);
}

/**
 * The items of one slice from `first`, in one transaction: as many as about `syncSliceMs` of work stores
 * (on PostgreSQL, at most a lock window). Gives their verdicts, in order.
 */
async function _storeSlice(
  ctx: AppContext,
  user: AuthUser,
  items: readonly unknown[],
  first: number,
  lookups: Lookups,
  batch: _BatchContext,
): Promise<_Verdict[]> {
  const verdicts: _Verdict[] = [];
  const trx = await ctx.db.startTransaction().execute();
  try {
    const started = performance.now();
    let end = items.length;
    if (ctx.database.engine === 'postgres') {
      end = Math.min(end, first + _LOCK_WINDOW);
      await _lockWindow(trx, items.slice(first, end), lookups.cityIds);
    }
    let next = first;
    do verdicts.push(await _storeItem(trx, ctx, user, items[next++], lookups, batch));
    while (next < end && performance.now() - started < ctx.settings.syncSliceMs);
    await trx.commit().execute();
    return verdicts;
  } catch (error) {
    await trx.rollback().execute();
    throw error;
  }
}

/**
 * One batch of transfers queued offline: each item accepted, duplicate or rejected on its own, and
 * booked when it was queued, read on the phone's clock set right by its offset at this request. The items
 * commit in slices of about `syncSliceMs` of work, one transaction each, so that the other requests get
 * their turn between two slices (on SQLite every statement runs on the event loop) and a batch costs a
 * few commits rather than one per item.
 */
export async function syncTransfers(
  ctx: AppContext,
  user: AuthUser,
  body: unknown,
  source: string,
): Promise<SyncBatchResultJson> {
  const items = bodyObject(body).items;
  if (!Array.isArray(items)) throw invalid('Le champ « items » doit être une liste.');
  if (items.length > MAX_SYNC_ITEMS) throw invalid(`Un lot ne peut pas dépasser ${MAX_SYNC_ITEMS} envois.`);
  const receivedMs = ctx.clock();
  const context: _BatchContext = { source, deviceClock: readDeviceClock(body, receivedMs) };
  const batch = await ctx.db
    .insertInto('sync_batches')
    .values({ user_id: user.id, item_count: items.length, created_at: isoAt(receivedMs) })
    .returning('id')
    .executeTakeFirstOrThrow();
  const uuids = items.flatMap((item) => {
    const uuid = (item as Json | null)?.client_uuid;
    return typeof uuid === 'string' && uuid.length <= 64 ? [uuid] : [];
  });
  const lookups = await _lookups(ctx.db, await _storedUuids(ctx.db, uuids));
  const results: SyncItemResultJson[] = [];
  let next = 0;
  while (next < items.length) {
    if (next > 0) await new Promise((resolve) => setImmediate(resolve));
    const first = next;
    // A lock cycle broken by PostgreSQL wrote nothing of the slice: the same slice again.
    const verdicts = await retryingLockConflicts(() =>
      _storeSlice(ctx, user, items, first, lookups, context),
    );
    next = first + verdicts.length;
    // The slice's transfers read in one query once committed, so the write lock is not held for it.
    const ids = verdicts.flatMap((verdict) =>
      'id' in verdict ? [verdict.id] : verdict.keptId !== null ? [verdict.keptId] : [],
    );
    const rows = ids.length ? await selectTransfers(ctx.db).where('t.id', 'in', ids).execute() : [];
    const byId = new Map(rows.map((row) => [row.id, row]));
    verdicts.forEach((verdict, offset) => {
      const rawUuid = (items[first + offset] as Json | null)?.client_uuid;
      const clientUuid = typeof rawUuid === 'string' && rawUuid.length <= 64 ? rawUuid : null;
      if ('error' in verdict) {
        // A refused correction carries the original the server keeps, so the phone can show it synced.
        const kept = verdict.keptId === null ? null : transferJson(byId.get(verdict.keptId)!);
        const status = verdict.replaced ? SYNC_REPLACED : SYNC_REJECTED;
        results.push({ client_uuid: clientUuid, status, transfer: kept, error: verdict.error });
        return;
      }
      results.push({
        client_uuid: clientUuid,
        status: verdict.created ? SYNC_ACCEPTED : SYNC_DUPLICATE,
        transfer: transferJson(byId.get(verdict.id)!),
        error: null,
      });
    });
  }
  return { batch_id: batch.id, results };
}
