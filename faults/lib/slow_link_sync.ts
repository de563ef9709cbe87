import { DEMO_ACCOUNTS } from '../../server/src/db/seed';
import { overrideWithValue } from '../../src/core/di/provider_container';
import type { LinkClock } from '../../src/core/network/link_watch';
import type { HttpTransport } from '../../src/core/network/http_transport';
import { platformHttpTransport } from '../../src/core/network/platform_http_transport';
import { httpTransportProvider, linkClockProvider } from '../../src/features/auth/testing';
import { transferCreationBody } from '../../src/features/transfers/testing';
import { AppIncarnation, FaultRig } from './app_harness';
import { smallBatches } from './kill_points';
import { HEALED } from './fault_proxy';
import { SeededRandom } from './prng';

export interface SlowLinkSyncOptions {
  rows: number;
  /** The link's pace, each way. */
  bytesPerSecond: number;
  /** How much faster than the wall clock the link limits run (1: the real 15 s and 60 s). */
  clockFactor: number;
  seed: number;
  /**
   * 'none' stands in for a transport that shows no progress before the answer (fetch, as the app
   * had): the control that shows what the link limits would make of the same sync without it.
   */
  progress?: 'both ways' | 'none';
  /** Sync runs the agent starts before the check; 3 by default. */
  maxRuns?: number;
  /**
   * Every this many sync requests, the connection is cut half-way through a body (the request's and
   * the answer's by turns). None by default.
   */
  cutEvery?: number;
  /** Rows per batch; the app's own by default. */
  batchSize?: number;
}

export interface SlowLinkSyncReport {
  rows: number;
  syncRequests: number;
  bodyBytes: number;
  /** Body bytes that crossed the link during the sync, each way, cut ones included. */
  linkBytes: { up: number; down: number };
  /** The least time those bytes take at the link's pace: (up + down) ÷ bytes per second. */
  floorSeconds: number;
  halfCuts: { request: number; answer: number };
  wallSeconds: number;
  /** The sync's duration as the link limits saw it. */
  linkSeconds: number;
  server: { transfers: number; missing: number; doubled: number };
  local: Record<string, number>;
  violations: string[];
}

/** A clock for the link limits that runs `factor` times faster than the wall clock. */
export function fasterClock(factor: number): LinkClock {
  return {
    now: () => Date.now() * factor,
    setTimeout: (run, ms) => setTimeout(run, ms / factor),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
}

function _withoutProgress(): HttpTransport {
  const http = platformHttpTransport();
  return { send: (exchange, _onProgress, signal) => http.send(exchange, () => undefined, signal) };
}

const _AGENT = DEMO_ACCOUNTS.find((account) => account.role === 'agent')!;

/**
 * An agent queues `rows` transfers offline, then syncs them over a link of `bytesPerSecond` each way
 * (the real client code through a throttling proxy on 127.0.0.1). Every queued transfer must reach
 * the server exactly once and every row end "synced", though the sync takes far longer than 15 s.
 */
export async function runSlowLinkSync(options: SlowLinkSyncOptions): Promise<SlowLinkSyncReport> {
  const random = new SeededRandom(options.seed);
  const rig = await FaultRig.open(() => random.next());
  const { server, proxy } = rig;
  const app = new AppIncarnation(rig.device, proxy.baseUrl, [
    overrideWithValue(linkClockProvider, fasterClock(options.clockFactor)),
    ...(options.progress === 'none' ? [overrideWithValue(httpTransportProvider, _withoutProgress())] : []),
    ...(options.batchSize === undefined ? [] : [smallBatches(options.batchSize)]),
  ]);
  const report: SlowLinkSyncReport = {
    rows: options.rows,
    syncRequests: 0,
    bodyBytes: 0,
    linkBytes: { up: 0, down: 0 },
    floorSeconds: 0,
    halfCuts: proxy.halfCuts,
    wallSeconds: 0,
    linkSeconds: 0,
    server: { transfers: 0, missing: 0, doubled: 0 },
    local: {},
    violations: [],
  };
  try {
    await app.ensureSignedIn(_AGENT.email, server.settings.demoPasswords.agent);
    const city = server.sqlite.prepare('SELECT id FROM cities WHERE name = ?').get('Bouaké') as {
      id: number;
    };
    const uuids: string[] = [];
    proxy.plan = { dropBefore: 1, dropAfter: 0, cutAnswer: 0 };
    for (let i = 0; i < options.rows; i++) {
      const uuid = random.uuid();
      uuids.push(uuid);
      await app.repository.createTransfer(
        // Keys in the order of the draws, which the builder does not depend on.
        transferCreationBody({
          sender_name: `Expéditeur ${i} Kouassi`,
          sender_phone: `07${random.int(10_000_000, 99_999_999)}`,
          receiver_name: `Bénéficiaire ${i} Bamba`,
          amount: random.int(1, 400) * 500,
          receiver_phone: `05${random.int(10_000_000, 99_999_999)}`,
          destination_city_id: city.id,
          client_uuid: uuid,
        }),
      );
    }
    if (proxy.counts.pass !== 1) report.violations.push(`${proxy.counts.pass - 1} creations went online`);

    proxy.plan = HEALED;
    proxy.bytesPerSecond = options.bytesPerSecond;
    proxy.cutEvery = options.cutEvery ?? null;
    const firstRequest = proxy.requests.length;
    const before = { ...proxy.bodyBytes };
    const started = Date.now();
    const maxRuns = options.maxRuns ?? 3;
    for (let run = 0; run < maxRuns && (await app.dao.countPendingOrError()) > 0; run++) {
      // An answer cut half-way does not read: the run passes it on, its rows wait for the next one.
      await app.sync.sync().catch(() => undefined);
    }
    report.wallSeconds = (Date.now() - started) / 1000;
    report.linkBytes = { up: proxy.bodyBytes.up - before.up, down: proxy.bodyBytes.down - before.down };
    report.floorSeconds = (report.linkBytes.up + report.linkBytes.down) / options.bytesPerSecond;
    report.linkSeconds = report.wallSeconds * options.clockFactor;
    const syncs = proxy.requests
      .slice(firstRequest)
      .filter((r) => r.path.startsWith('/api/v1/sync/transfers'));
    report.syncRequests = syncs.length;
    report.bodyBytes = syncs.reduce((sum, r) => sum + Buffer.byteLength(r.body), 0);

    const counts = new Map<string, number>();
    const rows = server.sqlite
      .prepare('SELECT client_uuid FROM transfers WHERE client_uuid IS NOT NULL')
      .all() as {
      client_uuid: string;
    }[];
    for (const row of rows) counts.set(row.client_uuid, (counts.get(row.client_uuid) ?? 0) + 1);
    for (const uuid of uuids) {
      const seen = counts.get(uuid) ?? 0;
      if (seen === 0) report.server.missing += 1;
      else report.server.transfers += 1;
      if (seen > 1) report.server.doubled += 1;
    }
    for (const row of await app.dao.listAll()) {
      report.local[row.sync_status] = (report.local[row.sync_status] ?? 0) + 1;
    }
    if (report.server.missing > 0)
      report.violations.push(`${report.server.missing} transfers missing on the server`);
    if (report.server.doubled > 0)
      report.violations.push(`${report.server.doubled} transfers doubled on the server`);
    if (report.local.synced !== options.rows)
      report.violations.push(`queue: ${JSON.stringify(report.local)}`);
  } finally {
    app.close();
    await rig.close();
  }
  return report;
}
