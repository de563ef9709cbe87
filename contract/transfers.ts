// The transfer endpoints' JSON, as the server writes it and the app reads it. Types only, besides the
// closed vocabularies: each side keeps its own reader of what arrives, written against these.

export const TRANSFER_STATUS_PENDING = 'PENDING';
export const TRANSFER_STATUS_COMPLETED = 'COMPLETED';
export const TRANSFER_STATUS_CANCELLED = 'CANCELLED';

/** Every status a transfer takes, in the order the lists and counts name them. */
export const TRANSFER_STATUSES = [
  TRANSFER_STATUS_PENDING,
  TRANSFER_STATUS_COMPLETED,
  TRANSFER_STATUS_CANCELLED,
] as const;

export type TransferStatus = (typeof TRANSFER_STATUSES)[number];

/** The body of POST /transfers, also each item of a sync batch and the payload queued offline: these seven keys in this order. */
export interface TransferCreationBody {
  sender_name: string;
  sender_phone: string | null;
  receiver_name: string;
  receiver_phone: string | null;
  amount: number;
  destination_city_id: number;
  client_uuid: string;
}

/**
 * A transfer as every endpoint serves it: its twenty members, in their order, amounts in francs,
 * then who paid it out.
 */
export interface TransferJson {
  id: number;
  reference: string;
  source: string;
  agence_id: number;
  agence_name: string | null;
  source_city_id: number;
  source_city_name: string | null;
  destination_city_id: number;
  destination_city_name: string | null;
  sender_name: string;
  sender_phone: string | null;
  receiver_name: string;
  receiver_phone: string | null;
  amount: number;
  fees: number;
  amount_to_receive: number;
  /** One of TRANSFER_STATUSES; a reader shows any other value as itself. */
  status: string;
  created_at: string;
  paid_at: string | null;
  cancelled_at: string | null;
  /** The name of the cashier who paid it out; null until paid. Older servers leave it out. */
  paid_by_name?: string | null;
}

/** What the phone still holds unsent as a sync leaves, sent beside the batch. */
/** What the phone still holds unsent outside the batch it goes with. */
export interface QueueReportJson {
  unsent: number;
  unsent_amount: number;
  /** Seconds since the oldest of those rows was queued; null when there is none. */
  oldest_age_seconds: number | null;
  /** Seconds since the batch's oldest row was queued: the age given to the items the server refuses. */
  batch_oldest_age_seconds: number | null;
}

/**
 * A creation as sent: the seven keys, and for a correction the client uuid of the queued transfer it
 * replaces (sent only, never kept in the queued payload; older servers ignore it).
 */
export interface TransferSendBody extends TransferCreationBody {
  replaces_client_uuid?: string;
}

/**
 * One item of a sync batch: the queued body and, from phones that send it, when it was queued, in the
 * phone's local time without offset as `client_created_at` holds it. Older servers ignore it.
 */
export type SyncItemBody = TransferSendBody & { queued_at?: string };

/** The body of POST /sync/transfers. */
export interface SyncBatchBody {
  items: SyncItemBody[];
  queue?: QueueReportJson;
  /**
   * The phone's clock as the batch leaves, in the same form as `queued_at`: the server sets the queue
   * times right by the phone's offset from its own clock. Older servers ignore it.
   */
  device_time?: string;
}

/** The server holds the transfer: created by this batch, or already by an earlier send. */
export const SYNC_ACCEPTED = 'accepted';
export const SYNC_DUPLICATE = 'duplicate';
/** Refused for good; `error` says why, in French. */
export const SYNC_REJECTED = 'rejected';
/**
 * Not created: a correction of it was accepted before, and the server keeps that one; `error` names the
 * correction's reference.
 */
export const SYNC_REPLACED = 'replaced';

export type SyncItemStatus =
  typeof SYNC_ACCEPTED | typeof SYNC_DUPLICATE | typeof SYNC_REJECTED | typeof SYNC_REPLACED;

/**
 * The code of the refusal of a correction whose pair the server already holds: its original (a sync
 * result then carries that transfer), or another correction of it. The correction is never to be sent.
 */
export const ORIGINAL_ALREADY_RECORDED = 'ORIGINAL_ALREADY_RECORDED';
/** The code of the refusal of a queued transfer a correction replaced. */
export const REPLACED_BY_CORRECTION = 'REPLACED_BY_CORRECTION';

/** The verdict on one item of a sync batch. */
export interface SyncItemResultJson {
  client_uuid: string | null;
  status: SyncItemStatus;
  transfer: TransferJson | null;
  error: string | null;
}

/** The answer to one sync batch, results in the order of its items. */
export interface SyncBatchResultJson {
  batch_id: number;
  results: SyncItemResultJson[];
}
