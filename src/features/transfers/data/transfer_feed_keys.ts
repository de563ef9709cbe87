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
