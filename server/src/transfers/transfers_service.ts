import { randomInt } from 'node:crypto';

import {
  NAME_MAX_LENGTH,
  PHONE_MAX_LENGTH,
  TRANSFER_TEXT_LABELS,
} from '../../../src/core/validation/field_rules';
import type { AppContext } from '../app_context';
import type { AuthUser } from '../auth/users';
import { CASH_TRANSFER_RECEIVED, recordMovement } from '../cash/cash_service';
import { type ExpressionBuilder, type RawBuilder, type SqlBool, sql } from 'kysely';

import type { Db, Engine } from '../db/database';
import type { Schema } from '../db/schema';
import { ApiError, invalid } from '../http/api_error';
import {
  type Json,
  bodyObject,
  optionalText,
  positiveAmount,
  positiveIntField,
  queryChoice,
  queryCursor,
  queryDate,
  queryInt,
  queryText,
  requiredText,
  writeCursor,
} from '../http/validate';
import { fromCents, toCents } from '../util/money';
import { isoAt, zonedDate, zonedDayEnd, zonedDayStart } from '../util/time';
import { feesOrRefusal, loadScale } from './commission';
import { bareDigitsSql, postgresSearchPhones, postgresSearchTexts } from './search_expressions';

export const STATUSES = ['PENDING', 'COMPLETED', 'CANCELLED'] as const;

/** Whose transfers a query may see. */
export type TransferScope =
  /** The history: sent from the user's agency, or destined to the user's city. */
  | { kind: 'concerning'; agencyId: number; cityId: number }
  /** The paying side: destined to the user's city. */
  | { kind: 'destinedTo'; cityId: number };

export const concerning = (user: AuthUser): TransferScope => ({
  kind: 'concerning',
  agencyId: user.agencyId,
  cityId: user.cityId,
});

export const destinedTo = (user: AuthUser): TransferScope => ({ kind: 'destinedTo', cityId: user.cityId });

export interface TransferFilter {
  status: string;
  q?: string;
  dateFrom?: string;
  dateTo?: string;
  limit: number;
  /** Rows strictly older than this position in the list's order. */
  before?: TransferCursor;
}

function _selectTransfers(db: Db) {
  return db
    .selectFrom('transfers as t')
    .innerJoin('agencies as a', 'a.id', 't.agency_id')
    .innerJoin('cities as sc', 'sc.id', 't.source_city_id')
    .innerJoin('cities as dc', 'dc.id', 't.destination_city_id')
    .select([
      // Named, so that a compound of these selects can be ordered by them.
      't.id as id',
      't.reference',
      't.client_uuid',
      't.source',
      't.agency_id',
      'a.name as agence_name',
      't.source_city_id',
      'sc.name as source_city_name',
      't.destination_city_id',
      'dc.name as destination_city_name',
      't.sender_name',
      't.sender_phone',
      't.receiver_name',
      't.receiver_phone',
      't.amount_cents',
      't.fees_cents',
      't.amount_to_receive_cents',
      't.status',
      't.created_at as created_at',
      't.paid_at',
      't.cancelled_at',
    ]);
}

/** A transfer as the queries read it, amounts in hundredths. */
export type TransferRow = Awaited<ReturnType<ReturnType<typeof _selectTransfers>['executeTakeFirstOrThrow']>>;

/** The transfer as the app reads it: its twenty members, in their order, amounts in francs. */
export function transferJson(row: TransferRow) {
  return {
    id: row.id,
    reference: row.reference,
    source: row.source,
    agence_id: row.agency_id,
    agence_name: row.agence_name,
    source_city_id: row.source_city_id,
    source_city_name: row.source_city_name,
    destination_city_id: row.destination_city_id,
    destination_city_name: row.destination_city_name,
    sender_name: row.sender_name,
    sender_phone: row.sender_phone,
    receiver_name: row.receiver_name,
    receiver_phone: row.receiver_phone,
    amount: fromCents(row.amount_cents),
    fees: fromCents(row.fees_cents),
    amount_to_receive: fromCents(row.amount_to_receive_cents),
    status: row.status,
    created_at: row.created_at,
    paid_at: row.paid_at,
    cancelled_at: row.cancelled_at,
  };
}

type _Eb = ExpressionBuilder<Schema & { t: Schema['transfers'] }, 't'>;

function _scopeWhere(eb: _Eb, scope: TransferScope) {
  return scope.kind === 'concerning'
    ? eb.or([eb('t.agency_id', '=', scope.agencyId), eb('t.destination_city_id', '=', scope.cityId)])
    : eb('t.destination_city_id', '=', scope.cityId);
}

/**
 * The scope as disjoint parts, each of which one index walks in the list's order: the history is the
 * agency's transfers, then those destined to the city from other agencies. An OR of the two would make
 * the database read both sets whole and sort them.
 */
function _scopeParts(scope: TransferScope): ((eb: _Eb) => ReturnType<_Eb['and']>)[] {
  if (scope.kind === 'destinedTo') return [(eb) => eb.and([eb('t.destination_city_id', '=', scope.cityId)])];
  return [
    (eb) => eb.and([eb('t.agency_id', '=', scope.agencyId)]),
    (eb) => eb.and([eb('t.destination_city_id', '=', scope.cityId), eb('t.agency_id', '<>', scope.agencyId)]),
  ];
}

const _escapeLike = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

// The stored phone loses the same separators as the searched digits.
const _bareDigits = (column: 't.sender_phone' | 't.receiver_phone') => sql.raw(bareDigitsSql(column));

/** Case-insensitive match of a LIKE pattern: SQLite's LIKE is, PostgreSQL's ILIKE is. */
function _matches(engine: Engine, expression: RawBuilder<unknown>, pattern: string) {
  const operator = engine === 'postgres' ? sql`ILIKE` : sql`LIKE`;
  return sql<SqlBool>`${expression} ${operator} ${pattern} ESCAPE '\\'`;
}

/** The trigram index finds texts of three characters or more. */
const _TRIGRAM = 3;

/** An FTS5 phrase: the text as it is, in double quotes (doubled inside). */
const _phrase = (text: string) => `"${text.replace(/"/g, '""')}"`;

/**
 * Name, phone or reference containing `q`. On SQLite the trigram index answers when both the text and
 * its digits are long enough; shorter texts are matched while the list's index is walked, which stops at
 * the page's end. On PostgreSQL pg_trgm indexes the folded texts for any length.
 */
function _searchWhere(eb: _Eb, engine: Engine, q: string) {
  const digits = q.replace(/[\s.()-]/g, '');
  if (engine === 'postgres') {
    return eb.or([
      sql<SqlBool>`ravel_fold(${sql.raw(postgresSearchTexts)}) LIKE '%' || ravel_fold(${_escapeLike(q)}) || '%' ESCAPE '\\'`,
      _matches(engine, sql`(${sql.raw(postgresSearchPhones)})`, `%${_escapeLike(digits || q)}%`),
    ]);
  }
  if (q.length >= _TRIGRAM && (digits === '' || digits.length >= _TRIGRAM)) {
    let match = `{reference sender_name receiver_name} : ${_phrase(q)}`;
    if (digits !== '') match += ` OR {sender_phone receiver_phone} : ${_phrase(digits)}`;
    return eb(
      't.id',
      'in',
      sql<number>`(SELECT rowid FROM transfers_search WHERE transfers_search MATCH ${match})`,
    );
  }
  const like = `%${_escapeLike(q)}%`;
  return eb.or([
    _matches(engine, sql.ref('t.reference'), like),
    _matches(engine, sql.ref('t.sender_name'), like),
    _matches(engine, sql.ref('t.receiver_name'), like),
    _matches(engine, _bareDigits('t.sender_phone'), `%${_escapeLike(digits || q)}%`),
    _matches(engine, _bareDigits('t.receiver_phone'), `%${_escapeLike(digits || q)}%`),
  ]);
}

/** Status, search, period and page position: what narrows a list within its scope. */
function _filterWhere(eb: _Eb, engine: Engine, filter: Omit<TransferFilter, 'limit'>, timeZone: string) {
  const parts = [];
  if (filter.status) parts.push(eb('t.status', '=', filter.status));
  if (filter.q) parts.push(_searchWhere(eb, engine, filter.q));
  if (filter.dateFrom) parts.push(eb('t.created_at', '>=', zonedDayStart(filter.dateFrom, timeZone)));
  const end = filter.dateTo ? zonedDayEnd(filter.dateTo, timeZone) : null;
  if (end) parts.push(eb('t.created_at', '<', end));
  if (filter.before) {
    parts.push(
      eb(eb.refTuple('t.created_at', 't.id'), '<', eb.tuple(filter.before.createdAt, filter.before.id)),
    );
  }
  return eb.and(parts);
}

/** Reads status, q, date_from, date_to, limit and before from a list query. */
export function readListFilter(query: unknown): TransferFilter {
  return {
    status: queryChoice(query, 'status', STATUSES),
    q: queryText(query, 'q', 100),
    dateFrom: queryDate(query, 'date_from'),
    dateTo: queryDate(query, 'date_to'),
    // Without a limit, older clients get every row they used to: a busy city's whole pending list.
    limit: queryInt(query, 'limit', { min: 1, max: 5000, fallback: 5000 })!,
    before: queryCursor(query, 'before', readTransferCursor),
  };
}

export function readPeriod(query: unknown): Pick<TransferFilter, 'dateFrom' | 'dateTo'> {
  return { dateFrom: queryDate(query, 'date_from'), dateTo: queryDate(query, 'date_to') };
}

/** Where a page of a transfer list stops: the last row's time and id. */
export interface TransferCursor {
  createdAt: string;
  id: number;
}

const _ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

function readTransferCursor(parts: unknown[]): TransferCursor | null {
  const [createdAt, id] = parts;
  if (typeof createdAt !== 'string' || !_ISO_TIME.test(createdAt)) return null;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) return null;
  return { createdAt, id };
}

/** A page of a list: its rows and, when more follow, the cursor of the next page. */
export interface Page<T> {
  rows: T[];
  next: string | null;
}

export async function listTransfers(
  ctx: AppContext,
  scope: TransferScope,
  filter: TransferFilter,
): Promise<Page<ReturnType<typeof transferJson>>> {
  const { engine } = ctx.database;
  const arms = _scopeParts(scope).map((part) =>
    _selectTransfers(ctx.db).where((eb) =>
      eb.and([part(eb), _filterWhere(eb, engine, filter, ctx.settings.timeZone)]),
    ),
  );
  // One more row than asked tells whether a next page exists.
  // One more row than asked tells whether a next page exists.
  const size = filter.limit + 1;
  const inOrder = <Q extends (typeof arms)[number]>(arm: Q) =>
    arm.orderBy('t.created_at', 'desc').orderBy('t.id', 'desc').limit(size);
  let rows;
  if (arms.length === 1) {
    rows = await inOrder(arms[0]).execute();
  } else if (engine === 'sqlite') {
    // SQLite merges the arms of a compound, each walking its index in the compound's order.
    rows = await arms
      .reduce((all, arm) => all.unionAll(arm))
      .orderBy(sql.ref('created_at'), 'desc')
      .orderBy(sql.ref('id'), 'desc')
      .limit(size)
      .execute();
  } else {
    // PostgreSQL plans each arm apart and would read it whole: each stops at a page, then the two merge.
    const [first, ...others] = arms.map((arm, i) =>
      ctx.db.selectFrom(inOrder(arm).as(`part${i}`)).selectAll(),
    );
    rows = await others
      .reduce((all, arm) => all.unionAll(arm), first)
      .orderBy(sql.ref('created_at'), 'desc')
      .orderBy(sql.ref('id'), 'desc')
      .limit(size)
      .execute();
  }
  const page = rows.slice(0, filter.limit);
  const last = page[page.length - 1];
  return {
    rows: page.map(transferJson),
    next: rows.length > filter.limit ? writeCursor([last.created_at, last.id]) : null,
  };
}

export async function countTransfers(
  ctx: AppContext,
  scope: TransferScope,
  period: Pick<TransferFilter, 'dateFrom' | 'dateTo'>,
) {
  const { engine } = ctx.database;
  // Filtered counts rather than a GROUP BY: the period's index range is walked once, never sorted.
  const arms = _scopeParts(scope).map((part) =>
    ctx.db
      .selectFrom('transfers as t')
      .select((eb) =>
        STATUSES.map((status) => eb.fn.countAll<number>().filterWhere('t.status', '=', status).as(status)),
      )
      .where((eb) =>
        eb.and([part(eb), _filterWhere(eb, engine, { status: '', ...period }, ctx.settings.timeZone)]),
      ),
  );
  const rows = await arms.reduce((all, arm) => all.unionAll(arm)).execute();
  const count = (status: (typeof STATUSES)[number]) => rows.reduce((sum, r) => sum + Number(r[status]), 0);
  return { pending: count('PENDING'), completed: count('COMPLETED'), cancelled: count('CANCELLED') };
}

export async function dashboardSummary(ctx: AppContext, user: AuthUser) {
  const scope = concerning(user);
  const counts = await countTransfers(ctx, scope, {});
  const today = zonedDate(ctx.clock(), ctx.settings.timeZone);
  const { engine } = ctx.database;
  const arms = _scopeParts(scope).map((part) =>
    ctx.db
      .selectFrom('transfers as t')
      .select((eb) => [
        eb.fn.countAll<number>().as('n'),
        eb.fn.coalesce(eb.fn.sum<number>('t.amount_cents'), sql.lit(0)).as('amount_cents'),
        eb.fn.coalesce(eb.fn.sum<number>('t.fees_cents'), sql.lit(0)).as('fees_cents'),
      ])
      .where((eb) =>
        eb.and([
          part(eb),
          _filterWhere(eb, engine, { status: '', dateFrom: today, dateTo: today }, ctx.settings.timeZone),
        ]),
      ),
  );
  const rows = await arms.reduce((all, arm) => all.unionAll(arm)).execute();
  const total = (pick: (row: (typeof rows)[number]) => number) =>
    rows.reduce((sum, row) => sum + Number(pick(row)), 0);
  return {
    ...counts,
    transfers_today: total((r) => r.n),
    amount_today: fromCents(total((r) => r.amount_cents)),
    fees_today: fromCents(total((r) => r.fees_cents)),
  };
}

/** One transfer the scope may see, or null (callers answer "not found", never "forbidden"). */
export async function findTransfer(db: Db, scope: TransferScope, id: number): Promise<TransferRow | null> {
  const row = await _selectTransfers(db)
    .where('t.id', '=', id)
    .where((eb) => _scopeWhere(eb, scope))
    .executeTakeFirst();
  return row ?? null;
}

export interface TransferInput {
  sender_name: string;
  sender_phone: string | null;
  receiver_name: string;
  receiver_phone: string | null;
  amount: number;
  destination_city_id: number;
  client_uuid: string | null;
}

const _UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

export function readTransferInput(body: unknown, options: { uuidRequired: boolean }): TransferInput {
  const json: Json = bodyObject(body);
  const rawUuid = json.client_uuid;
  let clientUuid: string | null = null;
  if (rawUuid !== undefined && rawUuid !== null) {
    if (typeof rawUuid !== 'string' || !_UUID.test(rawUuid)) {
      throw invalid("L'identifiant client de l'envoi (client_uuid) doit être un UUID.");
    }
    clientUuid = rawUuid.toLowerCase();
  } else if (options.uuidRequired) {
    throw invalid("L'identifiant client de l'envoi (client_uuid) est obligatoire.");
  }
  // Names and phones keep exactly the rules the transfer form checks before it queues anything: a rule
  // stricter than the form's would reject, for good, a transfer queued offline whose cash is already taken.
  const labels = TRANSFER_TEXT_LABELS;
  return {
    sender_name: requiredText(json, 'sender_name', { label: labels.senderName, max: NAME_MAX_LENGTH }),
    sender_phone: optionalText(json, 'sender_phone', { label: labels.senderPhone, max: PHONE_MAX_LENGTH }),
    receiver_name: requiredText(json, 'receiver_name', { label: labels.receiverName, max: NAME_MAX_LENGTH }),
    receiver_phone: optionalText(json, 'receiver_phone', {
      label: labels.receiverPhone,
      max: PHONE_MAX_LENGTH,
    }),
    amount: positiveAmount(json, 'amount', 'le montant'),
    destination_city_id: positiveIntField(json, 'destination_city_id', 'la ville de destination'),
    client_uuid: clientUuid,
  };
}

const _REFERENCE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** "RVM" + the day (yyMMdd, network zone) + "-" + six characters without look-alikes (0/O, 1/I). */
export function newReference(nowMs: number, timeZone: string): string {
  const day = zonedDate(nowMs, timeZone).replace(/-/g, '').slice(2);
  let tail = '';
  for (let i = 0; i < 6; i++) tail += _REFERENCE_ALPHABET[randomInt(_REFERENCE_ALPHABET.length)];
  return `RVM${day}-${tail}`;
}

export interface Creation {
  transfer: ReturnType<typeof transferJson>;
  created: boolean;
}

/** What a creation did: the transfer's id, and whether it is new. */
export interface CreationResult {
  id: number;
  created: boolean;
}

/** The stored transfer of a `client_uuid`, if its agency is the user's; another agency's is refused. */
async function _stored(db: Db, user: AuthUser, clientUuid: string): Promise<CreationResult | null> {
  const existing = await db
    .selectFrom('transfers')
    .select(['id', 'agency_id'])
    .where('client_uuid', '=', clientUuid)
    .executeTakeFirst();
  if (!existing) return null;
  if (existing.agency_id !== user.agencyId) {
    throw new ApiError(409, 'CLIENT_UUID_CONFLICT', "Cet identifiant d'envoi est déjà utilisé.");
  }
  return { id: existing.id, created: false };
}

/**
 * Creates a transfer within the caller's transaction `db` (see `createTransfer`). The city's register
 * is written last: its row lock is held only until the commit that follows.
 */
export async function createTransferIn(
  db: Db,
  ctx: AppContext,
  user: AuthUser,
  input: TransferInput,
  options: { source: string; createdAt?: string },
): Promise<CreationResult> {
  if (input.client_uuid) {
    const stored = await _stored(db, user, input.client_uuid);
    if (stored) return stored;
  }
  const city = await db
    .selectFrom('cities')
    .select('id')
    .where('id', '=', input.destination_city_id)
    .executeTakeFirst();
  if (!city) throw new ApiError(422, 'UNKNOWN_CITY', 'Ville de destination inconnue.');
  const amountCents = toCents(input.amount);
  const feesCents = toCents(feesOrRefusal(await loadScale(db), fromCents(amountCents)));
  const createdAt = options.createdAt ?? isoAt(ctx.clock());
  const inserted = await db
    .insertInto('transfers')
    .values({
      reference: newReference(Date.parse(createdAt), ctx.settings.timeZone),
      client_uuid: input.client_uuid,
      source: options.source,
      agency_id: user.agencyId,
      source_city_id: user.cityId,
      destination_city_id: input.destination_city_id,
      sender_name: input.sender_name,
      sender_phone: input.sender_phone,
      receiver_name: input.receiver_name,
      receiver_phone: input.receiver_phone,
      amount_cents: amountCents,
      fees_cents: feesCents,
      amount_to_receive_cents: amountCents,
      status: 'PENDING',
      created_by: user.id,
      created_at: createdAt,
    })
    // The same uuid created meanwhile by another request (another instance, on PostgreSQL).
    .onConflict((oc) => oc.column('client_uuid').doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!inserted) return (await _stored(db, user, input.client_uuid!))!;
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
    ctx.database.engine,
  );
  return { id: inserted.id, created: true };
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
  options: { source: string; createdAt?: string },
): Promise<Creation> {
  for (let attempt = 0; ; attempt++) {
    try {
      const { id, created } = await ctx.db
        .transaction()
        .execute((trx) => createTransferIn(trx, ctx, user, input, options));
      // Read after the commit, so that the transaction holds its locks no longer than it must.
      return { transfer: transferJson((await findTransfer(ctx.db, concerning(user), id))!), created };
    } catch (error) {
      // A reference drawn twice in one day: the whole transaction again, with another draw.
      if (!_isReferenceCollision(error) || attempt >= 5) throw error;
    }
  }
}

// The app sends its whole offline queue in one batch: a cap below what a counter can queue
// during a long outage would leave those transfers unsendable.
export const MAX_SYNC_ITEMS = 5000;

/**
 * Work a batch does before it lets the event loop run: on SQLite every statement runs on the event loop,
 * so a 5,000-item batch would otherwise hold every other request for seconds.
 */
export const SYNC_SLICE_MS = 10;

/** One batch of transfers queued offline: each item accepted, duplicate or rejected on its own. */
export async function syncTransfers(ctx: AppContext, user: AuthUser, body: unknown, source: string) {
  const items = bodyObject(body).items;
  if (!Array.isArray(items)) throw invalid('Le champ « items » doit être une liste.');
  if (items.length > MAX_SYNC_ITEMS) throw invalid(`Un lot ne peut pas dépasser ${MAX_SYNC_ITEMS} envois.`);
  const batch = await ctx.db
    .insertInto('sync_batches')
    .values({ user_id: user.id, item_count: items.length, created_at: isoAt(ctx.clock()) })
    .returning('id')
    .executeTakeFirstOrThrow();
  const results = [];
  let sliceStarted = performance.now();
  for (const item of items as unknown[]) {
    // Each item commits on its own; between them, past a slice of work, the other requests get their turn.
    if (performance.now() - sliceStarted >= SYNC_SLICE_MS) {
      await new Promise((resolve) => setImmediate(resolve));
      sliceStarted = performance.now();
    }
    const rawUuid = (item as Json | null)?.client_uuid;
    const clientUuid = typeof rawUuid === 'string' && rawUuid.length <= 64 ? rawUuid : null;
    try {
      if (typeof item !== 'object' || item === null || Array.isArray(item)) {
        throw invalid('Chaque envoi du lot doit être un objet JSON.');
      }
      const input = readTransferInput(item, { uuidRequired: true });
      const { transfer, created } = await createTransfer(ctx, user, input, { source });
      results.push({
        client_uuid: clientUuid,
        status: created ? 'accepted' : 'duplicate',
        transfer,
        error: null,
      });
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      results.push({ client_uuid: clientUuid, status: 'rejected', transfer: null, error: error.message });
    }
  }
  return { batch_id: batch.id, results };
}

export function listCities(db: Db) {
  return db.selectFrom('cities').select(['id', 'name']).orderBy('name').execute();
}
