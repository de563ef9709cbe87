import type { Generated } from 'kysely';

// Money is kept in integer hundredths of a franc (`*_cents`); the francs columns beside them are
// computed by the database for people and tools that read the tables.

export interface CitiesTable {
  id: Generated<number>;
  name: string;
}

export interface AgenciesTable {
  id: Generated<number>;
  name: string;
  city_id: number;
}

export interface RolesTable {
  id: Generated<number>;
  code: string;
  name: string;
}

export interface RolePermissionsTable {
  role_id: number;
  permission: string;
}

export interface UsersTable {
  id: Generated<number>;
  name: string;
  email: string;
  phone: string | null;
  password_hash: string;
  role_id: number;
  agency_id: number;
  active: Generated<number>;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  device_uuid: string;
  device_name: string;
  platform: string;
  app_version: string;
  ip_address: string | null;
  created_at: string;
  last_used_at: string;
  /** End of the session's absolute lifetime; refreshes never move it. */
  expires_at: string | null;
  revoked_at: string | null;
  revoked_reason: string | null;
}

export interface RefreshTokensTable {
  token_hash: string;
  session_id: number;
  created_at: string;
  expires_at: string;
  rotated_at: string | null;
}

export interface CommissionRangesTable {
  id: Generated<number>;
  position: number;
  min_amount: number;
  max_amount: number;
  fee_type: string;
  fee_value: number;
}

export interface TransfersTable {
  id: Generated<number>;
  reference: string;
  client_uuid: string | null;
  source: string;
  agency_id: number;
  source_city_id: number;
  destination_city_id: number;
  sender_name: string;
  sender_phone: string | null;
  receiver_name: string;
  receiver_phone: string | null;
  amount_cents: number;
  fees_cents: number;
  amount_to_receive_cents: number;
  status: string;
  created_by: number | null;
  /** When the transfer is booked: the cash taken at the counter, possibly queued offline. */
  created_at: string;
  /** When the server received it; the lists' order. Null only before the column existed. */
  received_at: string | null;
  paid_at: string | null;
  paid_by: number | null;
  paid_idempotency_key: string | null;
  cancelled_at: string | null;
  /** The client uuid of the queued transfer this one corrects. */
  replaces_client_uuid: Generated<string | null>;
}

/**
 * Running figures of the transfers created on one day (network zone) from one agency to one city, in
 * one status; `day` '' holds every day at once.
 */
export interface TransferFiguresTable {
  agency_id: number;
  destination_city_id: number;
  day: string;
  status: string;
  transfers: number;
  amount_cents: number;
  fees_cents: number;
}

/** A window of six phone characters of a transfer's phones, reference or names, as the search reads it. */
export interface TransfersSearchGramsTable {
  gram: string;
  transfer_id: number;
}

export interface CashRegistersTable {
  city_id: number;
  balance_cents: number;
}

export interface CashMovementsTable {
  id: Generated<number>;
  city_id: number;
  type: string;
  amount_cents: number;
  balance_after_cents: number;
  transfer_id: number | null;
  user_id: number | null;
  created_at: string;
}

export interface CashDaysTable {
  city_id: number;
  /** yyyy-MM-dd in the zone of `cash_days_zone`. */
  day: string;
  closing_cents: number;
}

export interface CashDaysZoneTable {
  time_zone: string;
}

export interface QueueTimeFlagsTable {
  transfer_id: number;
  user_id: number;
  device_uuid: string;
  device_name: string;
  /** The queue time and the phone's clock at sending, as the phone wrote them. */
  queued_at: string;
  device_time: string;
  /** The queue time set right by the phone's clock offset, refused as too old. */
  corrected_at: string;
  received_at: string;
}

export interface SyncBatchesTable {
  id: Generated<number>;
  user_id: number;
  item_count: number;
  created_at: string;
}

export interface DeviceQueuesTable {
  device_uuid: string;
  user_id: number;
  device_name: string;
  unsent: number;
  unsent_cents: number;
  /** The server's time less the age the phone gave; null when the phone holds nothing unsent. */
  oldest_queued_at: string | null;
  reported_at: string;
}

export interface LoginAttemptsTable {
  key: string;
  hits: number;
  /** Milliseconds since the epoch at which the count starts again. */
  window_ends_at: number;
}

/** How often each feed changed, kept by triggers on the tables it shows. */
export interface FeedVersionsTable {
  kind: string;
  owner_id: number;
  version: number | string;
}

export interface Schema {
  cities: CitiesTable;
  agencies: AgenciesTable;
  roles: RolesTable;
  role_permissions: RolePermissionsTable;
  users: UsersTable;
  sessions: SessionsTable;
  refresh_tokens: RefreshTokensTable;
  commission_ranges: CommissionRangesTable;
  transfers: TransfersTable;
  transfer_figures: TransferFiguresTable;
  transfers_search_grams: TransfersSearchGramsTable;
  cash_registers: CashRegistersTable;
  cash_movements: CashMovementsTable;
  cash_days: CashDaysTable;
  cash_days_zone: CashDaysZoneTable;
  queue_time_flags: QueueTimeFlagsTable;
  sync_batches: SyncBatchesTable;
  login_attempts: LoginAttemptsTable;
  device_queues: DeviceQueuesTable;
  feed_versions: FeedVersionsTable;
}
