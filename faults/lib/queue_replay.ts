import { DEMO_ACCOUNTS } from '../../server/src/db/seed';
import { DateTimeValue } from '../../src/core/formatting/local_date_time';
import { signedInUser } from '../../src/features/auth';
import {
  PendingTransferStatus,
  type QueueExport,
  queueOwnerOf,
  SYNC_NETWORK_ERROR,
} from '../../src/features/transfers/testing';
import { AppIncarnation, FaultRig } from './app_harness';
import { HEALED } from './fault_proxy';
import { SeededRandom } from './prng';

/** How a row ended: synced, or in error with the message the queue page shows. */
export interface RowOutcome {
  readonly status: string;
  readonly error: string | null;
}

export type QueueOutcome = Readonly<Record<string, RowOutcome>>;

/** The outcome each row of an export records: what the phone's last sync made of it. */
export function outcomeOfExport(file: QueueExport): QueueOutcome {
  return Object.fromEntries(
    file.rows.map((row) => [
      row.client_uuid,
      {
        status: row.sync_status,
        error: row.sync_status === PendingTransferStatus.synced ? null : row.last_error,
      },
    ]),
  );
}

/**
 * Support's replay of a phone's exported queue: a fresh device signed in as the demo agent holds the
 * same rows (their masked bodies, which the server validates as it did the real ones), and one sync
 * sends them to a fresh reference server with the demo data. When the phone's rows last failed on the
 * network, the link is cut for the replay too. Gives what the replay made of each row.
 */
export async function replayQueueExport(file: QueueExport, seed = 1): Promise<QueueOutcome> {
  const random = new SeededRandom(seed);
  const rig = await FaultRig.open(() => random.next());
  const app = new AppIncarnation(rig.device, rig.proxy.baseUrl);
  try {
    const agent = DEMO_ACCOUNTS.find((account) => account.role === 'agent')!;
    await app.ensureSignedIn(agent.email, rig.server.settings.demoPasswords.agent);
    const owner = queueOwnerOf(signedInUser(app.auth.state));
    const queue = async (synced: boolean) => {
      for (const row of file.rows.filter(
        (each) => (each.sync_status === PendingTransferStatus.synced) === synced,
      )) {
        const queuedAt = row.client_created_at
          ? DateTimeValue.parse(row.client_created_at)
          : DateTimeValue.now();
        await app.dao.insert(queuedAt, row.client_uuid, { ...row.payload }, owner);
      }
    };
    // The rows the server took at an earlier sync go through first, on a sound link.
    await queue(true);
    await app.sync.sync();
    await queue(false);
    const failedOnTheNetwork = file.rows.some((row) => row.last_error === SYNC_NETWORK_ERROR);
    rig.proxy.plan = failedOnTheNetwork ? { dropBefore: 1, dropAfter: 0, cutAnswer: 0 } : HEALED;
    await app.sync.sync();
    const rows = await app.dao.listAll();
    return Object.fromEntries(
      rows.map((row) => [
        row.client_uuid,
        {
          status: row.sync_status,
          error: row.sync_status === PendingTransferStatus.synced ? null : row.last_error,
        },
      ]),
    );
  } finally {
    app.close();
    await rig.close();
  }
}
