/** The filter of the transfer list feed; equal records share one load. */
export interface TransferListQuery {
  readonly dateFrom: string | null;
  readonly dateTo: string | null;
  readonly q: string | null;
  /** One of the status values, or the empty text for all statuses. */
  readonly status: string;
}

export function transferListQuery(fields: {
  dateFrom?: string | null;
  dateTo?: string | null;
  q?: string | null;
  status?: string;
} = {}): TransferListQuery {
  return Object.freeze({
    dateFrom: fields.dateFrom ?? null,
    dateTo: fields.dateTo ?? null,
    q: fields.q ?? null,
    status: fields.status ?? '',
  });
}

/** The filter of the transfer counts feed. */
export interface TransferCountsQuery {
  readonly dateFrom: string | null;
  readonly dateTo: string | null;
}

export function transferCountsQuery(fields: {
  dateFrom?: string | null;
  dateTo?: string | null;
} = {}): TransferCountsQuery {
  return Object.freeze({ dateFrom: fields.dateFrom ?? null, dateTo: fields.dateTo ?? null });
}

export function sameTransferListQuery(a: TransferListQuery, b: TransferListQuery): boolean {
  return a.dateFrom === b.dateFrom && a.dateTo === b.dateTo && a.q === b.q && a.status === b.status;
}

export function sameTransferCountsQuery(a: TransferCountsQuery, b: TransferCountsQuery): boolean {
  return a.dateFrom === b.dateFrom && a.dateTo === b.dateTo;
}
