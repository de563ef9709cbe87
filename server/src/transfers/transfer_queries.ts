import { type ExpressionBuilder, type RawBuilder, type SqlBool, sql } from 'kysely';

import type { AppContext } from '../app_context';
import type { AuthUser } from '../auth/users';
import type { Db, Engine } from '../db/database';
import type { Schema } from '../db/schema';
import { queryChoice, queryCursor, queryDate, queryInt, queryText, writeCursor } from '../http/validate';
import { fromCents } from '../util/money';
import { isoAt, zonedDate, zonedDayEnd, zonedDayStart } from '../util/time';
import { MAX_QUEUE_AGE_MS } from './booking';
import { bareDigitsSql, postgresSearchPhones, postgresSearchTexts } from './search_expressions';
import { TRANSFER_STATUSES, type TransferJson } from '../../../contract/transfers';
import { transferJson } from './transfer_json';
import { selectTransfers, type TransferRow } from './transfer_row';

export type { TransferRow } from './transfer_row';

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

/** What the phone prints on a queued transfer: "TMP-" and the first 8 characters of its client uuid. */
const _PROVISIONAL_REFERENCE = /^(?:TMP-)?([0-9a-f]{8})$/i;

/** The smallest text above every one that starts with the hex digits `prefix`; null past "ffffffff". */
function _hexAfter(prefix: string): string | null {
  const last = prefix.length - 1;
  if (last < 0) return null;
  if (prefix[last] === 'f') return _hexAfter(prefix.slice(0, last));
  return (
    prefix.slice(0, last) + (prefix[last] === '9' ? 'a' : String.fromCharCode(prefix.charCodeAt(last) + 1))
  );
}

/**
 * The transfers queued offline whose provisional reference `q` is, in any case, with or without its
 * "TMP-": a range of the unique index on `client_uuid`, stored lower-case. The bounds hold only hex
 * digits, so the range is the same under any collation the column may have.
 */
function _provisionalWhere(eb: _Eb, q: string) {
  const match = _PROVISIONAL_REFERENCE.exec(q);
  if (!match) return null;
  const prefix = match[1].toLowerCase();
  const after = _hexAfter(prefix);
  let uuids = eb.selectFrom('transfers as u').select('u.id').where('u.client_uuid', '>=', prefix);
  if (after !== null) uuids = uuids.where('u.client_uuid', '<', after);
  return eb('t.id', 'in', uuids);
}

/** Name, phone or reference containing `q`, or the transfer whose provisional reference it is. */
function _searchWhere(eb: _Eb, engine: Engine, q: string) {
  const text = _textSearchWhere(eb, engine, q);
  const provisional = _provisionalWhere(eb, q);
  return provisional ? eb.or([text, provisional]) : text;
}

/**
 * Name, phone or reference containing `q`. On SQLite the trigram index answers when both the text and
 * its digits are long enough; shorter texts are matched while the list's index is walked, which stops at
 * the page's end. On PostgreSQL pg_trgm indexes the folded texts for any length.
 */
function _textSearchWhere(eb: _Eb, engine: Engine, q: string) {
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
  return eb.and(parts);
}

/**
 * A list walks the order of receipt, so that a transfer booked days back by a late sync comes on top of
 * the pages already read. It is received between its booking and 30 days after: the period's bounds
 * on the booking also bound the walk.
 */
function _receiptWhere(eb: _Eb, filter: Omit<TransferFilter, 'limit'>, timeZone: string) {
  const parts = [];
  if (filter.dateFrom) parts.push(eb('t.received_at', '>=', zonedDayStart(filter.dateFrom, timeZone)));
  const end = filter.dateTo ? zonedDayEnd(filter.dateTo, timeZone) : null;
  if (end) parts.push(eb('t.received_at', '<', isoAt(Date.parse(end) + MAX_QUEUE_AGE_MS)));
  if (filter.before) {
    parts.push(
      eb(eb.refTuple('t.received_at', 't.id'), '<', eb.tuple(filter.before.receivedAt, filter.before.id)),
    );
  }
  return eb.and(parts);
}

/** Reads status, q, date_from, date_to, limit and before from a list query. */
export function readListFilter(query: unknown): TransferFilter {
  return {
    status: queryChoice(query, 'status', TRANSFER_STATUSES),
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

/** Where a page of a transfer list stops: the last row's time of receipt and id. */
export interface TransferCursor {
  receivedAt: string;
  id: number;
}

const _ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

function readTransferCursor(parts: unknown[]): TransferCursor | null {
  if (parts.length !== 2) return null;
  const [receivedAt, id] = parts;
  if (typeof receivedAt !== 'string' || !_ISO_TIME.test(receivedAt)) return null;
  // A time of the calendar: a month 13 or a 30 February reads as another day, or not at all.
  const time = Date.parse(receivedAt);
  if (Number.isNaN(time) || new Date(time).toISOString() !== receivedAt) return null;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) return null;
  return { receivedAt, id };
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
): Promise<Page<TransferJson>> {
  const { engine } = ctx.database;
  const arms = _scopeParts(scope).map((part) =>
    selectTransfers(ctx.db).where((eb) =>
      eb.and([
        part(eb),
        _filterWhere(eb, engine, filter, ctx.settings.timeZone),
        _receiptWhere(eb, filter, ctx.settings.timeZone),
      ]),
    ),
  );
  // One more row than asked tells whether a next page exists.
  const size = filter.limit + 1;
  const inOrder = <Q extends (typeof arms)[number]>(arm: Q) =>
    arm.orderBy('t.received_at', 'desc').orderBy('t.id', 'desc').limit(size);
  let rows;
  if (arms.length === 1) {
    rows = await inOrder(arms[0]).execute();
  } else if (engine === 'sqlite') {
    // SQLite merges the arms of a compound, each walking its index in the compound's order.
    rows = await arms
      .reduce((all, arm) => all.unionAll(arm))
      .orderBy(sql.ref('received_at'), 'desc')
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
      .orderBy(sql.ref('received_at'), 'desc')
      .orderBy(sql.ref('id'), 'desc')
      .limit(size)
      .execute();
  }
  const page = rows.slice(0, filter.limit);
  const last = page[page.length - 1];
  return {
    rows: page.map(transferJson),
    next: rows.length > filter.limit ? writeCursor([last.received_at ?? last.created_at, last.id]) : null,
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
        TRANSFER_STATUSES.map((status) =>
          eb.fn.countAll<number>().filterWhere('t.status', '=', status).as(status),
        ),
      )
      .where((eb) =>
        eb.and([part(eb), _filterWhere(eb, engine, { status: '', ...period }, ctx.settings.timeZone)]),
      ),
  );
  const rows = await arms.reduce((all, arm) => all.unionAll(arm)).execute();
  const count = (status: (typeof TRANSFER_STATUSES)[number]) =>
    rows.reduce((sum, r) => sum + Number(r[status]), 0);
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
  const row = await selectTransfers(db)
    .where('t.id', '=', id)
    .where((eb) => _scopeWhere(eb, scope))
    .executeTakeFirst();
  return row ?? null;
}

export function listCities(db: Db) {
  return db.selectFrom('cities').select(['id', 'name']).orderBy('name').execute();
}
