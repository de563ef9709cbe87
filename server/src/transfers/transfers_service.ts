import { randomInt } from 'node:crypto';

import type { AppContext } from '../app_context';
import type { AuthUser } from '../auth/users';
import { CASH_TRANSFER_RECEIVED, recordMovement } from '../cash/cash_service';
import type { Db } from '../db/database';
import { ApiError, invalid } from '../http/api_error';
import {
  type Json,
  bodyObject,
  optionalText,
  positiveAmount,
  positiveIntField,
  queryChoice,
  queryDate,
  queryInt,
  queryText,
  requiredText,
} from '../http/validate';
import { isoAt, zonedDate, zonedDayEnd, zonedDayStart } from '../util/time';
import { feesOrRefusal, loadScale } from './commission';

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
}

export interface TransferRow {
  id: number;
  reference: string;
  client_uuid: string | null;
  source: string;
  agency_id: number;
  agence_name: string;
  source_city_id: number;
  source_city_name: string;
  destination_city_id: number;
  destination_city_name: string;
  sender_name: string;
  sender_phone: string | null;
  receiver_name: string;
  receiver_phone: string | null;
  amount: number;
  fees: number;
  amount_to_receive: number;
  status: string;
  created_at: string;
  paid_at: string | null;
  cancelled_at: string | null;
}

const _SELECT = `
  SELECT t.*, a.name AS agence_name, sc.name AS source_city_name, dc.name AS destination_city_name
  FROM transfers t
  JOIN agencies a ON a.id = t.agency_id
  JOIN cities sc ON sc.id = t.source_city_id
  JOIN cities dc ON dc.id = t.destination_city_id`;

/** The transfer as the app reads it: its twenty members, in their order. */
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
    amount: row.amount,
    fees: row.fees,
    amount_to_receive: row.amount_to_receive,
    status: row.status,
    created_at: row.created_at,
    paid_at: row.paid_at,
    cancelled_at: row.cancelled_at,
  };
}

function _scopeSql(scope: TransferScope): { sql: string; params: unknown[] } {
  return scope.kind === 'concerning'
    ? { sql: '(t.agency_id = ? OR t.destination_city_id = ?)', params: [scope.agencyId, scope.cityId] }
    : { sql: 't.destination_city_id = ?', params: [scope.cityId] };
}

const _escapeLike = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

function _whereSql(scope: TransferScope, filter: Omit<TransferFilter, 'limit'>, timeZone: string) {
  const parts = [_scopeSql(scope)];
  if (filter.status) parts.push({ sql: 't.status = ?', params: [filter.status] });
  if (filter.q) {
    const like = `%${_escapeLike(filter.q)}%`;
    const digits = filter.q.replace(/[\s.()-]/g, '');
    const phoneLike = `%${_escapeLike(digits || filter.q)}%`;
    // The stored phone loses the same separators as the searched digits.
    const phone = (column: string) =>
      `${['(', ')', ' ', '.', '-'].reduce((sql, c) => `REPLACE(${sql}, '${c}', '')`, `COALESCE(${column}, '')`)} LIKE ? ESCAPE '\\'`;
    parts.push({
      sql: `(t.reference LIKE ? ESCAPE '\\' OR t.sender_name LIKE ? ESCAPE '\\' OR t.receiver_name LIKE ? ESCAPE '\\'
             OR ${phone('t.sender_phone')} OR ${phone('t.receiver_phone')})`,
      params: [like, like, like, phoneLike, phoneLike],
    });
  }
  if (filter.dateFrom)
    parts.push({ sql: 't.created_at >= ?', params: [zonedDayStart(filter.dateFrom, timeZone)] });
  const end = filter.dateTo ? zonedDayEnd(filter.dateTo, timeZone) : null;
  if (end) parts.push({ sql: 't.created_at < ?', params: [end] });
  return { sql: parts.map((p) => p.sql).join(' AND '), params: parts.flatMap((p) => p.params) };
}

/** Reads status, q, date_from, date_to and limit from a list query. */
export function readListFilter(query: unknown): TransferFilter {
  return {
    status: queryChoice(query, 'status', STATUSES),
    q: queryText(query, 'q', 100),
    dateFrom: queryDate(query, 'date_from'),
    dateTo: queryDate(query, 'date_to'),
    // The app has no paging: a list must hold every pending withdrawal of a busy city.
    limit: queryInt(query, 'limit', { min: 1, max: 5000, fallback: 5000 })!,
  };
}

export function readPeriod(query: unknown): Pick<TransferFilter, 'dateFrom' | 'dateTo'> {
  return { dateFrom: queryDate(query, 'date_from'), dateTo: queryDate(query, 'date_to') };
}

export function listTransfers(ctx: AppContext, scope: TransferScope, filter: TransferFilter) {
  const where = _whereSql(scope, filter, ctx.settings.timeZone);
  const rows = ctx.db
    .prepare(`${_SELECT} WHERE ${where.sql} ORDER BY t.created_at DESC, t.id DESC LIMIT ?`)
    .all(...where.params, filter.limit) as TransferRow[];
  return rows.map(transferJson);
}

export function countTransfers(
  ctx: AppContext,
  scope: TransferScope,
  period: Pick<TransferFilter, 'dateFrom' | 'dateTo'>,
) {
  const where = _whereSql(scope, { status: '', ...period }, ctx.settings.timeZone);
  const rows = ctx.db
    .prepare(`SELECT t.status, COUNT(*) AS n FROM transfers t WHERE ${where.sql} GROUP BY t.status`)
    .all(...where.params) as { status: string; n: number }[];
  const count = (status: string) => rows.find((r) => r.status === status)?.n ?? 0;
  return { pending: count('PENDING'), completed: count('COMPLETED'), cancelled: count('CANCELLED') };
}

export function dashboardSummary(ctx: AppContext, user: AuthUser) {
  const scope = concerning(user);
  const counts = countTransfers(ctx, scope, {});
  const today = zonedDate(ctx.clock(), ctx.settings.timeZone);
  const where = _whereSql(scope, { status: '', dateFrom: today, dateTo: today }, ctx.settings.timeZone);
  const todays = ctx.db
    .prepare(
      `SELECT COUNT(*) AS n, COALESCE(SUM(t.amount), 0) AS amount, COALESCE(SUM(t.fees), 0) AS fees
       FROM transfers t WHERE ${where.sql}`,
    )
    .get(...where.params) as { n: number; amount: number; fees: number };
  return { ...counts, transfers_today: todays.n, amount_today: todays.amount, fees_today: todays.fees };
}

/** One transfer the scope may see, or null (callers answer "not found", never "forbidden"). */
export function findTransfer(db: Db, scope: TransferScope, id: number): TransferRow | null {
  const where = _scopeSql(scope);
  const row = db.prepare(`${_SELECT} WHERE t.id = ? AND ${where.sql}`).get(id, ...where.params);
  return (row as TransferRow | undefined) ?? null;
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
  // Names and phones are taken as the counter typed them (the app only requires the names): a rule
  // stricter than the app's would reject, for good, a transfer queued offline whose cash is already taken.
  return {
    sender_name: requiredText(json, 'sender_name', { label: "le nom de l'expéditeur", max: 100 }),
    sender_phone: optionalText(json, 'sender_phone', { label: "le téléphone de l'expéditeur", max: 40 }),
    receiver_name: requiredText(json, 'receiver_name', { label: 'le nom du bénéficiaire', max: 100 }),
    receiver_phone: optionalText(json, 'receiver_phone', { label: 'le téléphone du bénéficiaire', max: 40 }),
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

/**
 * Creates a transfer from the user's agency and city, or gives back the one already stored under the
 * same `client_uuid`. Runs in one transaction with the cash received at the counter.
 */
export function createTransfer(
  ctx: AppContext,
  user: AuthUser,
  input: TransferInput,
  options: { source: string; createdAt?: string },
): Creation {
  const { db } = ctx;
  return db.transaction((): Creation => {
    if (input.client_uuid) {
      const existing = db
        .prepare('SELECT id, agency_id FROM transfers WHERE client_uuid = ?')
        .get(input.client_uuid) as { id: number; agency_id: number } | undefined;
      if (existing) {
        if (existing.agency_id !== user.agencyId) {
          throw new ApiError(409, 'CLIENT_UUID_CONFLICT', "Cet identifiant d'envoi est déjà utilisé.");
        }
        return { transfer: transferJson(findTransfer(db, concerning(user), existing.id)!), created: false };
      }
    }
    const city = db.prepare('SELECT id FROM cities WHERE id = ?').get(input.destination_city_id);
    if (!city) throw new ApiError(422, 'UNKNOWN_CITY', 'Ville de destination inconnue.');
    const fees = feesOrRefusal(loadScale(db), input.amount);
    const createdAt = options.createdAt ?? isoAt(ctx.clock());
    const insert = db.prepare(
      `INSERT INTO transfers (reference, client_uuid, source, agency_id, source_city_id, destination_city_id,
         sender_name, sender_phone, receiver_name, receiver_phone, amount, fees, amount_to_receive, status,
         created_by, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'PENDING', ?, ?)`,
    );
    let id = 0;
    for (let attempt = 0; id === 0; attempt++) {
      try {
        const result = insert.run(
          newReference(Date.parse(createdAt), ctx.settings.timeZone),
          input.client_uuid,
          options.source,
          user.agencyId,
          user.cityId,
          input.destination_city_id,
          input.sender_name,
          input.sender_phone,
          input.receiver_name,
          input.receiver_phone,
          input.amount,
          fees,
          input.amount,
          user.id,
          createdAt,
        );
        id = Number(result.lastInsertRowid);
      } catch (error) {
        // A reference drawn twice in one day: draw again.
        const collided = String((error as Error).message).includes('transfers.reference');
        if (!collided || attempt >= 5) throw error;
      }
    }
    recordMovement(db, {
      cityId: user.cityId,
      type: CASH_TRANSFER_RECEIVED,
      amount: input.amount + fees,
      transferId: id,
      userId: user.id,
      at: createdAt,
    });
    return { transfer: transferJson(findTransfer(db, concerning(user), id)!), created: true };
  })();
}

// The app sends its whole offline queue in one batch: a cap below what a counter can queue
// during a long outage would leave those transfers unsendable.
export const MAX_SYNC_ITEMS = 5000;

/** One batch of transfers queued offline: each item accepted, duplicate or rejected on its own. */
export function syncTransfers(ctx: AppContext, user: AuthUser, body: unknown, source: string) {
  const items = bodyObject(body).items;
  if (!Array.isArray(items)) throw invalid('Le champ « items » doit être une liste.');
  if (items.length > MAX_SYNC_ITEMS) throw invalid(`Un lot ne peut pas dépasser ${MAX_SYNC_ITEMS} envois.`);
  const batch = ctx.db
    .prepare('INSERT INTO sync_batches (user_id, item_count, created_at) VALUES (?, ?, ?)')
    .run(user.id, items.length, isoAt(ctx.clock()));
  const results = items.map((item: unknown) => {
    const rawUuid = (item as Json | null)?.client_uuid;
    const clientUuid = typeof rawUuid === 'string' && rawUuid.length <= 64 ? rawUuid : null;
    try {
      if (typeof item !== 'object' || item === null || Array.isArray(item)) {
        throw invalid('Chaque envoi du lot doit être un objet JSON.');
      }
      const input = readTransferInput(item, { uuidRequired: true });
      const { transfer, created } = createTransfer(ctx, user, input, { source });
      return { client_uuid: clientUuid, status: created ? 'accepted' : 'duplicate', transfer, error: null };
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      return { client_uuid: clientUuid, status: 'rejected', transfer: null, error: error.message };
    }
  });
  return { batch_id: Number(batch.lastInsertRowid), results };
}

export function listCities(db: Db) {
  return db.prepare('SELECT id, name FROM cities ORDER BY name').all();
}
