/*
 * Checks the transition table as plain data, with no database behind it. The statuses its events
 * write are gathered once, then compared with what the queue's status reader gives back and with a
 * fixed set, so a new stored status fails here until it is added. The waiting statuses are pinned
 * by value as well.
 */
import { PendingTransferStatus, pendingTransferStatusOf } from './pending_transfer';
import {
  ANY_STATUS,
  QUEUE_TRANSITIONS,
  UNLISTED_STATUSES,
  WAITING_STATUSES,
  type StoredStatus,
} from './queue_transitions';

const _transitions = Object.values(QUEUE_TRANSITIONS);
/**
 * An event that deletes its row has no target and adds nothing. Several events may write the same
 * status, so repeats stay in.
 */
const _written = _transitions.flatMap((each): StoredStatus[] => (each.to === null ? [] : [each.to]));

describe('QUEUE_TRANSITIONS', () => {
  it('writes only statuses that read back as themselves, or that no list shows', () => {
    for (const status of _written) {
      const listed = !(UNLISTED_STATUSES as readonly string[]).includes(status);
      if (listed) expect(pendingTransferStatusOf(status)).toBe(status);
    }
    expect(new Set(_written)).toEqual(
      new Set(['pending', 'in_flight', 'error', 'syncing', 'synced', 'withdrawn', 'replaced']),
    );
  });

  it('strands no row: every status but synced and withdrawn has a way out', () => {
    const ends: StoredStatus[] = [PendingTransferStatus.synced, 'withdrawn'];
    for (const status of _written.filter((each) => !ends.includes(each))) {
      const leaving = _transitions.filter(
        (each) => each.from === ANY_STATUS || (each.from?.includes(status as never) ?? false),
      );
      expect({ status, ways: leaving.length > 0 }).toEqual({ status, ways: true });
    }
  });

  it('lets the user withdraw exactly the rows that wait for a run', () => {
    expect(QUEUE_TRANSITIONS.withdraw.from).toEqual(['pending', 'error']);
    expect(WAITING_STATUSES).toEqual(['pending', 'error']);
  });
});
