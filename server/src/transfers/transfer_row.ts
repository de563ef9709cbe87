import type { Db } from '../db/database';

/**
 * The transfer with its agency's and cities' names, and the name of the cashier who paid it out, as
 * every list and lookup reads it.
 */
export function selectTransfers(db: Db) {
  return db
    .selectFrom('transfers as t')
    .innerJoin('agencies as a', 'a.id', 't.agency_id')
    .innerJoin('cities as sc', 'sc.id', 't.source_city_id')
    .innerJoin('cities as dc', 'dc.id', 't.destination_city_id')
    .leftJoin('users as pu', 'pu.id', 't.paid_by')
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
      // The lists' order: when the server got it.
      't.received_at as received_at',
      't.paid_at',
      't.cancelled_at',
      'pu.name as paid_by_name',
    ]);
}

/** A transfer as the queries read it, amounts in hundredths. */
export type TransferRow = Awaited<ReturnType<ReturnType<typeof selectTransfers>['executeTakeFirstOrThrow']>>;
