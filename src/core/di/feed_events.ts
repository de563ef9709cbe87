import type { QueryKey } from '@tanstack/react-query';

import type { ProviderContainer } from './provider_container';

/**
 * What the app does or learns that changes what some feeds show, with what their keys need. Each
 * feature says, beside its feeds, which of them each event changes (`contributeFeeds`), and every
 * action announces its event (`feedsChanged`): no action keeps its own list of keys.
 */
export interface FeedEventParams {
  /** The server created a transfer from the wizard. */
  readonly transferCreated: void;
  /** The phone's queue changed: a transfer queued or taken out, or a sync run moved rows. */
  readonly queueChanged: void;
  /** A sync run after which the server holds transfers it did not hold before. */
  readonly transfersSynced: void;
  /** A withdrawal paid out, from its detail or the quick-pay sheet. */
  readonly withdrawalPaid: { readonly withdrawalId: number };
  /** The poll heard of transfers newly destined to the user's city. */
  readonly transfersArrived: void;
}

export type FeedEvent = keyof FeedEventParams;

/** The keys of one feature's feeds that an event changes; a root key stands for its whole family. */
export type FeedRows = {
  readonly [E in FeedEvent]?: (params: FeedEventParams[E]) => readonly QueryKey[];
};

const _rows = new Map<string, FeedRows>();

/**
 * A feature's part of the table, given where its keys are declared: no feed can exist before its
 * key's module has run, so the table always covers every feed there is. Giving it again replaces it.
 */
export function contributeFeeds(feature: string, rows: FeedRows): void {
  _rows.set(feature, rows);
}

/**
 * The keys an event changes, by feature in name order then as each feature lists them: the
 * invalidations are not awaited, so the order means nothing, but one event always gives one list.
 */
export function feedsChangedBy<E extends FeedEvent>(
  event: E,
  ...params: FeedEventParams[E] extends void ? [] : [FeedEventParams[E]]
): QueryKey[] {
  const features = [..._rows.keys()].sort();
  return features.flatMap((feature) => {
    const keysOf = _rows.get(feature)?.[event] as
      ((given: FeedEventParams[E] | undefined) => readonly QueryKey[]) | undefined;
    return keysOf ? [...keysOf(params[0])] : [];
  });
}

/**
 * Reloads the feeds an event changes: those a shown screen watches at once, the others when watched
 * again. Not awaited: whoever acted goes on (a message, the next step) while the answers come.
 */
export function feedsChanged<E extends FeedEvent>(
  container: ProviderContainer,
  event: E,
  ...params: FeedEventParams[E] extends void ? [] : [FeedEventParams[E]]
): void {
  for (const key of feedsChangedBy(event, ...params)) void container.invalidate(key);
}
