import { type Expression, type ExpressionBuilder, type RawBuilder, type SqlBool, sql } from 'kysely';

import type { AppContext } from '../app_context';
import type { AuthUser } from '../auth/users';
import type { Db, Engine } from '../db/database';
import type { Schema } from '../db/schema';
import { queryChoice, queryCursor, queryDate, queryInt, queryText, writeCursor } from '../http/validate';
import { fromCents } from '../util/money';
import { isoAt, zonedDate, zonedDayEnd, zonedDayStart } from '../util/time';
import { MAX_QUEUE_AGE_MS } from './booking';
import {
  bareDigitsSql,
  postgresSearchPhones,
  postgresSearchTexts,
  searchGramWindows,
} from './search_expressions';
import { TRANSFER_STATUSES, type TransferJson } from '../../../contract/transfers';
import { figureRanges } from './transfer_figures';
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
function _provisionalIds(eb: _Eb, q: string) {
  const match = _PROVISIONAL_REFERENCE.exec(q);
  if (!match) return null;
  const prefix = match[1].toLowerCase();
  const after = _hexAfter(prefix);
  let uuids = eb.selectFrom('transfers as u').select('u.id as id').where('u.client_uuid', '>=', prefix);
  if (after !== null) uuids = uuids.where('u.client_uuid', '<', after);
  return uuids;
}

function _provisionalWhere(eb: _Eb, q: string) {
  const ids = _provisionalIds(eb, q);
  return ids ? eb('t.id', 'in', ids) : null;
}

/** Name, phone or reference containing `q`, or the transfer whose provisional reference it is. */
function _searchWhere(eb: _Eb, engine: Engine, q: string) {
  return _orProvisional(eb, _textSearchWhere(eb, engine, q), q);
}

/** `text`, or the transfer whose provisional reference `q` is. */
function _orProvisional(eb: _Eb, text: Expression<SqlBool>, q: string) {
  const provisional = _provisionalWhere(eb, q);
  return provisional ? eb.or([text, provisional]) : text;
}

/** The trigram index's query for `q`, or null when `q` or its digits are too short for it. */
function _trigramMatch(q: string): string | null {
  const digits = q.replace(/[\s.()-]/g, '');
  if (q.length < _TRIGRAM || (digits !== '' && digits.length < _TRIGRAM)) return null;
  let match = `{reference sender_name receiver_name} : ${_phrase(q)}`;
  if (digits !== '') match += ` OR {sender_phone receiver_phone} : ${_phrase(digits)}`;
  return match;
}

/**
 * Past this many matches in the whole network, a SQLite search walks the list's index and matches each
 * row it reaches instead: a match found that often fills a page within a short walk.
 */
const _FEW_MATCHES = 500;

/** Every transfer of the network matching `q`, when the trigram index finds few enough; else null. */
async function _fewMatches(db: Db, q: string): Promise<number[] | null> {
  const match = _trigramMatch(q);
  if (match === null) return null;
  const { rows } = await sql<{ id: number }>`
    SELECT rowid AS id FROM transfers_search WHERE transfers_search MATCH ${match} LIMIT ${_FEW_MATCHES + 1}`.execute(
    db,
  );
  return rows.length > _FEW_MATCHES ? null : rows.map((row) => Number(row.id));
}

/** Per side of a phone search, its rarest window first, then the others it looked up. */
type _GramSides = string[][];

/**
 * How a phone search finds its rows through the grams: its sides' windows, rarest first; 'common' when
 * a side's every window is found more than `_FEW_MATCHES` times in the network (the list is walked
 * instead, a match that common filling a page soon); null when `q` is no such search. Each window's
 * rows are counted up to the bound only, so the count costs the same whatever the history.
 */
async function _gramSides(db: Db, engine: Engine, q: string): Promise<_GramSides | 'common' | null> {
  const sides = searchGramWindows(q);
  if (sides === null) return null;
  const windows = [...new Set(sides.flat())];
  // One statement whatever the number of windows, each counted by a subquery planned once.
  const list =
    engine === 'postgres'
      ? sql<{ value: string }>`(SELECT unnest(${windows}::text[]) AS value)`
      : sql<{ value: string }>`(SELECT value FROM json_each(${JSON.stringify(windows)}))`;
  const counted = await db
    .selectFrom(list.as('w'))
    .select((eb) => [
      'w.value',
      eb
        .selectFrom(
          eb
            .selectFrom('transfers_search_grams as g')
            .select('g.transfer_id')
            .whereRef('g.gram', '=', 'w.value')
            .limit(_FEW_MATCHES + 1)
            .as('bounded'),
        )
        .select((c) => c.fn.countAll<number>().as('n'))
        .as('n'),
    ])
    .execute();
  const count = new Map(counted.map((row) => [row.value, Number(row.n)]));
  const ordered = sides.map((side) => [...side].sort((a, b) => count.get(a)! - count.get(b)!));
  return ordered.some(([rarest]) => count.get(rarest)! > _FEW_MATCHES) ? 'common' : ordered;
}

/**
 * The ids of the transfers that hold every window of a side, read from the rarest window's few hundred
 * and checked against the other windows' keys, and of the transfer whose provisional reference `q` is.
 */
function _gramCandidates(eb: _Eb, sides: _GramSides, q: string) {
  const [first, ...others] = sides.map(([rarest, ...rest]) => {
    const ids = eb
      .selectFrom('transfers_search_grams as g1')
      .select('g1.transfer_id as id')
      .where('g1.gram', '=', rarest);
    const checked = [...new Set(rest)].filter((gram) => gram !== rarest);
    if (checked.length === 0) return ids;
    // A count per candidate, never a join or a hashed list: PostgreSQL would read a common window's
    // every row to build one.
    const held = eb
      .selectFrom('transfers_search_grams as g2')
      .select((c) => c.fn.countAll<number>().as('n'))
      .where('g2.gram', 'in', checked)
      .where('g2.transfer_id', '=', sql.ref<number>('g1.transfer_id'));
    return ids.where(held, '=', checked.length);
  });
  const provisional = _provisionalIds(eb, q);
  const all = provisional ? [...others, provisional] : others;
  return all.reduce<typeof first>((union, ids) => union.union(ids as typeof first), first);
}

/** The candidates of a phone search; PostgreSQL gets them as one array, looked up by primary key. */
function _amongGramCandidates(eb: _Eb, engine: Engine, sides: _GramSides, q: string) {
  const ids = _gramCandidates(eb, sides, q);
  return engine === 'postgres'
    ? sql<SqlBool>`${sql.ref('t.id')} = ANY(ARRAY(${ids}))`
    : eb('t.id', 'in', ids);
}

/**
 * Name, phone or reference containing `q`, case and accents aside, matched on each row the list's index
 * walk reaches (the walk stops at the page's end). On PostgreSQL pg_trgm indexes the folded texts; on
 * SQLite `ravel_fold` is the connection's own function, and the texts too short for the trigram index
 * keep their case and accents.
 */
function _textSearchWhere(eb: _Eb, engine: Engine, q: string) {
  const digits = q.replace(/[\s.()-]/g, '');
  if (engine === 'postgres') {
    return eb.or([
      sql<SqlBool>`ravel_fold(${sql.raw(postgresSearchTexts)}) LIKE '%' || ravel_fold(${_escapeLike(q)}) || '%' ESCAPE '\\'`,
      _matches(engine, sql`(${sql.raw(postgresSearchPhones)})`, `%${_escapeLike(digits || q)}%`),
    ]);
  }
  if (_trigramMatch(q) !== null) {
    const texts = sql`${sql.ref('t.reference')} || char(31) || ${sql.ref('t.sender_name')} || char(31) || ${sql.ref('t.receiver_name')}`;
    const parts = [
      sql<SqlBool>`ravel_fold(${texts}) LIKE '%' || ravel_fold(${_escapeLike(q)}) || '%' ESCAPE '\\'`,
    ];
    if (digits !== '') {
      parts.push(_matches(engine, _bareDigits('t.sender_phone'), `%${_escapeLike(digits)}%`));
      parts.push(_matches(engine, _bareDigits('t.receiver_phone'), `%${_escapeLike(digits)}%`));
    }
    return eb.or(parts);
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
  // One more row than asked tells whether a next page exists.
  const size = filter.limit + 1;
  const q = filter.q;
  const sides = q ? await _gramSides(ctx.db, engine, q) : null;
  if (q && sides !== null && sides !== 'common') {
    // The windows only narrow: each candidate is matched as the walk would match it.
    const found = (eb: _Eb) => _amongGramCandidates(eb, engine, sides, q);
    const matching = (eb: _Eb) => _searchWhere(eb, engine, q);
    return _pageOf(await _matchedRows(ctx, scope, filter, found, matching), filter.limit);
  }
  // A phone common in the network is common in the trigram index too: its lists are not read.
  const few = engine === 'sqlite' && q && sides === null ? await _fewMatches(ctx.db, q) : null;
  if (q && few !== null) {
    const ids = sql<number>`(SELECT value FROM json_each(${JSON.stringify(few)}))`;
    const found = (eb: _Eb) => _orProvisional(eb, eb('t.id', 'in', ids), q);
    return _pageOf(await _matchedRows(ctx, scope, filter, found), filter.limit);
  }
  const arms = _scopeParts(scope).map((part) =>
    selectTransfers(ctx.db).where((eb) =>
      eb.and([
        part(eb),
        _filterWhere(eb, engine, filter, ctx.settings.timeZone),
        _receiptWhere(eb, filter, ctx.settings.timeZone),
      ]),
    ),
  );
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
  return _pageOf(rows, filter.limit);
}

function _pageOf(rows: TransferRow[], limit: number): Page<TransferJson> {
  const page = rows.slice(0, limit);
  const last = page[page.length - 1];
  return {
    rows: page.map(transferJson),
    next: rows.length > limit ? writeCursor([last.received_at ?? last.created_at, last.id]) : null,
  };
}

/**
 * The rows `found` finds by id that `matching`, the scope and the filter keep, in the list's order: a
 * few hundred at most, looked up by id and put in order here.
 */
async function _matchedRows(
  ctx: AppContext,
  scope: TransferScope,
  filter: TransferFilter,
  found: (eb: _Eb) => Expression<SqlBool>,
  matching?: (eb: _Eb) => Expression<SqlBool>,
): Promise<TransferRow[]> {
  // The rest is a check of each row found: as an IS TRUE, no index of the scope, the status, the times
  // or the texts can serve it, so neither planner reads a whole history or match list to meet the ids.
  const rows = await selectTransfers(ctx.db)
    .where((eb) =>
      eb.and([
        found(eb),
        sql<SqlBool>`(${eb.and([
          ...(matching ? [matching(eb)] : []),
          _scopeWhere(eb, scope),
          _filterWhere(eb, ctx.database.engine, { ...filter, q: undefined }, ctx.settings.timeZone),
          _receiptWhere(eb, filter, ctx.settings.timeZone),
        ])}) IS TRUE`,
      ]),
    )
    .execute();
  const at = (row: TransferRow) => row.received_at ?? row.created_at;
  rows.sort((a, b) => (at(a) === at(b) ? b.id - a.id : at(a) < at(b) ? 1 : -1));
  return rows.slice(0, filter.limit + 1);
}

type _FiguresEb = ExpressionBuilder<Schema & { f: Schema['transfer_figures'] }, 'f'>;

/** The scope's arms over the figures, disjoint as those of the lists. */
function _figureScopeParts(scope: TransferScope): ((eb: _FiguresEb) => ReturnType<_FiguresEb['and']>)[] {
  if (scope.kind === 'destinedTo') return [(eb) => eb.and([eb('f.destination_city_id', '=', scope.cityId)])];
  return [
    (eb) => eb.and([eb('f.agency_id', '=', scope.agencyId)]),
    (eb) => eb.and([eb('f.destination_city_id', '=', scope.cityId), eb('f.agency_id', '<>', scope.agencyId)]),
  ];
}

/**
 * The scope's figures over a period of days (network zone), or over every day without one: one row
 * per agency and city, and per day or whole month of the period, whatever the length of the history.
 */
async function _sumFigures(
  ctx: AppContext,
  scope: TransferScope,
  period: Pick<TransferFilter, 'dateFrom' | 'dateTo'>,
) {
  const today = zonedDate(ctx.clock(), ctx.settings.timeZone);
  const ranges: [string, string][] =
    !period.dateFrom && !period.dateTo
      ? [['', '']]
      : figureRanges(period.dateFrom ?? '0001-01-01', period.dateTo ?? '9999-12-31', today);
  // A period that ends before it starts holds nothing: an empty key range stands for it.
  if (ranges.length === 0) ranges.push(['1', '0']);
  const arms = _figureScopeParts(scope).flatMap((part) =>
    ranges.map(([from, to]) =>
      ctx.db
        .selectFrom('transfer_figures as f')
        .select((eb) => [
          ...TRANSFER_STATUSES.map((status) =>
            eb.fn
              .coalesce(eb.fn.sum<number>('f.transfers').filterWhere('f.status', '=', status), sql.lit(0))
              .as(status),
          ),
          eb.fn.coalesce(eb.fn.sum<number>('f.transfers'), sql.lit(0)).as('transfers'),
          eb.fn.coalesce(eb.fn.sum<number>('f.amount_cents'), sql.lit(0)).as('amount_cents'),
          eb.fn.coalesce(eb.fn.sum<number>('f.fees_cents'), sql.lit(0)).as('fees_cents'),
        ])
        .where((eb) =>
          eb.and([
            part(eb),
            from === to ? eb('f.day', '=', from) : eb('f.day', '>=', from),
            eb('f.day', '<=', to),
          ]),
        ),
    ),
  );
  const rows = await arms.reduce((all, arm) => all.unionAll(arm)).execute();
  const total = (pick: (row: (typeof rows)[number]) => number) =>
    rows.reduce((sum, row) => sum + Number(pick(row)), 0);
  return {
    counts: {
      pending: total((r) => r.PENDING),
      completed: total((r) => r.COMPLETED),
      cancelled: total((r) => r.CANCELLED),
    },
    transfers: total((r) => r.transfers),
    amountCents: total((r) => r.amount_cents),
    feesCents: total((r) => r.fees_cents),
  };
}

export async function countTransfers(
  ctx: AppContext,
  scope: TransferScope,
  period: Pick<TransferFilter, 'dateFrom' | 'dateTo'>,
) {
  return (await _sumFigures(ctx, scope, period)).counts;
}

export async function dashboardSummary(ctx: AppContext, user: AuthUser) {
  const scope = concerning(user);
  const today = zonedDate(ctx.clock(), ctx.settings.timeZone);
  const [all, ofToday] = await Promise.all([
    _sumFigures(ctx, scope, {}),
    _sumFigures(ctx, scope, { dateFrom: today, dateTo: today }),
  ]);
  return {
    ...all.counts,
    transfers_today: ofToday.transfers,
    amount_today: fromCents(ofToday.amountCents),
    fees_today: fromCents(ofToday.feesCents),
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
