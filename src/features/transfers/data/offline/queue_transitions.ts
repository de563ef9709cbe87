import { PendingTransferStatus } from './pending_transfer';

/**
 * Stored states no list shows: a creation whose online request is under way (written first, so a
 * kill during the request leaves a trace), and a row the user withdrew.
 */
export const IN_FLIGHT_STATUS = 'in_flight';
export const WITHDRAWN_STATUS = 'withdrawn';

/** Every text that `sync_status` holds. */
export type StoredStatus = PendingTransferStatus | typeof IN_FLIGHT_STATUS | typeof WITHDRAWN_STATUS;

/** Rows that wait for a run: a run sends them, the user may withdraw them, the badge counts them. */
export const WAITING_STATUSES = [PendingTransferStatus.pending, PendingTransferStatus.error] as const;

/** Rows the server does not hold yet, as far as the phone knows. */
export const UNSENT_STATUSES = [...WAITING_STATUSES, PendingTransferStatus.syncing] as const;

/** Rows no list shows. */
export const UNLISTED_STATUSES = [IN_FLIGHT_STATUS, WITHDRAWN_STATUS] as const;

/**
 * A statement that picks its rows by id, out of a run's own list, and does not look at their status
 * again: the run took them as waiting or sent them itself.
 */
export const ANY_STATUS = 'any';

interface _Transition {
  /** Null: the row is written by this event. */
  readonly from: readonly StoredStatus[] | typeof ANY_STATUS | null;
  /** Null: the row is deleted by this event. */
  readonly to: StoredStatus | null;
}

/**
 * How a row's status moves, one event a line: the queue's statements take the statuses they match
 * and the status they write from here, so a new move is a new line, not a literal in some SQL.
 */
export const QUEUE_TRANSITIONS = {
  /** Written offline, to be sent by a run. */
  queue: { from: null, to: PendingTransferStatus.pending },
  /** Written before an online request, so that a kill during it leaves a trace. */
  startRequest: { from: null, to: IN_FLIGHT_STATUS },
  /**
   * The agent confirms again a transfer whose first request got no answer of the server's: its row,
   * kept under the same uuid, is in flight again. A row the agent withdrew meanwhile comes back too.
   */
  retryRequest: {
    from: [PendingTransferStatus.pending, PendingTransferStatus.error, WITHDRAWN_STATUS],
    to: IN_FLIGHT_STATUS,
  },
  /** The online request failed: the row joins the queue. */
  requestFailed: { from: [IN_FLIGHT_STATUS], to: PendingTransferStatus.pending },
  /** The server answered the online request: it holds the transfer, the row goes. */
  requestAnswered: { from: [IN_FLIGHT_STATUS], to: null },
  /** The server took a correction online: its row stays, synced, beside the row it replaced. */
  correctionAnswered: { from: [IN_FLIGHT_STATUS], to: PendingTransferStatus.synced },
  /** An earlier life of the app was killed during the request: sent again like a failed row. */
  recoverStranded: { from: [IN_FLIGHT_STATUS], to: PendingTransferStatus.error },
  /**
   * In a batch whose answer is awaited: only a row still waiting, so that one withdrawn or replaced
   * since the run read it is not sent.
   */
  send: { from: WAITING_STATUSES, to: PendingTransferStatus.syncing },
  /** The server holds it. */
  accept: { from: ANY_STATUS, to: PendingTransferStatus.synced },
  /** The try failed, or the server refused it. */
  fail: { from: ANY_STATUS, to: PendingTransferStatus.error },
  /** The user gave up on it; one the server holds, or one in a run, stays. */
  withdraw: { from: WAITING_STATUSES, to: WITHDRAWN_STATUS },
  /** A correction was confirmed: in the transaction that writes it, the row it corrects is never to be sent. */
  replace: { from: WAITING_STATUSES, to: PendingTransferStatus.replaced },
  /** The server refused the correction itself: the row it corrected waits again. */
  restoreReplaced: { from: [PendingTransferStatus.replaced], to: PendingTransferStatus.error },
  /** The server refused its correction because it holds this one already. */
  originalKept: { from: [PendingTransferStatus.replaced], to: PendingTransferStatus.synced },
  /** The server answered that a correction of it was accepted before. */
  replacedOnServer: { from: ANY_STATUS, to: PendingTransferStatus.replaced },
  /** A run was cut short (app killed, answer lost): its rows are sent again. */
  recoverCutRun: { from: [PendingTransferStatus.syncing], to: PendingTransferStatus.error },
} as const satisfies Record<string, _Transition>;

export type QueueEvent = keyof typeof QUEUE_TRANSITIONS;

/** The events that change a row that is there already. */
export type QueueUpdateEvent = {
  [E in QueueEvent]: (typeof QUEUE_TRANSITIONS)[E]['from'] extends null ? never : E;
}[QueueEvent];
