/**
 * Root keys of every feed that shows transfer records. A withdrawal is a transfer seen from the
 * paying side, so its feeds are keyed here too: a creation (this feature) and a payment (the
 * withdrawals feature) refresh them from one list of keys. Invalidating a root reloads every filter.
 */
export const transfersListKey = ['transfersList'] as const;
export const transferCountsKey = ['transferCounts'] as const;
export const dashboardSummaryKey = ['dashboardSummary'] as const;
export const withdrawalsListKey = ['withdrawalsList'] as const;
export const withdrawalCountsKey = ['withdrawalCounts'] as const;
export const withdrawalDetailKey = ['withdrawalDetail'] as const;

/** The feeds that show a transfer the server has just created: by the wizard, or by a sync run. */
export const FEEDS_SHOWING_A_NEW_TRANSFER = [
  dashboardSummaryKey,
  transfersListKey,
  transferCountsKey,
  withdrawalsListKey,
  withdrawalCountsKey,
] as const;
